// The notification centre's logic, kept out of the component so it runs without a DOM.
import type { IconName } from '../../ui';
import { listNotification, markAllRead } from './list';
import { platformServices } from './services';
import type { NotificationItem, NotificationKind, NotificationRecord } from './types';

export type CenterFilter = 'all' | NotificationKind;

// drawn icons, not emoji: an emoji needs a colour font the machine may not have
export const CATEGORIES: readonly { kind: NotificationKind; icon: IconName; label: string }[] = [
  { kind: 'transaction', icon: 'document', label: 'nc.transaction' },
  { kind: 'whatsapp', icon: 'chat', label: 'nc.whatsapp' },
  { kind: 'system', icon: 'bell', label: 'nc.system' },
];

export function categoryIcon(kind: NotificationKind): IconName {
  return CATEGORIES.find((c) => c.kind === kind)?.icon ?? 'bell';
}

export function badgeText(unread: number): string {
  return unread > 99 ? '99+' : String(unread);
}

export function filterItems(items: readonly NotificationItem[], filter: CenterFilter): NotificationItem[] {
  return filter === 'all' ? [...items] : items.filter((i) => i.kind === filter);
}

function isRecord(v: unknown): v is NotificationRecord {
  return !!v && typeof v === 'object' && Number.isFinite(Number((v as NotificationRecord).id));
}

/** Opening the panel: the server's recent notifications join the list as read; failures are ignored. */
export async function refreshFromServer(): Promise<void> {
  try {
    const res = await platformServices().request('/notifications');
    if (!res.ok) return;
    const body = (await res.json()) as { notifications?: unknown };
    if (!Array.isArray(body?.notifications)) return;
    for (const n of body.notifications) if (isRecord(n)) listNotification({ ...n, id: Number(n.id) }, true);
  } catch {
    // the panel shows what it has
  }
}

/** The panel opens: refresh while online, then everything counts as read. */
export async function openCenter(onSyncing: (busy: boolean) => void = () => {}): Promise<void> {
  if (platformServices().network().online()) {
    onSyncing(true);
    try {
      await refreshFromServer();
    } finally {
      onSyncing(false);
    }
  }
  markAllRead();
}
