// Node only: the till over a fresh in-memory store with a real sync engine that never sends.
import { reactive } from 'vue';
import { applyLanguage } from '../platform';
import type { ShellProfile } from '../shell';
import { openTestStore } from '../store/testing';
import type { SyncEngine } from '../sync';
import { offlineEngine } from '../sync/testing';
import { setTillAccess, type TillAccess } from './access';
import { cart, clearCart, till, type TillProduct } from './cart';
import { eventsSettled } from './events';
import { held } from './tillSettings';

export interface TillBed extends TillAccess {
  engine: SyncEngine;
  profile: ShellProfile;
  outbox(entity: string): Promise<Record<string, unknown>[]>;
}

/**
 * Builds a fresh till and resets the module state that tests share. Access is set before waiting
 * for events and clearing the cart, so that those steps run against the new store instead of the
 * previous test's.
 */
export async function tillBed(tenant: Record<string, unknown> = {}): Promise<TillBed> {
  // the texts tests read are the English keys
  applyLanguage('en');
  const store = await openTestStore();
  const engine = offlineEngine(store);
  // Reactive, so a test can change the profile midway and computed values that read it follow.
  const profile = reactive<ShellProfile>({
    id: 1,
    role: 'owner',
    features: {},
    abilities: ['sync'],
    tenant: { id: 7, ...tenant },
  });
  setTillAccess({ store, sync: engine }, () => profile);
  await eventsSettled();
  clearCart(false);
  Object.assign(cart, { discountType: 'fixed', vatOn: false, vatRate: 0, currency: '', formal: true });
  Object.assign(till, { orderType: 'sale', terminalId: null, online: true });
  // Empties the array in place, because other modules hold a reference to this same array.
  held.splice(0);
  return {
    store,
    sync: engine,
    engine,
    profile,
    // Waits for pending events before reading, so late writes are included. Rows come in queue
    // order, which makes the last one the newest.
    async outbox(entity) {
      await eventsSettled();
      const rows = await store.select<{ data_json: string; uuid: string }>(
        'SELECT uuid, data_json FROM outbox WHERE entity = ? ORDER BY seq',
        [entity],
      );
      return rows.map((r) => ({ uuid: r.uuid, ...JSON.parse(r.data_json) }));
    },
  };
}

/**
 * Counts on across tests and is never reset, so generated products differ within a run; tests
 * should not rely on a particular number.
 */
let n = 0;
export function product(over: Partial<TillProduct> = {}): TillProduct {
  n++;
  return {
    uuid: `p-${n}`,
    name: `Product ${n}`,
    sku: `sku${n}`,
    price: 10,
    stock: 100,
    type: 'product',
    ...over,
  };
}

/** A product row as a pull leaves it. */
export async function putProduct(store: TillAccess['store'], p: TillProduct): Promise<void> {
  // Version 1 and dirty 0 mark the row as received from the server with no local change waiting to
  // be sent.
  const row: Record<string, unknown> = {
    uuid: p.uuid,
    name: p.name,
    sku: p.sku,
    price: p.price,
    stock: p.stock,
    type: p.type ?? 'product',
    box_pieces: p.box_pieces ?? 0,
    box_price: p.box_price ?? null,
    box_barcode: p.box_barcode ?? null,
    is_non_depleting: p.is_non_depleting ? 1 : 0,
    version: '1',
    dirty: 0,
    local_updated_at: '2026-01-01T00:00:00.000Z',
  };
  // One key list supplies the column names, the placeholders and the values, which keeps their
  // order in step when a column is added.
  const cols = Object.keys(row);
  await store.execute(
    `INSERT INTO products (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    cols.map((c) => row[c] as string | number | null),
  );
}
