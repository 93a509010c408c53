// One table of behaviours every native driver must show through the store handle; each driver's test runs it.
import { expect, it } from 'vitest';
import { createLocalStore } from '../localStore';
import { SCHEMA_VERSION } from '../migrations';
import type { LocalStore, StoreDriver } from '../types';

/**
 * Registers its tests when called, so it belongs inside a `describe`. `openDriver` runs anew for
 * each test but may lead to the same database every time, as with the desktop host's single
 * connection; no test may count on an empty database.
 */
export function storeBehaviours(openDriver: () => Promise<StoreDriver>): void {
  let counter = 0;
  async function fresh(): Promise<{ store: LocalStore; driver: StoreDriver; table: string }> {
    const driver = await openDriver();
    const store = await createLocalStore(driver);
    // A new name per call (`probe_1`, then `probe_2`) keeps tests apart on a shared database,
    // where a plain CREATE TABLE would fail on a name already used.
    const table = `probe_${++counter}`;
    await store.execute(
      `CREATE TABLE ${table} (id INTEGER PRIMARY KEY AUTOINCREMENT, label TEXT, amount REAL)`,
    );
    return { store, driver, table };
  }

  it('opens at the last schema version, and opening again changes nothing', async () => {
    const driver = await openDriver();
    const first = await createLocalStore(driver);
    // A missing row gives undefined, which `Number` turns into NaN, so the version check fails
    // rather than passes.
    const version = async (s: LocalStore) =>
      (await s.select<{ value: string }>("SELECT value FROM meta WHERE key = 'schema_version'"))[0]?.value;
    expect(Number(await version(first))).toBe(SCHEMA_VERSION);
    const again = await createLocalStore(driver);
    expect(Number(await version(again))).toBe(SCHEMA_VERSION);
  });

  it('binds "?1" twice, integers as INTEGER and fractions as REAL, and keys rows by alias', async () => {
    const { store } = await fresh();
    // The repeated `?1` takes one value for both places: 'x' alone, then 'x' joined with 'y'.
    // `typeof` is evaluated by SQLite, so it shows how 12 was bound, which the returned number
    // could not tell.
    const [row] = await store.select('SELECT ?1 AS a, ?1 || ?2 AS b, typeof(?3) AS i, typeof(?4) AS r', [
      'x',
      'y',
      12,
      0.5,
    ]);
    expect(row).toEqual({ a: 'x', b: 'xy', i: 'integer', r: 'real' });
    expect(await store.select('SELECT 1 AS one WHERE 0')).toEqual([]);
  });

  it('hands back big integers, bytes, text and null unchanged', async () => {
    const { store } = await fresh();
    // 9007199254740993 is 2^53 + 1, the first whole number a JavaScript number cannot hold; a
    // driver passing it through one would return 9007199254740992.
    const [row] = await store.select('SELECT ? AS big, ? AS bytes, ? AS text, ? AS none', [
      9007199254740993n,
      new Uint8Array([1, 2, 255]),
      'مرحبا',
      null,
    ]);
    expect(row.big).toBe(9007199254740993n);
    // Compared as plain arrays, so a driver may return a subclass of Uint8Array.
    expect(Array.from(row.bytes as Uint8Array)).toEqual([1, 2, 255]);
    expect(row.text).toBe('مرحبا');
    expect(row.none).toBeNull();
  });

  it('runs three back-to-back transactions in order when the first fails', async () => {
    const { store, table } = await fresh();
    const order: string[] = [];
    // All three are started before any is awaited, so the store itself must queue them, and the
    // first one's failure must not block the rest.
    const results = await Promise.allSettled([
      store.transaction(async () => {
        order.push('1');
        await store.execute(`INSERT INTO ${table} (label) VALUES ('one')`);
        throw new Error('first fails');
      }),
      store.transaction(async () => {
        order.push('2');
        await store.execute(`INSERT INTO ${table} (label) VALUES ('two')`);
      }),
      store.transaction(async () => {
        order.push('3');
        await store.execute(`INSERT INTO ${table} (label) VALUES ('three')`);
        return 'done';
      }),
    ]);
    expect(order).toEqual(['1', '2', '3']);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect((results[0] as PromiseRejectedResult).reason.message).toBe('first fails');
    expect((results[2] as PromiseFulfilledResult<string>).value).toBe('done');
    expect(await store.select(`SELECT label FROM ${table} ORDER BY id`)).toEqual([
      { label: 'two' },
      { label: 'three' },
    ]);
  });

  it("rolls back a failing body and reports SQLite's own error text", async () => {
    const { store, table } = await fresh();
    const failing = store.transaction(async () => {
      await store.execute(`INSERT INTO ${table} (label, amount) VALUES (?, ?)`, ['kept?', 1.25]);
      await store.execute('INSERT INTO no_such_table VALUES (1)');
    });
    // Anchored at both ends: an engine prefix or a bridge's wrapping around the text would fail
    // here.
    await expect(failing).rejects.toThrow(/^no such table: no_such_table$/);
    expect(await store.select(`SELECT * FROM ${table}`)).toEqual([]);
    // This goes outside a transaction, so a single statement's error text is covered too.
    await expect(store.execute(`ALTER TABLE ${table} ADD COLUMN label TEXT`)).rejects.toThrow(
      'duplicate column name: label',
    );
  });
}
