// Node only: the area's reads and writes over a fresh in-memory store with a real sync engine that never sends.
import { openTestStore } from '../store/testing';
import type { SyncEngine } from '../sync';
import { offlineEngine } from '../sync/testing';
import type { Access } from './access';

export interface TestAccess extends Access {
  engine: SyncEngine;
}

export async function testAccess(): Promise<TestAccess> {
  const store = await openTestStore();
  const engine = offlineEngine(store);
  return { store, sync: engine, engine };
}

/** A product row as pull would have left it (synced, not dirty). */
export async function putProduct(
  access: Access,
  row: { uuid: string; name: string; sku?: string | null; price?: number; stock?: number } & Record<
    string,
    unknown
  >,
): Promise<void> {
  const full: Record<string, unknown> = {
    price: 1,
    stock: 0,
    sku: null,
    version: '1',
    dirty: 0,
    local_updated_at: '2026-01-01T00:00:00.000Z',
    ...row,
  };
  const cols = Object.keys(full);
  await access.store.execute(
    `INSERT INTO products (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    cols.map((c) => full[c] as string | number | null),
  );
}

export async function outboxOf(access: Access, entity: string): Promise<Record<string, unknown>[]> {
  const rows = await access.store.select<{ uuid: string; data_json: string }>(
    'SELECT uuid, data_json FROM outbox WHERE entity = ? ORDER BY seq',
    [entity],
  );
  return rows.map((r) => ({ uuid: r.uuid, ...JSON.parse(r.data_json) }));
}
