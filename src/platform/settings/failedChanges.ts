// The failed-changes list: refused changes as the sync screen shows them, and what may be done with each.
import type { LocalStore } from '../../store';
import { translate } from '../texts';

export interface FailedChange {
  op_id: string;
  entity: string;
  uuid: string;
  reason: string;
  detail_json: string | null;
  created_at: string;
}

/** Every refused change, newest first. */
export function readFailedChanges(db: LocalStore): Promise<FailedChange[]> {
  return db.select<FailedChange>(
    'SELECT op_id, entity, uuid, reason, detail_json, created_at FROM dead_letter ORDER BY created_at DESC, op_id DESC',
  );
}

const RESENDABLE: ReadonlySet<string> = new Set([
  'pos_sale',
  'client_payment',
  'pos_shift',
  'client',
  'product',
]);

/** Other changes can only be dismissed and made again; a locked record stays locked however often it is sent. */
export function canResend(change: Pick<FailedChange, 'entity' | 'reason'>): boolean {
  return RESENDABLE.has(change.entity) && change.reason !== 'locked';
}

// reasons the device gives itself, with no message of the server's to show
const REASON_NOTES: Readonly<Record<string, string>> = {
  other_account:
    'Another account made this change on this device. Resend sends it from this account; Dismiss drops it.',
};

/** The server's message, else its field messages in order joined by spaces, else what the reason means. */
export function detailText(change: Pick<FailedChange, 'detail_json' | 'reason'>): string {
  let detail: unknown = null;
  try {
    detail = change.detail_json ? JSON.parse(change.detail_json) : null;
  } catch {
    // an unreadable record shows the reason
  }
  if (detail && typeof detail === 'object') {
    const { message, errors } = detail as { message?: unknown; errors?: unknown };
    if (typeof message === 'string' && message.trim()) return translate(message);
    if (errors && typeof errors === 'object') {
      const texts = Object.values(errors as Record<string, unknown>)
        .flatMap((list) => (Array.isArray(list) ? list : [list]))
        .filter((m): m is string => typeof m === 'string' && m !== '')
        .map((m) => translate(m));
      if (texts.length) return texts.join(' ');
    }
  }
  const note = REASON_NOTES[change.reason];
  return translate(note ?? `reason.${change.reason || 'rejected'}`);
}

/** "POS sale · not allowed": the entity and the reason through their key families. */
export function changeTitle(change: Pick<FailedChange, 'entity' | 'reason'>): {
  entity: string;
  reason: string;
} {
  return {
    entity: translate(`entity.${change.entity}`),
    reason: translate(`reason.${change.reason || 'rejected'}`),
  };
}

/** What dismissing a change gives up, said before it is done. */
export function dismissWarning(entity: string): string {
  switch (entity) {
    case 'pos_sale':
      return 'This sale will never be booked on the server, and the stock it holds is released. The receipt stays on this device only.';
    case 'client_payment':
      return 'This payment will never be booked on the server, so the customer balance on the server does not change.';
    default:
      return 'This change will never reach the server. The record stays on this device as it is until the copy from the server replaces it; make the change again if it is still needed.';
  }
}
