import { reactive } from 'vue';
import { nowIsoText } from './timing';
import type { CueName, NotificationItem, NotificationKind, NotificationRecord } from './types';

const MAX_ITEMS = 100;

/** The notification history behind the bell: newest first, in memory only. */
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
  return notificationList.items.some((i) => i.id === item.id);
}

export function markAllRead(): void {
  for (const item of notificationList.items) item.read = true;
  notificationList.unread = 0;
}

/** Empties the list; the toast queue is emptied by `clearNotifications`. */
export function clearNotificationList(): void {
  notificationList.items = [];
  notificationList.unread = 0;
}
