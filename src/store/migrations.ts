// Numbered migration steps: step N leaves "schema_version" = N. Each step runs in one transaction.
import { SYNC_COLUMNS_SQL as sync } from './schema';
import { StatementError, type LocalStore } from './types';

const deletePullCursor = "DELETE FROM meta WHERE key = 'pull_cursor'";

export const MIGRATIONS: readonly (readonly string[])[] = [
  // 1
  [
    'ALTER TABLE invoices ADD COLUMN pos_method TEXT',
    'ALTER TABLE invoices ADD COLUMN shift_uuid TEXT',
    'ALTER TABLE dead_letter ADD COLUMN data_json TEXT',
    `CREATE TABLE IF NOT EXISTS settlements (
  uuid TEXT PRIMARY KEY,
  server_id INTEGER,
  client_uuid TEXT NOT NULL,
  currency_code TEXT,
  amount REAL NOT NULL,
  method TEXT NOT NULL,
  reference TEXT,
  paid_at TEXT NOT NULL,
  shift_uuid TEXT,
  ${sync}
)`,
    `CREATE TABLE IF NOT EXISTS shifts (
  uuid TEXT PRIMARY KEY,
  server_id INTEGER,
  opened_at TEXT NOT NULL,
  closed_at TEXT,
  opening_cash REAL NOT NULL DEFAULT 0,
  counted_cash REAL,
  notes TEXT,
  summary_json TEXT,
  ${sync}
)`,
    `CREATE TABLE IF NOT EXISTS stock_holds (
  sale_uuid TEXT NOT NULL,
  product_uuid TEXT NOT NULL,
  quantity REAL NOT NULL,
  PRIMARY KEY (sale_uuid, product_uuid)
)`,
    'CREATE INDEX IF NOT EXISTS invoices_debt ON invoices (client_uuid, status)',
  ],
  // 2
  [
    'ALTER TABLE clients ADD COLUMN wallet_balance REAL NOT NULL DEFAULT 0',
    'ALTER TABLE clients ADD COLUMN loyalty_points INTEGER NOT NULL DEFAULT 0',
    `CREATE TABLE IF NOT EXISTS stock_adjustments (
  uuid TEXT PRIMARY KEY,
  server_id INTEGER,
  product_uuid TEXT NOT NULL,
  delta REAL NOT NULL,
  reason TEXT,
  ${sync}
)`,
  ],
  // 3
  [
    `CREATE TABLE IF NOT EXISTS notes (
  uuid TEXT PRIMARY KEY,
  server_id INTEGER,
  title TEXT,
  body TEXT NOT NULL,
  created_at TEXT,
  ${sync}
)`,
  ],
  // 4
  [
    `CREATE TABLE IF NOT EXISTS pos_events (
  uuid TEXT PRIMARY KEY,
  server_id INTEGER,
  type TEXT NOT NULL,
  shift_uuid TEXT,
  product_uuid TEXT,
  product_name TEXT,
  quantity REAL NOT NULL DEFAULT 0,
  amount REAL NOT NULL DEFAULT 0,
  currency_code TEXT,
  note TEXT,
  occurred_at TEXT NOT NULL,
  ${sync}
)`,
    'ALTER TABLE shifts ADD COLUMN counted_json TEXT',
    `CREATE TABLE IF NOT EXISTS payables (
  uuid TEXT PRIMARY KEY,
  server_id INTEGER,
  creditor_name TEXT NOT NULL,
  description TEXT,
  currency_code TEXT,
  total_amount REAL NOT NULL,
  paid_amount REAL NOT NULL DEFAULT 0,
  due_date TEXT,
  status TEXT NOT NULL DEFAULT 'open',
  payments_json TEXT,
  ${sync}
)`,
    `CREATE TABLE IF NOT EXISTS payable_payments (
  uuid TEXT PRIMARY KEY,
  server_id INTEGER,
  payable_uuid TEXT NOT NULL,
  amount REAL NOT NULL,
  method TEXT NOT NULL,
  reference TEXT,
  paid_at TEXT NOT NULL,
  ${sync}
)`,
  ],
  // 5
  [
    'ALTER TABLE products ADD COLUMN pos_quick INTEGER NOT NULL DEFAULT 0',
    'ALTER TABLE products ADD COLUMN pos_quick_order INTEGER',
    `CREATE TABLE IF NOT EXISTS pos_refunds (
  uuid TEXT PRIMARY KEY,
  number TEXT,
  invoice_uuid TEXT NOT NULL,
  shift_uuid TEXT,
  method TEXT NOT NULL,
  amount REAL NOT NULL,
  currency_code TEXT,
  created_at TEXT NOT NULL
)`,
  ],
  // 6
  [
    'ALTER TABLE clients ADD COLUMN wallet_cards TEXT',
    'ALTER TABLE invoices ADD COLUMN wallet_card_uuid TEXT',
  ],
  // 7
  [
    `CREATE TABLE IF NOT EXISTS expenses (
  uuid TEXT PRIMARY KEY,
  server_id INTEGER,
  title TEXT NOT NULL,
  category TEXT NOT NULL,
  category_label TEXT,
  amount REAL NOT NULL,
  currency_code TEXT,
  exchange_rate REAL,
  base_amount REAL,
  expense_date TEXT NOT NULL,
  payment_method TEXT,
  notes TEXT,
  created_at TEXT,
  ${sync}
)`,
    'CREATE INDEX IF NOT EXISTS expenses_date ON expenses (expense_date)',
    `CREATE TABLE IF NOT EXISTS expense_categories (
  uuid TEXT PRIMARY KEY,
  server_id INTEGER,
  name TEXT NOT NULL,
  icon TEXT,
  color TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0,
  ${sync}
)`,
  ],
  // 8
  [
    `CREATE TABLE IF NOT EXISTS treasury_movements (
  uuid TEXT PRIMARY KEY,
  server_id INTEGER,
  kind TEXT NOT NULL,
  kind_label TEXT,
  amount REAL NOT NULL,
  currency_code TEXT,
  to_amount REAL,
  to_currency_code TEXT,
  bank_account_id INTEGER,
  to_bank_account_id INTEGER,
  bank_name TEXT,
  to_bank_name TEXT,
  fee REAL NOT NULL DEFAULT 0,
  occurred_on TEXT NOT NULL,
  reference TEXT,
  description TEXT,
  created_at TEXT,
  ${sync}
)`,
    'CREATE INDEX IF NOT EXISTS treasury_movements_day ON treasury_movements (occurred_on)',
    'ALTER TABLE expenses ADD COLUMN funding_source TEXT',
    'ALTER TABLE expenses ADD COLUMN bank_account_id INTEGER',
  ],
  // 9
  [
    'ALTER TABLE notes ADD COLUMN note_date TEXT',
    'ALTER TABLE notes ADD COLUMN note_time TEXT',
    'ALTER TABLE notes ADD COLUMN category TEXT',
    'ALTER TABLE notes ADD COLUMN priority TEXT',
    'ALTER TABLE notes ADD COLUMN is_pinned INTEGER NOT NULL DEFAULT 0',
    'CREATE INDEX IF NOT EXISTS notes_day ON notes (note_date)',
  ],
  // 10
  [
    'ALTER TABLE products ADD COLUMN box_pieces INTEGER NOT NULL DEFAULT 0',
    'ALTER TABLE products ADD COLUMN box_price REAL',
    'ALTER TABLE products ADD COLUMN box_barcode TEXT',
    'ALTER TABLE products ADD COLUMN is_non_depleting INTEGER NOT NULL DEFAULT 0',
    'CREATE INDEX IF NOT EXISTS products_box_barcode ON products (box_barcode)',
    // records already on the device are downloaded again with the new columns filled
    deletePullCursor,
  ],
  // 11
  [
    `CREATE TABLE IF NOT EXISTS law_cases (
  uuid TEXT PRIMARY KEY,
  server_id INTEGER,
  client_uuid TEXT,
  client_name TEXT,
  file_ref TEXT,
  case_number TEXT,
  case_year INTEGER,
  court_name TEXT,
  circuit_name TEXT,
  court_level TEXT,
  case_type TEXT,
  case_status TEXT,
  roll_number TEXT,
  client_role TEXT,
  opponent_name TEXT,
  opponent_role TEXT,
  opponent_address TEXT,
  opponent_lawyer TEXT,
  responsible_lawyer TEXT,
  subject TEXT,
  facts_summary TEXT,
  legal_status TEXT,
  judgment_date TEXT,
  ${sync}
)`,
    `CREATE TABLE IF NOT EXISTS law_hearings (
  uuid TEXT PRIMARY KEY,
  server_id INTEGER,
  case_uuid TEXT NOT NULL,
  hearing_date TEXT NOT NULL,
  court_name TEXT,
  circuit_name TEXT,
  purpose TEXT,
  session_status TEXT,
  decision TEXT,
  adjournment_reason TEXT,
  notes TEXT,
  next_hearing_uuid TEXT,
  ${sync}
)`,
    'CREATE INDEX IF NOT EXISTS law_hearings_day ON law_hearings (hearing_date)',
    `CREATE TABLE IF NOT EXISTS law_deadlines (
  uuid TEXT PRIMARY KEY,
  server_id INTEGER,
  case_uuid TEXT NOT NULL,
  rule_key TEXT,
  title_ar TEXT,
  start_date TEXT,
  due_date TEXT,
  legal_basis TEXT,
  deadline_status TEXT,
  notes TEXT,
  ${sync}
)`,
    `CREATE TABLE IF NOT EXISTS law_case_files (
  uuid TEXT PRIMARY KEY,
  server_id INTEGER,
  case_uuid TEXT,
  title TEXT,
  category TEXT,
  copy_kind TEXT,
  document_date TEXT,
  relevance TEXT,
  mime TEXT,
  size INTEGER,
  has_scan INTEGER NOT NULL DEFAULT 0,
  created_at TEXT,
  ${sync}
)`,
    `CREATE TABLE IF NOT EXISTS law_uploads (
  uuid TEXT PRIMARY KEY,
  case_uuid TEXT NOT NULL,
  title TEXT NOT NULL,
  category TEXT,
  copy_kind TEXT,
  document_date TEXT,
  relevance TEXT,
  mime TEXT NOT NULL,
  data_b64 TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  created_at TEXT NOT NULL
)`,
    // the law tables arrive with the next full pull
    deletePullCursor,
  ],
  // 12
  [
    // the products list reads 300 rows by name (and its search the SKU) off the index, not a sort of the table
    'CREATE INDEX IF NOT EXISTS products_name ON products (name, sku, deleted)',
    // available stock sums a product's holds
    'CREATE INDEX IF NOT EXISTS stock_holds_product ON stock_holds (product_uuid)',
  ],
  // 13
  [
    // the values a queued edit's fields had before it, to merge it field by field when another device got there first
    'ALTER TABLE outbox ADD COLUMN base_json TEXT',
  ],
  // 14
  [
    // the till finds a scanned SKU or box barcode among all products within a frame
    'CREATE INDEX IF NOT EXISTS products_sku_key ON products (lower(trim(sku)))',
    'CREATE INDEX IF NOT EXISTS products_box_key ON products (lower(trim(box_barcode)))',
  ],
  // 15
  [
    // the home figures, the main page and the returns search read a range of days, not the whole table
    'CREATE INDEX IF NOT EXISTS invoices_date ON invoices (invoice_date)',
  ],
  // 16
  [
    // the goods that came back lower what a sale still owes; sales already returned bring it with a full pull
    'ALTER TABLE invoices ADD COLUMN returned_total REAL NOT NULL DEFAULT 0',
    deletePullCursor,
  ],
  // 17
  [
    // the scan reads box barcodes through products_box_key; this plain copy only cost every product write
    'DROP INDEX IF EXISTS products_box_barcode',
  ],
];

