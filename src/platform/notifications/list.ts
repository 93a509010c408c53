import { reactive } from 'vue';
import { platformServices } from './services';
import { nowIsoText } from './timing';
import type { CueName, NotificationItem, NotificationKind, NotificationRecord } from './types';

const MAX_ITEMS = 100;

/** The settings key that keeps the list (and so the unread count) across a reload. */
export const LIST_KEY = 'notif_items';

/** The notification history behind the bell: newest first; kept in the settings so a reload keeps it. */
export const notificationList = reactive<{ items: NotificationItem[]; unread: number }>({
  items: [],
  unread: 0,
});

const has = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

const WHATSAPP = ['whatsapp', 'واتساب'];
const TRANSACTION = ['invoice', 'payment', 'sale', 'order', 'stock', 'فاتورة', 'دفع', 'بيع', 'طلب', 'مخزون'];

/** Category of a record, from its title and message; WhatsApp is tested first. */
export function notificationKind(record: Pick<NotificationRecord, 'title' | 'message'>): NotificationKind {
  const text = `${record.title ?? ''} ${record.message ?? ''}`.toLowerCase();
  if (has(text, WHATSAPP)) return 'whatsapp';
  if (has(text, TRANSACTION)) return 'transaction';
  return 'system';
}

const MESSAGE_WORDS = ['whatsapp', 'واتساب', 'message', 'رسالة', 'chat', 'محادثة'];
const WARNING_WORDS = ['stock', 'مخزون', 'limit', 'حد', 'quota', 'باقة'];
const PAYMENT_WORDS = ['paid', 'payment', 'دفع', 'سداد', 'تحصيل', 'settle'];
const SALE_WORDS = ['sale', 'invoice', 'order', 'بيع', 'فاتورة', 'طلب'];

/** The sound `notify` plays for a record: by its type first, then by words of its title. */
export function notificationCue(record: Pick<NotificationRecord, 'title' | 'type'>): CueName {
  const title = (record.title ?? '').toLowerCase();
  const type = record.type;
  if (type === 'danger' || type === 'error') return 'error';
  if (has(title, MESSAGE_WORDS)) return 'message';
  if (type === 'warning' || has(title, WARNING_WORDS)) return 'warning';
  if (has(title, PAYMENT_WORDS)) return 'payment';
  if (has(title, SALE_WORDS) || type === 'success') return 'sale';
  return 'info';
}

function recount(): void {
  notificationList.unread = notificationList.items.reduce((n, i) => n + (i.read ? 0 : 1), 0);
}

// writes queue one after another, so an older list never lands after a newer one
let saving: Promise<void> = Promise.resolve();

function save(): void {
  const text = notificationList.items.length ? JSON.stringify(notificationList.items) : null;
  saving = saving
    .then(() =>
      text === null
        ? platformServices().deleteSetting(LIST_KEY)
        : platformServices().setSetting(LIST_KEY, text),
    )
    .catch(() => {
      // the list on screen stays right; only a reload would miss it
    });
}

function isItem(v: unknown): v is NotificationItem {
  const i = v as NotificationItem;
  return !!i && typeof i === 'object' && Number.isFinite(i.id) && typeof i.at === 'string';
}

/** After a reload: the kept list comes back (items already listed this run win). */
export async function restoreNotificationList(): Promise<void> {
  let kept: unknown;
  try {
    kept = JSON.parse((await platformServices().getSetting(LIST_KEY)) ?? '[]');
  } catch {
    return;
  }
  if (!Array.isArray(kept)) return;
  const known = new Set(notificationList.items.map((i) => i.id));
  const restored = kept.filter(isItem).filter((i) => !known.has(i.id));
  if (!restored.length) return;
  notificationList.items = [...notificationList.items, ...restored]
    .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0))
    .slice(0, MAX_ITEMS);
  recount();
}

/** Adds a record to the list only (no toast, no sound); a known id is left alone. Returns whether it was added. */
export function listNotification(record: NotificationRecord, read: boolean): boolean {
  const items = notificationList.items;
  if (items.some((i) => i.id === record.id)) return false;
  const item: NotificationItem = {
    ...record,
    at: typeof record.created_at === 'string' && record.created_at ? record.created_at : nowIsoText(),
    read,
    kind: notificationKind(record),
  };
  // stable sort: among equal times the newcomer stays in front
  const next = [item, ...items].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  notificationList.items = next.slice(0, MAX_ITEMS);
  recount();
  save();
  return notificationList.items.some((i) => i.id === item.id);
}

export function markAllRead(): void {
  for (const item of notificationList.items) item.read = true;
  notificationList.unread = 0;
  save();
}

/** Empties the list; the toast queue is emptied by `clearNotifications`. */
export function clearNotificationList(): void {
  notificationList.items = [];
  notificationList.unread = 0;
  save();
}
