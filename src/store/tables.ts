// Table lists shared by the wipes and the sync engine's row writer.
import { MIGRATIONS } from './migrations';
import { BASE_SCHEMA } from './schema';

/** Stock on hand less every open hold, over products aliased `p`; select it `AS stock`. */
export const AVAILABLE_STOCK_SQL =
  '(p.stock - IFNULL((SELECT SUM(h.quantity) FROM stock_holds h WHERE h.product_uuid = p.uuid), 0))';

/** Every table a wipe clears. */
export const BUSINESS_TABLES = [
  'clients',
  'products',
  'invoices',
  'quotations',
  'settlements',
  'shifts',
  'stock_holds',
  'stock_adjustments',
  'notes',
  'pos_events',
  'payables',
  'payable_payments',
  'pos_refunds',
  'expenses',
  'expense_categories',
  'treasury_movements',
  'law_cases',
  'law_hearings',
  'law_deadlines',
  'law_case_files',
  'law_uploads',
] as const;

export type BusinessTable = (typeof BUSINESS_TABLES)[number];

/** Business tables kept on this device only: no sync entity, no sync columns. */
const LOCAL_ONLY_TABLES = ['stock_holds', 'pos_refunds', 'law_uploads'] as const;

export type SyncedTable = Exclude<BusinessTable, (typeof LOCAL_ONLY_TABLES)[number]>;

/** Tables with a sync entity: they carry uuid, server_id and the four sync columns. */
export const SYNCED_TABLES: readonly SyncedTable[] = BUSINESS_TABLES.filter(
  (t): t is SyncedTable => !(LOCAL_ONLY_TABLES as readonly string[]).includes(t),
);

// Read the column names back from the literal statements, so the lists cannot drift from the schema.
function collectColumns(): Map<string, string[]> {
  const tables = new Map<string, string[]>();
  for (const sql of [...BASE_SCHEMA, ...MIGRATIONS.flat()]) {
    const create = /^CREATE TABLE IF NOT EXISTS (\w+) \(\n([\s\S]*)\n\)$/.exec(sql);
    if (create) {
      const columns = create[2]
        .split('\n')
        .map((line) => /^\s*(\w+) /.exec(line)?.[1])
        .filter((name): name is string => !!name && name !== 'PRIMARY');
      tables.set(create[1], columns);
      continue;
    }
    const add = /^ALTER TABLE (\w+) ADD COLUMN (\w+) /.exec(sql);
    if (add) tables.get(add[1])?.push(add[2]);
  }
  return tables;
}

const columns = collectColumns();

/** For each synced table, exactly its columns: a server record's other fields are dropped on write. */
export const WRITABLE_COLUMNS: Readonly<Record<SyncedTable, readonly string[]>> = Object.freeze(
  Object.fromEntries(SYNCED_TABLES.map((t) => [t, Object.freeze(columns.get(t) ?? [])])) as Record<
    SyncedTable,
    readonly string[]
  >,
);

export function isSyncedTable(name: string): name is SyncedTable {
  return (SYNCED_TABLES as readonly string[]).includes(name);
}
