// Node only: the area over a fresh in-memory store with a real sync engine that never sends.
import { reactive } from 'vue';
import { applyLanguage } from '../platform';
import type { ShellProfile } from '../shell';
import type { LocalStore, SqlValue } from '../store';
import { openTestStore } from '../store/testing';
import { SyncEngine } from '../sync';
import { fakeNetwork, manualClock } from '../sync/testing';
import { setDocumentsAccess, type DocumentsAccess } from './access';
import { LEDGER_SQL } from './ledgerSql';

/**
 * `engine` and the inherited `sync` are the same object; `profile` is exposed so a test can change
 * the tenant midway.
 */
export interface DocumentsBed extends DocumentsAccess {
  engine: SyncEngine;
  profile: ShellProfile;
  outbox(entity: string): Promise<Record<string, unknown>[]>;
}

/**
 * English is set first because tests compare translated texts. The access it installs is shared by
 * the module, so the latest bed is the one in use.
 */
export async function documentsBed(tenant: Record<string, unknown> = {}): Promise<DocumentsBed> {
  applyLanguage('en');
  const store = await openTestStore();
  const engine = new SyncEngine(
    store,
    {
      token: () => null,
      onAuthLost: () => {},
      dataEpoch: () => null,
      onStatus: () => {},
      onChanged: () => {},
      onPushed: () => {},
    },
    { clock: manualClock(), network: fakeNetwork(false) },
  );
  // `tenant` is spread last, so a test can override the currency or the company name.
  const profile = reactive<ShellProfile>({
    id: 1,
    role: 'owner',
    features: {},
    abilities: ['sync'],
    tenant: { id: 7, currency: 'LYD', company_name: 'Noor Trading', ...tenant },
  });
  // The getter hands out the same profile object the bed exposes, so a tenant assigned later is
  // seen on the next read.
  setDocumentsAccess({ store, sync: engine }, () => profile);
  return {
    store,
    sync: engine,
    engine,
    profile,
    // Operations come in the order they were queued, with their JSON fields unpacked beside the
    // uuid.
    async outbox(entity) {
      const rows = await store.select<{ data_json: string; uuid: string }>(
        'SELECT uuid, data_json FROM outbox WHERE entity = ? ORDER BY seq',
        [entity],
      );
      return rows.map((r) => ({ uuid: r.uuid, ...JSON.parse(r.data_json) }));
    },
  };
}

/** A row as a pull leaves it: synced, not dirty. */
export async function putRow(store: LocalStore, table: string, row: Record<string, unknown>): Promise<void> {
  // The row comes last, so a test can override the synced defaults, `dirty` included.
  const full: Record<string, unknown> = {
    version: '1',
    dirty: 0,
    local_updated_at: '2026-01-01T00:00:00.000Z',
    ...row,
  };
  // Keys become column names in the SQL text and only values are bound, so each key must be a real
  // column.
  const cols = Object.keys(full);
  await store.execute(
    `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    cols.map((c) => full[c] as SqlValue),
  );
}

/**
 * Customers share one phone number unless `more` gives another.
 */
export function putClient(
  store: LocalStore,
  uuid: string,
  more: Record<string, unknown> = {},
): Promise<void> {
  return putRow(store, 'clients', { uuid, name: `Client ${uuid}`, phone: '+218 91-234', ...more });
}

/**
 * Never reset between beds, so numbers run on from test to test; use the uuid `putInvoice` returns
 * instead of assuming 'inv-1'.
 */
let n = 0;
/**
 * With the default total of 0 nothing is owed; give a total to make the invoice open.
 */
export async function putInvoice(store: LocalStore, more: Record<string, unknown>): Promise<string> {
  const uuid = `inv-${++n}`;
  await putRow(store, 'invoices', {
    uuid,
    invoice_number: `INV-${n}`,
    status: 'approved',
    client_uuid: 'c1',
    currency_code: 'LYD',
    invoice_date: '2026-01-01',
    due_date: '2026-01-15',
    items_json: '[]',
    total: 0,
    paid_amount: 0,
    ...more,
  });
  return uuid;
}

/** What the ledger lists as owed by one customer in one currency (0 when it lists nothing). */
export async function owedBy(store: LocalStore, client: string, currency: string): Promise<number> {
  // The asked currency is also bound as the default one, so invoices without a currency count
  // towards it. The empty search lists every customer with a debt.
  const rows = await store.select<{ client_uuid: string; currency: string; owed: number }>(LEDGER_SQL, [
    currency,
    '',
    '%%',
  ]);
  return rows.find((r) => r.client_uuid === client && r.currency === currency)?.owed ?? 0;
}
