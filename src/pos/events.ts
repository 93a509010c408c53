// Till events: lines voided, carts cleared and sales approved beyond stock, for the manager's review.
import { showToast, t } from '../platform';
import { getSetting, nowIso, roundCents, type LocalStore } from '../store';
import { tillAccess } from './access';

export type TillEventType = 'void_line' | 'clear_cart' | 'override_stock';

export interface TillEventFields {
  shift_uuid?: string | null;
  product_uuid?: string | null;
  product_name?: string | null;
  currency_code?: string | null;
  note?: string | null;
  quantity?: number;
  amount?: number;
}

/** The register's open shift, or null. */
export async function openShiftUuid(store: LocalStore): Promise<string | null> {
  const [row] = await store.select<{ uuid: string }>(
    'SELECT uuid FROM shifts WHERE closed_at IS NULL AND deleted = 0 ORDER BY opened_at DESC LIMIT 1',
  );
  return row?.uuid ?? null;
}

export async function recordTillEvent(type: TillEventType, fields: TillEventFields): Promise<string> {
  const { store, sync } = tillAccess();
  return sync.save('pos_event', {
    type,
    occurred_at: nowIso(),
    device_id: await getSetting('device_id', store),
    quantity: 0,
    amount: 0,
    ...fields,
  });
}

/** A line's event: the open shift, the product, the quantity concerned and what it was worth. */
export async function recordLineEvent(
  type: TillEventType,
  line: { product_uuid: string; name: string; unit_price: number },
  quantity: number,
  currency: string,
  note?: string,
): Promise<string> {
  return recordTillEvent(type, {
    shift_uuid: await openShiftUuid(tillAccess().store),
    product_uuid: line.product_uuid,
    product_name: line.name,
    quantity,
    amount: roundCents(quantity * line.unit_price),
    currency_code: currency || null,
    ...(note ? { note } : {}),
  });
}

let pending: Promise<unknown> = Promise.resolve();

/** Runs an event write after the cart has already changed; a failure is shown, never lost silently. */
export function inBackground(write: () => Promise<unknown>): void {
  pending = pending
    .then(write)
    .catch((e: unknown) => showToast(t(e instanceof Error ? e.message : String(e)), '', 'error'));
}

/** Resolves once every background event write has ended. */
export function eventsSettled(): Promise<unknown> {
  return pending;
}
