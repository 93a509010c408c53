/*
 * Runs the schema and its migration steps against real SQLite databases and compares what comes
 * out with the expected tables and indexes. Most cases build a database at some older version
 * through one driver, put rows or obstacles into it, then open it again with `createLocalStore` on
 * that same driver, so the upgrade meets the data just written. The helpers read structure,
 * version and pull cursor back through plain SQL. Failures are checked from both sides: the error
 * text, and what the database holds after the rollback. The last suite covers a database whose
 * version is above the current one.
 */
import { describe, expect, it } from 'vitest';
import { EXPECTED_INDEXES, EXPECTED_TABLES } from './fixtures/expectedSchema';
import { createLocalStore, createStatementRunner } from './localStore';
import { MIGRATIONS, SCHEMA_TOO_NEW, SCHEMA_VERSION, SchemaTooNewError, runMigrations } from './migrations';
import { BASE_SCHEMA } from './schema';
import { createWasmNodeDriver, openTestStore } from './testing';
import type { LocalStore, StoreDriver } from './types';

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  /**
   * SQL text of the default, so a default of zero arrives as the string '0' and null means that
   * none was declared.
   */
  dflt_value: string | null;
  /**
   * 0 outside the primary key, otherwise the column's 1-based place in it, so both columns of
   * `stock_holds`' key count as set.
   */
  pk: number;
}

async function describeTable(store: LocalStore, table: string): Promise<string[]> {
  const rows = await store.select<ColumnInfo>(`PRAGMA table_info(${table})`);
  return rows.map(
    (c) =>
      `${c.name} ${c.type}${c.notnull ? ' NOT NULL' : ''}${c.dflt_value !== null ? ` DEFAULT ${c.dflt_value}` : ''}${c.pk ? ' PK' : ''}`,
  );
}

/**
 * Leaves out SQLite's own tables such as `sqlite_sequence`, which would otherwise appear beside
 * the expected ones.
 */
async function tableNames(store: LocalStore): Promise<string[]> {
  const rows = await store.select<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return rows.map((r) => r.name);
}

/**
 * Undefined means that no step has recorded a version yet; the `meta` table itself must exist or
 * the query throws.
 */
async function version(store: LocalStore): Promise<string | undefined> {
  const rows = await store.select<{ value: string }>("SELECT value FROM meta WHERE key = 'schema_version'");
  return rows[0]?.value;
}

async function pullCursor(store: LocalStore): Promise<string | undefined> {
  const rows = await store.select<{ value: string }>("SELECT value FROM meta WHERE key = 'pull_cursor'");
  return rows[0]?.value;
}

/** A store as an older build left it: base schema and the steps up to `at`. */
async function storeAt(at: number): Promise<{ driver: StoreDriver; store: LocalStore }> {
  // The driver is handed back with the store because reopening the same database needs it; a new
  // driver would start from an empty one.
  const driver = await createWasmNodeDriver();
  const store = createStatementRunner(driver);
  for (const sql of BASE_SCHEMA) await store.execute(sql);
  // With `at` 0 this returns before any step, so the store has a `meta` table but no
  // `schema_version` row.
  await runMigrations(store, at);
  return { driver, store };
}

const now = '2026-01-01T00:00:00.000Z';

// One row per table that exists at the given version, with its required columns only.
const seedRows: [createdAt: number, sql: string][] = [
  [0, `INSERT INTO clients (uuid, name, local_updated_at) VALUES ('c1', 'عميل', '${now}')`],
  [
    0,
    `INSERT INTO products (uuid, name, price, stock, local_updated_at) VALUES ('p1', 'قلم', 2.5, 10, '${now}')`,
  ],
  [
    0,
    `INSERT INTO invoices (uuid, client_uuid, due_date, items_json, local_updated_at) VALUES ('i1', 'c1', '2026-01-31', '[]', '${now}')`,
  ],
  [
    0,
    "INSERT INTO outbox (op_id, entity, action, uuid, client_updated_at) VALUES ('o1', 'client', 'upsert', 'c1', 'x')",
  ],
  [1, `INSERT INTO shifts (uuid, opened_at, local_updated_at) VALUES ('s1', '${now}', '${now}')`],
  [3, `INSERT INTO notes (uuid, body, local_updated_at) VALUES ('n1', 'ملاحظة', '${now}')`],
  [
    4,
    `INSERT INTO payables (uuid, creditor_name, total_amount, local_updated_at) VALUES ('y1', 'مورد', 100, '${now}')`,
  ],
  [
    7,
    `INSERT INTO expenses (uuid, title, category, amount, expense_date, local_updated_at) VALUES ('e1', 'إيجار', 'rent', 50, '2026-01-01', '${now}')`,
  ],
];

