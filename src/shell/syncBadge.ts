import { translate } from '../platform';
import { formatDateTime } from '../store';
import type { SyncStatusView } from './state';

export type BadgeTone = 'busy' | 'warn' | 'ok' | 'off' | 'danger';

export interface SyncBadge {
  tone: BadgeTone;
  /** The state in a word or two ("Offline"). */
  state: string;
  /** The changes waiting, counted in words, or empty: a line of its own on a phone. */
  pending: string;
  /** State and count in one line: the chip's name and tooltip, and its text where room allows. */
  text: string;
  /** When the device last synced in full, or that it never did; read with the chip and shown where room allows. */
  last: string;
}

function pendingWords(pending: number): string {
  return translate('{count} pending', { count: pending });
}

/**
 * The sync chip of the top bar: first matching row wins. A run that failed says so (the server unreachable, or
 * not synced), so the chip never reads "Synced" while nothing gets through.
 */
export function syncBadge(status: SyncStatusView, when: (iso: string) => string = formatDateTime): SyncBadge {
  const last = status.lastSyncAt
    ? `${translate('Last synced')} ${when(status.lastSyncAt)}`
    : translate('Not synced yet');
  const pending = status.pending > 0 ? pendingWords(status.pending) : '';
  const badge = (tone: BadgeTone, state: string, count = pending): SyncBadge => ({
    tone,
    state,
    pending: count,
    text: count ? `${state} · ${count}` : state,
    last,
  });
  if (status.syncing) return badge('busy', translate('Syncing…'), '');
  if (!status.online) return badge('off', translate('Offline'));
  if (status.unreachable) return badge('danger', translate('Server unreachable'));
  if (status.error) return badge('danger', translate('Not synced'));
  if (status.pending > 0) return badge('warn', pending, '');
  return badge('ok', translate('Synced'));
}

export interface SyncNowDeps {
  sync(force: boolean): Promise<void>;
  status(): SyncStatusView;
  toast(title: string, message: string, type: 'success' | 'warning' | 'error'): void;
}

/**
 * The chip's "Sync now": a run at once (the user asked; the back-off is for the engine's own retries), then the
 * outcome in a toast, so a tap is never met with nothing.
 */
export async function syncNow(deps: SyncNowDeps): Promise<void> {
  const before = deps.status();
  if (!before.online) {
    deps.toast(translate('Offline'), translate('Changes are sent when the connection is back.'), 'warning');
    return;
  }
  await deps.sync(true);
  const after = deps.status();
  if (after.unreachable)
    deps.toast(
      translate('Server unreachable'),
      translate('Check the server address and your connection.'),
      'error',
    );
  else if (after.error) deps.toast(translate('Not synced'), translate(after.error), 'error');
  else if (after.pending > 0) deps.toast(pendingWords(after.pending), '', 'warning');
  else deps.toast(translate('Synced'), syncBadge(after).last, 'success');
}
