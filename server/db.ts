import Database from 'better-sqlite3';

export type Db = Database.Database;

// Each step runs once, in order; PRAGMA user_version records the last one applied.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE companies (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    settings_json TEXT NOT NULL DEFAULT '{}',
    data_epoch INTEGER NOT NULL DEFAULT 1,
    next_invoice INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    username TEXT UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL DEFAULT 'owner',
    abilities_json TEXT NOT NULL DEFAULT '["sync"]',
    features_json TEXT NOT NULL DEFAULT '{}',
    vertical_json TEXT,
    otp_enabled INTEGER NOT NULL DEFAULT 0,
    suspended INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE memberships (
    user_id INTEGER NOT NULL REFERENCES users(id),
    company_id INTEGER NOT NULL REFERENCES companies(id),
    is_default INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, company_id)
  );
  CREATE TABLE tokens (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    token_hash TEXT NOT NULL UNIQUE,
    device_name TEXT,
    platform TEXT,
    ip TEXT,
    created_at TEXT NOT NULL,
    last_used_at TEXT,
    revoked_at TEXT
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE otp_challenges (
    challenge_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    code_hash TEXT NOT NULL,
    device_name TEXT,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE password_resets (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    title TEXT NOT NULL,
    message TEXT,
    type TEXT NOT NULL DEFAULT 'info',
    created_at TEXT NOT NULL
  );
  CREATE INDEX notifications_user ON notifications(user_id, id);
  CREATE TABLE records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    tbl TEXT NOT NULL,
    uuid TEXT NOT NULL,
    version INTEGER NOT NULL,
    deleted INTEGER NOT NULL DEFAULT 0,
    data_json TEXT NOT NULL,
    seq INTEGER NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (tbl, uuid)
  );
  CREATE INDEX records_pull ON records(company_id, seq);
  CREATE INDEX records_company_tbl ON records(company_id, tbl, deleted);
  CREATE TABLE ops (
    company_id INTEGER NOT NULL,
    op_id TEXT NOT NULL,
    result_json TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (company_id, op_id)
  );
  CREATE TABLE server_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  `,
  // quotations get their own numbers; lookups of a customer's invoices and a shift's records by field
  `
  ALTER TABLE companies ADD COLUMN next_quotation INTEGER NOT NULL DEFAULT 1;
  CREATE INDEX records_client ON records(company_id, tbl, json_extract(data_json, '$.client_uuid'));
  CREATE INDEX records_shift ON records(company_id, tbl, json_extract(data_json, '$.shift_uuid'));
  `,
  // who wrote the last edit, so that server-side effects and a device's own queued edits are no conflict
  `
  ALTER TABLE records ADD COLUMN edit_version INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE records ADD COLUMN writer TEXT;
  ALTER TABLE records ADD COLUMN writer_base TEXT;
  UPDATE records SET edit_version = version;
  `,
  // the change log is numbered per company (records_pull serves that); a global index is not needed
  `
  DROP INDEX IF EXISTS records_seq;
  `,
  // devices that signed in to an account before, by the hash of the key the server gave them
  `
  CREATE TABLE device_keys (
    key_hash TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (key_hash, user_id)
  );
  `,
  // the prices a product had before an edit, so a sale made offline at the old price is still booked
  `
  CREATE TABLE product_prices (
    company_id INTEGER NOT NULL,
    product_uuid TEXT NOT NULL,
    price REAL,
    box_price REAL,
    box_pieces INTEGER,
    until TEXT NOT NULL
  );
  CREATE INDEX product_prices_product ON product_prices(company_id, product_uuid, until);
  `,
  // the company's bank accounts: the treasury's balances start from their opening figures
  `
  CREATE TABLE bank_accounts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    bank_name TEXT NOT NULL,
    number TEXT,
    currency_code TEXT,
    opening_balance REAL NOT NULL DEFAULT 0
  );
  CREATE INDEX bank_accounts_company ON bank_accounts(company_id);
  `,
  // till returns: what of each sale came back, and the money that left with it
  `
  CREATE TABLE pos_returns (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL,
    uuid TEXT NOT NULL UNIQUE,
    invoice_uuid TEXT NOT NULL,
    number TEXT NOT NULL,
    shift_uuid TEXT,
    method TEXT NOT NULL,
    currency_code TEXT,
    total REAL NOT NULL,
    lines_json TEXT NOT NULL,
    reason TEXT,
    user_id INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX pos_returns_invoice ON pos_returns(company_id, invoice_uuid);
  CREATE INDEX pos_returns_shift ON pos_returns(company_id, shift_uuid);
  `,
  // a return of a sale not fully paid first lowers what the customer owes; only the rest is paid out
  `
  ALTER TABLE pos_returns ADD COLUMN paid_out REAL;
  ALTER TABLE pos_returns ADD COLUMN debt_cut REAL NOT NULL DEFAULT 0;
  UPDATE pos_returns SET paid_out = total;
  `,
  // the look-ups by a field's value cover only the tables asked that way: every other record's write skips them
  `
  DROP INDEX records_client;
  DROP INDEX records_shift;
  CREATE INDEX records_invoice_client ON records(company_id, json_extract(data_json, '$.client_uuid'))
    WHERE tbl = 'invoices';
  CREATE INDEX records_invoice_shift ON records(company_id, json_extract(data_json, '$.shift_uuid'))
    WHERE tbl = 'invoices';
  CREATE INDEX records_settlement_shift ON records(company_id, json_extract(data_json, '$.shift_uuid'))
    WHERE tbl = 'settlements';
  `,
];

/** `busyTimeoutMs`: how long a write waits for another connection's lock before it fails. */
export function openDatabase(path: string, busyTimeoutMs = 5000): Db {
  const db = new Database(path, { timeout: Math.max(0, Math.trunc(busyTimeoutMs)) });
  db.pragma('journal_mode = WAL');
  // a push is answered only once its commit is on disk: the device then forgets the change
  db.pragma('synchronous = FULL');
  // the log is copied back every ~40 MB rather than every 4: an index page written by many pushes in between is
  // copied once, and fewer pushes wait for a copy
  db.pragma('wal_autocheckpoint = 10000');
  // 64 MiB of pages: a company's records keyed by random uuids, read and indexed on every push
  db.pragma('cache_size = -65536');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the database to `target` (the newest by default); each step in its own transaction. */
export function migrate(db: Db, target = SCHEMA_VERSION): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let step = current; step < Math.min(target, MIGRATIONS.length); step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]);
      // user_version takes no bound parameter; the value is our own loop counter
      db.pragma(`user_version = ${Math.trunc(step + 1)}`);
    })();
  }
}

export function getSetting(db: Db, key: string): string | null {
  const row = db.prepare('SELECT value FROM server_settings WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row ? row.value : null;
}

export function setSetting(db: Db, key: string, value: string | null): void {
  if (value === null) db.prepare('DELETE FROM server_settings WHERE key = ?').run(key);
  else
    db.prepare(
      'INSERT INTO server_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ).run(key, value);
}

// a push writes hundreds of rows within the same millisecond
let lastNow = NaN;
let lastIso = '';

export function nowIso(now: number = Date.now()): string {
  if (now !== lastNow) {
    lastIso = new Date(now).toISOString();
    lastNow = now;
  }
  return lastIso;
}