describe('schema and migrations', () => {
  it('gives a fresh install every table, column and index, at the current version', async () => {
    const store = await openTestStore();
    expect(await version(store)).toBe(String(SCHEMA_VERSION));
    expect(await tableNames(store)).toEqual(Object.keys(EXPECTED_TABLES).sort());
    for (const [table, columns] of Object.entries(EXPECTED_TABLES)) {
      // The table name sits inside both compared objects so that a mismatch shows which table it
      // belongs to.
      expect({ table, columns: await describeTable(store, table) }).toEqual({ table, columns });
    }
    // Indexes that SQLite makes by itself for PRIMARY KEY and UNIQUE have no SQL text, so the `sql
    // IS NOT NULL` test keeps only the declared ones.
    const indexes = await store.select<{ name: string; tbl_name: string }>(
      "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
    );
    const found: Record<string, string> = {};
    for (const ix of indexes) {
      // An indexed expression has a null column name, which `join` writes as nothing:
      // `products_sku_key` on `lower(trim(sku))` therefore reads `products()`.
      const cols = await store.select<{ name: string }>(`PRAGMA index_info(${ix.name})`);
      found[ix.name] = `${ix.tbl_name}(${cols.map((c) => c.name).join(',')})`;
    }
    // Whole-object equality also fails on a leftover index, such as `products_box_barcode` if step
    // 17 did not drop it.
    expect(found).toEqual(EXPECTED_INDEXES);
  });

  it('keeps the constraints: unique op_id, action and state checks, AUTOINCREMENT queue order', async () => {
    const store = await openTestStore();
    const add = (opId: string, action: string, state = 'pending') =>
      store.execute(
        "INSERT INTO outbox (op_id, entity, action, uuid, client_updated_at, state) VALUES (?, 'client', ?, 'u', 'x', ?)",
        [opId, action, state],
      );
    await add('a', 'upsert');
    // Each rejected insert breaks one rule only: here the id repeats while the action is valid,
    // and the next two use new ids with one bad value each.
    await expect(add('a', 'delete')).rejects.toThrow(/UNIQUE constraint failed: outbox.op_id/);
    await expect(add('b', 'merge')).rejects.toThrow(/CHECK constraint failed/);
    await expect(add('c', 'upsert', 'done')).rejects.toThrow(/CHECK constraint failed/);
    // SQLite creates `sqlite_sequence` once a table is declared with AUTOINCREMENT, so its
    // presence proves the keyword survived in the schema.
    expect(await store.select("SELECT name FROM sqlite_master WHERE name = 'sqlite_sequence'")).toHaveLength(
      1,
    );
  });

  // Yields 0 up to one below the current version; with 17 steps that is 0 to 16, so every possible
  // upgrade start is run.
  it.each(Array.from({ length: MIGRATIONS.length }, (_, v) => v))(
    'upgrades a store at version %i to the current one and keeps its rows',
    async (at) => {
      const { driver, store } = await storeAt(at);
      expect(await version(store)).toBe(at === 0 ? undefined : String(at));
      // A row can go in only once its table exists: at version 3 the four base rows, the shift and
      // the note are inserted, while the payable and the expense are left out.
      const seeded = seedRows.filter(([createdAt]) => createdAt <= at);
      for (const [, sql] of seeded) await store.execute(sql);
      // Two `meta` rows with different fates: steps 10, 11 and 16 delete the cursor, while the
      // language must come through any upgrade.
      await store.execute("INSERT INTO meta (key, value) VALUES ('pull_cursor', 'c-old'), ('lang', 'en')");

      const upgraded = await createLocalStore(driver);
      expect(await version(upgraded)).toBe(String(SCHEMA_VERSION));
      expect(await tableNames(upgraded)).toEqual(Object.keys(EXPECTED_TABLES).sort());
      // step 16 gives invoices their returned totals, which only a full pull brings to the rows pulled so far
      expect(await pullCursor(upgraded)).toBe(at < 16 ? undefined : 'c-old');
      expect(await upgraded.select("SELECT value FROM meta WHERE key = 'lang'")).toEqual([{ value: 'en' }]);
      // The client was inserted without these columns; below version 2 they did not even exist, so
      // the zeros come from the defaults of the added columns.
      expect(await upgraded.select('SELECT name, wallet_balance, loyalty_points FROM clients')).toEqual([
        { name: 'عميل', wallet_balance: 0, loyalty_points: 0 },
      ]);
      expect(
        await upgraded.select('SELECT stock, pos_quick, box_pieces, is_non_depleting FROM products'),
      ).toEqual([{ stock: 10, pos_quick: 0, box_pieces: 0, is_non_depleting: 0 }]);
      // Below 3 there was no `notes` table to seed, so the upgraded one is empty and the check
      // would fail.
      if (at >= 3)
        expect(await upgraded.select('SELECT body, is_pinned FROM notes')).toEqual([
          { body: 'ملاحظة', is_pinned: 0 },
        ]);
      if (at >= 7)
        expect(await upgraded.select('SELECT title, funding_source FROM expenses')).toEqual([
          { title: 'إيجار', funding_source: null },
        ]);
      // The queued operation is still there, and the upgrade has queued nothing of its own.
      expect(await upgraded.select('SELECT COUNT(*) AS n FROM outbox')).toEqual([{ n: 1 }]);
    },
  );

  it('runs only steps 10 and 11 on a store at version 9, deleting the pull cursor at each', async () => {
    const { driver, store } = await storeAt(9);
    const seen: string[] = [];
    // Passes everything on to the real driver but notes the SQL of each `run`; reads through
    // `query` are not recorded.
    const watched: StoreDriver = {
      run: (sql, params) => (seen.push(sql), driver.run(sql, params)),
      query: (sql, params) => driver.query(sql, params),
    };
    const runner = createStatementRunner(watched);
    // Goes through `store`, not `runner`, so the test's own inserts stay out of `seen` although
    // both work on one database.
    await store.execute("INSERT INTO meta (key, value) VALUES ('pull_cursor', 'before-10')");
    await runMigrations(runner, 10);
    expect(await pullCursor(store)).toBeUndefined();
    // a pull between the two steps stores a fresh cursor
    await store.execute("INSERT INTO meta (key, value) VALUES ('pull_cursor', 'after-10')");
    await runMigrations(runner, 11);
    expect(await pullCursor(store)).toBeUndefined();
    expect(await version(store)).toBe('11');

    // Drops transaction control and the version record each step ends with. The cursor's DELETE is
    // kept, since it belongs to the steps' own lists.
    const stepStatements = seen.filter((s) => !/^(BEGIN|COMMIT|INSERT OR REPLACE INTO meta)/.test(s));
    // The array counts from 0, so index 9 is step 10. Equality proves the order and that no
    // statement was skipped or run twice.
    expect(stepStatements).toEqual([...MIGRATIONS[9], ...MIGRATIONS[10]]);
  });

  it('does not stop step 5 on a column added by hand', async () => {
    const { driver, store } = await storeAt(4);
    // Same definition as in step 5, whose first statement adds this column, so it also lands in
    // the same position and the later column comparison holds. Run again, the ALTER would fail on
    // a duplicate column.
    await store.execute('ALTER TABLE products ADD COLUMN pos_quick INTEGER NOT NULL DEFAULT 0');
    const upgraded = await createLocalStore(driver);
    expect(await version(upgraded)).toBe(String(SCHEMA_VERSION));
    expect(await describeTable(upgraded, 'products')).toEqual(EXPECTED_TABLES.products);
    // `pos_refunds` is created after the skipped statement, which shows that the rest of the step
    // still ran.
    expect(await tableNames(upgraded)).toContain('pos_refunds');
  });

  it('rolls back a failing step 8 as a whole, stays at 7 and tries step 8 again at the next open', async () => {
    const { driver, store } = await storeAt(7);
    // an old build left `expenses` as a view: step 8 cannot add its columns
    await store.execute('ALTER TABLE expenses RENAME TO expenses_data');
    await store.execute('CREATE VIEW expenses AS SELECT * FROM expenses_data');
    const expensesBefore = await describeTable(store, 'expenses');

    // Turns success into null and failure into the error, so an upgrade that wrongly succeeds
    // fails the message check below.
    const failure = await createLocalStore(driver).then(
      () => null,
      (err: Error) => err,
    );
    expect(failure?.message).toBe(
      'migration 8: Cannot add a column to a view — ALTER TABLE expenses ADD COLUMN funding_source TEXT',
    );
    expect(await version(store)).toBe('7');
    // Step 8 creates this table before it reaches the failing ALTER, so its absence proves the
    // rollback.
    expect(await tableNames(store)).not.toContain('treasury_movements');
    expect(await describeTable(store, 'expenses')).toEqual(expensesBefore);

    // The view has to go first, because it holds the name that the table takes back.
    await store.execute('DROP VIEW expenses');
    await store.execute('ALTER TABLE expenses_data RENAME TO expenses');
    const repaired = await createLocalStore(driver);
    expect(await version(repaired)).toBe(String(SCHEMA_VERSION));
    expect(await describeTable(repaired, 'expenses')).toEqual(EXPECTED_TABLES.expenses);
  });

  it('installs a fresh store in one go: a failing step names itself and leaves nothing of any step', async () => {
    const driver = await createWasmNodeDriver();
    const raw = createStatementRunner(driver);
    await raw.execute('CREATE TABLE clients (uuid TEXT PRIMARY KEY, name TEXT)');
    // Nothing before step 11 uses this name, so ten steps succeed before the collision and there
    // is real work to roll back.
    await raw.execute('CREATE INDEX law_cases ON clients (name)');
    await expect(createLocalStore(driver)).rejects.toThrow(
      /^migration 11: there is already an index named law_cases — CREATE TABLE IF NOT EXISTS law_cases/,
    );
    // the base schema went back with the steps: the next open starts from the beginning
    expect(await tableNames(raw)).toEqual(['clients']);
  });

  it('cuts the failing statement to its first 60 characters, trimmed', async () => {
    const { driver, store } = await storeAt(10);
    // tables and indexes share one namespace
    await store.execute('CREATE INDEX law_cases ON clients (name)');
    // An Error object is held to the whole message, where a string would pass as a substring. The
    // cut falls on the K of PRIMARY KEY, with the line break counted as one character.
    await expect(createLocalStore(driver)).rejects.toThrow(
      new Error(
        'migration 11: there is already an index named law_cases — ' +
          'CREATE TABLE IF NOT EXISTS law_cases (\n  uuid TEXT PRIMARY K',
      ),
    );
    // Steps of an existing store commit one by one, so step 10 stands although step 11 failed.
    expect(await version(store)).toBe('10');
  });
});

