import { notificationCue, listNotification, clearNotificationList } from './list';
import { playCue } from './cues';
import { showSystemNotification, systemPermission } from './system';
import { clearToasts, NOTIFY_TOAST_MS, pushToast } from './toasts';
import type { NotificationRecord } from './types';

export interface NotifyOptions {
  /** False: no cue. */
  sound?: boolean;
}

/**
 * An event worth keeping: a longer toast, a list entry, its cue and a system notification. Completes when the
 * system notification has been handed over, so callers announcing several in a row keep their order.
 */
export async function notify(record: NotificationRecord, options: NotifyOptions = {}): Promise<void> {
  pushToast(record, NOTIFY_TOAST_MS);
  listNotification(record, false);
  if (options.sound !== false) playCue(notificationCue(record));
  if (!(await systemPermission())) return;
  await showSystemNotification({ id: record.id, title: record.title, body: record.message ?? '' });
}

/** Sign-out: the list and the toasts go. */
export function clearNotifications(): void {
  clearNotificationList();
  clearToasts();
}
