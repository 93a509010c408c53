// The base schema: run at every start, each statement idempotent. Later columns and tables come from migrations.ts.

/** The four sync columns that follow a synced table's own columns. */
export const SYNC_COLUMNS_SQL = `version TEXT,
  dirty INTEGER NOT NULL DEFAULT 0,
  deleted INTEGER NOT NULL DEFAULT 0,
  local_updated_at TEXT NOT NULL`;

/**
 * Holds the starting tables as separate SQL statements, to be run in order: the index on `outbox`
 * must follow its table. `IF NOT EXISTS` leaves an existing table as it is, so a column edited
 * here never reaches a database that already has the table. The four business tables end with the
 * shared sync columns; the queue, `dead_letter` and `meta` do without them. Invoices and
 * quotations name their client by `client_uuid` with no foreign key, so SQLite accepts a uuid that
 * has no client row. In `outbox`, `seq` numbers are never reused, a repeated `op_id` is refused,
 * and the checks limit `action` and `state`.
 */
export const BASE_SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS clients (
  uuid TEXT PRIMARY KEY,
  server_id INTEGER,
  name TEXT NOT NULL,
  email TEXT,
  phone TEXT,
  whatsapp_number TEXT,
  company TEXT,
  address TEXT,
  tax_number TEXT,
  locale TEXT,
  ${SYNC_COLUMNS_SQL}
)`,
  `CREATE TABLE IF NOT EXISTS products (
  uuid TEXT PRIMARY KEY,
  server_id INTEGER,
  type TEXT,
  name TEXT NOT NULL,
  sku TEXT,
  description TEXT,
  price REAL NOT NULL,
  cost_price REAL,
  unit TEXT,
  category TEXT,
  stock REAL NOT NULL DEFAULT 0,
  stock_alert INTEGER,
  is_active INTEGER NOT NULL DEFAULT 1,
  ${SYNC_COLUMNS_SQL}
)`,
  `CREATE TABLE IF NOT EXISTS invoices (
  uuid TEXT PRIMARY KEY,
  server_id INTEGER,
  invoice_number TEXT,
  offline_reference TEXT,
  status TEXT NOT NULL DEFAULT 'pending_review',
  client_uuid TEXT NOT NULL,
  currency_code TEXT,
  invoice_date TEXT,
  due_date TEXT NOT NULL,
  notes TEXT,
  discount_amount REAL NOT NULL DEFAULT 0,
  discount_type TEXT NOT NULL DEFAULT 'fixed',
  items_json TEXT NOT NULL,
  taxes_json TEXT NOT NULL DEFAULT '[]',
  subtotal REAL,
  tax REAL,
  total REAL,
  paid_amount REAL NOT NULL DEFAULT 0,
  ${SYNC_COLUMNS_SQL}
)`,
  `CREATE TABLE IF NOT EXISTS quotations (
  uuid TEXT PRIMARY KEY,
  server_id INTEGER,
  quotation_number TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  client_uuid TEXT NOT NULL,
  currency_code TEXT,
  reference_number TEXT,
  quotation_date TEXT,
  valid_until TEXT,
  notes TEXT,
  terms TEXT,
  discount_amount REAL NOT NULL DEFAULT 0,
  discount_type TEXT NOT NULL DEFAULT 'fixed',
  tax_rate REAL NOT NULL DEFAULT 0,
  items_json TEXT NOT NULL,
  taxes_json TEXT NOT NULL DEFAULT '[]',
  subtotal REAL,
  tax REAL,
  total REAL,
  ${SYNC_COLUMNS_SQL}
)`,
  `CREATE TABLE IF NOT EXISTS outbox (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  op_id TEXT NOT NULL UNIQUE,
  entity TEXT NOT NULL,
  action TEXT NOT NULL CHECK (action IN ('upsert', 'delete')),
  uuid TEXT NOT NULL,
  base_version TEXT,
  client_updated_at TEXT NOT NULL,
  data_json TEXT,
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'inflight')),
  attempts INTEGER NOT NULL DEFAULT 0
)`,
  `CREATE INDEX IF NOT EXISTS outbox_uuid ON outbox (entity, uuid, state)`,
  `CREATE TABLE IF NOT EXISTS dead_letter (
  op_id TEXT PRIMARY KEY,
  entity TEXT,
  uuid TEXT,
  reason TEXT,
  detail_json TEXT,
  created_at TEXT
)`,
  `CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT
)`,
];
