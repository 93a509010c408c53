import { translate } from '../platform';
import type { SyncStatusView } from './state';

export type BadgeTone = 'busy' | 'warn' | 'ok' | 'off';

/** The sync chip of the top bar: first matching row wins. */
export function syncBadge(status: SyncStatusView): { tone: BadgeTone; text: string } {
  if (status.syncing) return { tone: 'busy', text: translate('Syncing…') };
  if (status.online && status.pending > 0)
    return { tone: 'warn', text: `${status.pending} ${translate('pending')}` };
  if (status.online) return { tone: 'ok', text: translate('Synced') };
  const pending = status.pending > 0 ? ` · ${status.pending} ${translate('pending')}` : '';
  return { tone: 'off', text: `${translate('Offline')}${pending}` };
}
