import { reactive } from 'vue';
import { platformClock } from './timing';
import type { NotificationType } from './types';

export interface Toast {
  /** Unique per shown toast, so a repeated notification id never removes the wrong card. */
  key: number;
  id: number;
  title: string;
  message: string | null;
  type: NotificationType;
  /** What a tap on the card does besides closing it (opens the screen the toast speaks of). */
  action?: () => void;
}

export const TOAST_MS = 4000;
export const NOTIFY_TOAST_MS = 7000;
const MAX_TOASTS = 3;

/** The stack of toasts, oldest first. */
export const toasts = reactive<Toast[]>([]);

let nextToastId = -1;
let nextKey = 1;
const timers = new Map<number, unknown>();

function removeKey(key: number): void {
  const at = toasts.findIndex((t) => t.key === key);
  if (at >= 0) toasts.splice(at, 1);
  const timer = timers.get(key);
  if (timer !== undefined) platformClock().clearTimeout(timer);
  timers.delete(key);
}

/** Shows one card for `ms`; a fourth card pushes out the oldest at once. */
export function pushToast(
  record: { id: number; title: string; message?: string | null; type: NotificationType; action?: () => void },
  ms: number,
): Toast {
  const toast: Toast = {
    key: nextKey++,
    id: record.id,
    title: record.title,
    message: record.message ? record.message : null,
    type: record.type,
    ...(record.action ? { action: record.action } : {}),
  };
  toasts.push(toast);
  while (toasts.length > MAX_TOASTS) removeKey(toasts[0].key);
  timers.set(
    toast.key,
    platformClock().setTimeout(() => removeKey(toast.key), ms),
  );
  return toast;
}

/** The result of an action: a card for 4000 ms, nothing else. */
export function showToast(
  title: string,
  message = '',
  type: NotificationType = 'success',
  action?: () => void,
): number {
  const id = nextToastId--;
  pushToast({ id, title, message, type, action }, TOAST_MS);
  return id;
}

/** A tap on a card: it closes, and does what it offers. */
export function dismissToast(key: number): void {
  const action = toasts.find((t) => t.key === key)?.action;
  removeKey(key);
  action?.();
}

export function clearToasts(): void {
  for (const t of [...toasts]) removeKey(t.key);
}
