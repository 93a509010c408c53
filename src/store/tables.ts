// Table lists shared by the wipes and the sync layer.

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

export function isSyncedTable(name: string): name is SyncedTable {
  return (SYNCED_TABLES as readonly string[]).includes(name);
}