/** The version a fully migrated store reports. */
export const SCHEMA_VERSION = MIGRATIONS.length;

export const SCHEMA_TOO_NEW = 'This data was saved by a newer version of the app. Update the app to open it.';

/** The store was written by a newer build: an older one writing into it would corrupt it, so it is not opened. */
export class SchemaTooNewError extends Error {
  readonly kind = 'schema_too_new';
  constructor(readonly found: number) {
    super(SCHEMA_TOO_NEW);
    this.name = 'SchemaTooNewError';
  }
}

/** The stored version, refused when it is above this build's. Reads only: a refused file stays untouched. */
export async function refuseNewerSchema(store: LocalStore): Promise<number> {
  let found: number;
  try {
    found = await storedSchemaVersion(store);
  } catch (err) {
    // a fresh file has no meta table yet
    const meta = await store.select("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'");
    if (meta.length) throw err;
    return 0;
  }
  if (found > SCHEMA_VERSION) throw new SchemaTooNewError(found);
  return found;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The stored version; missing or unreadable counts as 0, so every step runs again (each one is idempotent). */
export async function storedSchemaVersion(store: LocalStore): Promise<number> {
  const rows = await store.select<{ value: string | null }>(
    "SELECT value FROM meta WHERE key = 'schema_version'",
  );
  const version = Number(rows[0]?.value ?? 0);
  return Number.isFinite(version) && version > 0 ? Math.floor(version) : 0;
}

const ADD_COLUMN = /^\s*ALTER\s+TABLE\s+"?(\w+)"?\s+ADD\s+(?:COLUMN\s+)?"?(\w+)"?/i;

/** "table.column" of every column there is, in lower case: SQLite names are case-blind. */
async function existingColumns(store: LocalStore): Promise<Set<string>> {
  const rows = await store.select<{ t: string; c: string }>(
    "SELECT m.name AS t, p.name AS c FROM sqlite_master m, pragma_table_info(m.name) p WHERE m.type = 'table'",
  );
  return new Set(rows.map((r) => `${r.t}.${r.c}`.toLowerCase()));
}

/**
 * Runs one step in the caller's transaction. A column that is there already (added by hand or by a half-finished
 * old build) is left alone, so it never stops the upgrade.
 */
async function runStep(
  store: LocalStore,
  step: number,
  statements: readonly string[],
  columns: Set<string>,
): Promise<void> {
  for (const sql of statements) {
    const added = ADD_COLUMN.exec(sql);
    const column = added ? `${added[1]}.${added[2]}`.toLowerCase() : null;
    if (column && columns.has(column)) continue;
    try {
      await store.execute(sql);
    } catch (err) {
      throw stepError(step, err, sql);
    }
    if (column) columns.add(column);
  }
  await store.execute("INSERT OR REPLACE INTO meta (key, value) VALUES ('schema_version', ?)", [
    String(step),
  ]);
}

function stepError(step: number, err: unknown, sql: string): Error {
  return new Error(`migration ${step}: ${errorText(err)} — ${sql.trim().slice(0, 60)}`, { cause: err });
}

/**
 * A failure of a migration transaction as the steps report theirs. A held-back statement fails at the COMMIT and
 * names itself; its step is the one (the first from `from`) that holds it.
 */
export function migrationFailure(err: unknown, from = 1): unknown {
  if (!(err instanceof StatementError)) return err;
  const index = MIGRATIONS.findIndex((list, i) => i + 1 >= from && list.includes(err.sql));
  return index < 0 ? err : stepError(index + 1, err, err.sql);
}

/**
 * Every step, in the caller's transaction, for a store at version 0: a first open commits once. Were a step to
 * fail, all of them roll back together and the next open starts again from 0, as every step is idempotent.
 */
export async function installAllSteps(store: LocalStore): Promise<void> {
  const columns = await existingColumns(store);
  for (let step = 1; step <= SCHEMA_VERSION; step++) {
    await runStep(store, step, MIGRATIONS[step - 1], columns);
  }
}

/**
 * Brings the store from its stored version to the current one, one transaction per step.
 * `upTo` stops early (tests build older stores with it).
 */
export async function runMigrations(
  store: LocalStore,
  upTo: number = SCHEMA_VERSION,
  /** the stored version when the caller has just read it */
  known?: number,
): Promise<void> {
  const from = known ?? (await storedSchemaVersion(store));
  if (from > SCHEMA_VERSION) throw new SchemaTooNewError(from);
  const last = Math.min(upTo, SCHEMA_VERSION);
  if (from >= last) return;
  const columns = await existingColumns(store);
  for (let step = from + 1; step <= last; step++) {
    await store
      .transaction(() => runStep(store, step, MIGRATIONS[step - 1], columns))
      .catch((err: unknown) => {
        throw migrationFailure(err, step);
      });
  }
}
