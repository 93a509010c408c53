// Server notifications: the poll with its cursor, start and stop, and the hand-over to the realtime channel.
import {
  connectRealtime,
  disconnectRealtime,
  realtimeConnected,
  type RealtimeConfig,
} from '../realtime/channel';
import { restoreNotificationList } from './list';
import { notify } from './notify';
import { platformServices } from './services';
import { systemPermission } from './system';
import { platformClock } from './timing';
import type { NotificationRecord } from './types';

export const CURSOR_KEY = 'notif_last_id';
export const POLL_MS = 60000;

let lastId = 0;
let cursorKnown = false;
let pollTimer: unknown = null;
let unsubscribeNetwork: (() => void) | null = null;
let running = false;
// a start begun while another is in flight wins; the older one stops where it is
let generation = 0;

function asNumber(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** Announces new server notifications in the order given; each id must be above every one handled before. */
export async function handleServerNotifications(list: readonly unknown[]): Promise<void> {
  const { setSetting, signal } = platformServices();
  const mine = generation;
  for (const raw of list) {
    // signed out meanwhile: the rest belongs to that account, and its cursor must not come back
    if (mine !== generation) return;
    if (!raw || typeof raw !== 'object') continue;
    const item = raw as NotificationRecord;
    const id = asNumber(item.id);
    if (id === null || id <= lastId) continue;
    // advanced before the announcement, so a concurrent poll or event never announces it twice
    lastId = id;
    try {
      await setSetting(CURSOR_KEY, String(id));
    } catch {
      // an unwritable cursor must not swallow the notification; this run still holds it in memory
    }
    if (mine !== generation) return;
    if (item.type === 'mail') signal('mail-new', item);
    await notify({ ...item, id });
  }
}

/** One poll; every failure is silent and waits for the next trigger. */
export async function pollNotifications(): Promise<void> {
  if (!running) return;
  const mine = generation;
  try {
    const { request, setSetting } = platformServices();
    const res = await request(cursorKnown ? `/notifications?after=${lastId}` : '/notifications');
    if (!res.ok) return;
    const body = (await res.json()) as { notifications?: unknown; latest_id?: unknown };
    // signed out or restarted meanwhile: the answer belongs to another run
    if (mine !== generation) return;
    const list = Array.isArray(body?.notifications) ? body.notifications : [];
    if (cursorKnown) {
      await handleServerNotifications(list);
      return;
    }
    // a device that never polled announces nothing old
    const latest = asNumber(body?.latest_id) ?? 0;
    cursorKnown = true;
    lastId = Math.max(lastId, latest);
    await setSetting(CURSOR_KEY, String(lastId));
  } catch {
    // silent: the timer, "online", the end of a sync or a new connection polls again
  }
}

/** The sync engine's hook when a run ends: poll now unless the realtime channel carries notifications. */
export function pollIfIdle(): void {
  if (running && !realtimeConnected()) void pollNotifications();
}

/** Starts polling and the realtime channel for a signed-in profile with the sync ability. */
export async function startNotifications(): Promise<void> {
  stopNotifications();
  const mine = ++generation;
  running = true;
  void systemPermission();
  const services = platformServices();
  await restoreNotificationList();
  try {
    const stored = await services.getSetting(CURSOR_KEY);
    cursorKnown = stored !== null && stored !== undefined;
    lastId = cursorKnown ? (asNumber(stored) ?? 0) : 0;
  } catch {
    cursorKnown = false;
    lastId = 0;
  }
  if (mine !== generation) return;
  await pollNotifications();
  if (mine !== generation) return;
  try {
    const res = await services.request('/realtime/config');
    if (res.ok) {
      const config = (await res.json()) as RealtimeConfig;
      if (mine === generation && config && typeof config.driver === 'string' && config.driver) {
        await connectRealtime(config, { handleServer: handleServerNotifications, poll: pollNotifications });
      }
    }
  } catch {
    // polling alone serves
  }
  if (mine !== generation) return;
  const clock = platformClock();
  pollTimer = clock.setInterval(() => {
    if (!realtimeConnected()) void pollNotifications();
  }, POLL_MS);
  unsubscribeNetwork = services.network().subscribe((event) => {
    if (event === 'online') void pollNotifications();
  });
}

export function stopNotifications(): void {
  generation++;
  running = false;
  disconnectRealtime();
  if (pollTimer !== null) platformClock().clearInterval(pollTimer);
  pollTimer = null;
  unsubscribeNetwork?.();
  unsubscribeNetwork = null;
}

/** For tests: the cursor as this run holds it. */
export function notificationCursor(): { known: boolean; lastId: number } {
  return { known: cursorKnown, lastId };
}
