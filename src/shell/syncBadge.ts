import { translate } from '../platform';
import { formatDateTime } from '../store';
import type { SyncStatusView } from './state';

export type BadgeTone = 'busy' | 'warn' | 'ok' | 'off' | 'danger';

export interface SyncBadge {
  tone: BadgeTone;
  /** What the chip says, in words on every width. */
  text: string;
  /** When the device last synced in full, or that it never did; read with the chip and shown where room allows. */
  last: string;
}

function pendingWords(pending: number): string {
  return `${pending} ${translate('pending')}`;
}

/**
 * The sync chip of the top bar: first matching row wins. A run that failed says so (the server unreachable, or
 * not synced), so the chip never reads "Synced" while nothing gets through.
 */
export function syncBadge(status: SyncStatusView, when: (iso: string) => string = formatDateTime): SyncBadge {
  const last = status.lastSyncAt
    ? `${translate('Last synced')} ${when(status.lastSyncAt)}`
    : translate('Not synced yet');
  const more = status.pending > 0 ? ` · ${pendingWords(status.pending)}` : '';
  if (status.syncing) return { tone: 'busy', text: translate('Syncing…'), last };
  if (!status.online) return { tone: 'off', text: `${translate('Offline')}${more}`, last };
  if (status.unreachable) return { tone: 'danger', text: `${translate('Server unreachable')}${more}`, last };
  if (status.error) return { tone: 'danger', text: `${translate('Not synced')}${more}`, last };
  if (status.pending > 0) return { tone: 'warn', text: pendingWords(status.pending), last };
  return { tone: 'ok', text: translate('Synced'), last };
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