describe('a store written by a newer build', () => {
  it('is refused before anything is written, even a table the newer build dropped', async () => {
    const driver = await createWasmNodeDriver();
    const first = await createLocalStore(driver);
    // Opening with `CREATE TABLE IF NOT EXISTS` would quietly bring a dropped table back, and the
    // object list would then differ.
    await first.execute('DROP TABLE quotations');
    await first.execute("UPDATE meta SET value = ? WHERE key = 'schema_version'", [
      String(SCHEMA_VERSION + 1),
    ]);
    // `total_changes()` counts rows written on the connection, so it catches even a write that
    // puts back the same value; the object list covers created and dropped tables and indexes.
    const snapshot = () =>
      first.select(
        "SELECT (SELECT group_concat(name) FROM sqlite_master) AS objects, (SELECT value FROM meta WHERE key = 'schema_version') AS version, total_changes() AS changes",
      );
    const before = await snapshot();

    const reopened = createLocalStore(driver);
    // One promise is checked twice, for its class and for its message, so the store is reopened
    // only once.
    await expect(reopened).rejects.toBeInstanceOf(SchemaTooNewError);
    await expect(reopened).rejects.toThrow(SCHEMA_TOO_NEW);
    // `runMigrations` has its own version check and must refuse without help from
    // `createLocalStore`.
    await expect(runMigrations(first)).rejects.toBeInstanceOf(SchemaTooNewError);
    expect(await snapshot()).toEqual(before);
  });
});
