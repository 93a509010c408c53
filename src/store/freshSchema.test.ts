/*
 * Compares ways of arriving at the current schema: replaying the steps, running the build's CREATE
 * list, and loading a prebuilt database image. Each store is opened through createLocalStore,
 * reduced to plain rows by shape and compared whole with a store that took the steps. A counting
 * driver around the real one tells which path was taken, since the steps issue ALTERs and the
 * CREATE list does not.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { freshImage, freshSchema } from '../../build/freshSchema';
import { loadWasmEngine } from './drivers/wasmNode';
import { readSchema } from './freshSchema';
import { createLocalStore } from './localStore';
import { SCHEMA_VERSION } from './migrations';
import { createWasmNodeDriver } from './testing';
import type { LocalStore, StoreDriver } from './types';

/** Every column, index and stored CREATE text of a store, to compare two stores whole. */
async function shape(store: LocalStore) {
  const columns = await store.select(
    `SELECT m.name AS t, p.cid, p.name, p.type, p."notnull", p.dflt_value, p.pk
     FROM sqlite_master m, pragma_table_info(m.name) p WHERE m.type = 'table' ORDER BY m.name, p.cid`,
  );
  // Indexes SQLite makes itself for UNIQUE and PRIMARY KEY have no SQL text, so readSchema leaves
  // them out and only this query compares them.
  const indexes = await store.select(
    `SELECT m.name AS t, l.name, l."unique", l.origin, l.partial
     FROM sqlite_master m, pragma_index_list(m.name) l WHERE m.type = 'table' ORDER BY m.name, l.name`,
  );
  return { columns, indexes, sql: await readSchema(store) };
}

const schemaVersion = (store: LocalStore) =>
  store.select("SELECT value FROM meta WHERE key = 'schema_version'");

/** Counts the statements a driver is given, to tell the fresh path from the steps. */
function counting(driver: StoreDriver): { driver: StoreDriver; alters: () => number } {
  let alters = 0;
  const seen = (sql: string) => {
    if (/^\s*ALTER\b/i.test(sql)) alters++;
  };
  // The spy has a batch only when the inner driver has one, so the store takes the same direct or
  // batching path as without it.
  return {
    alters: () => alters,
    driver: {
      run: (sql, params) => (seen(sql), driver.run(sql, params)),
      query: (sql, params) => (seen(sql), driver.query(sql, params)),
      batch: driver.batch && ((list) => (list.forEach((s) => seen(s.sql)), driver.batch!(list))),
    },
  };
}

describe('the fresh schema', () => {
  it('gives an empty store exactly what every step gives, without one ALTER, and opens again as it is', async () => {
    const fresh = await freshSchema();
    // Passing null rules out the CREATE list, so this store is the reference that took the steps.
    const stepped = await createLocalStore(await createWasmNodeDriver(), null);
    const raw = await createWasmNodeDriver();
    const spy = counting(raw);
    const quick = await createLocalStore(spy.driver, fresh);

    expect(spy.alters()).toBe(0);
    expect(await shape(quick)).toEqual(await shape(stepped));
    expect(await schemaVersion(quick)).toEqual([{ value: String(SCHEMA_VERSION) }]);

    // The stored version is no longer 0, so this open runs the idempotent base schema over the
    // existing tables, which must change nothing.
    const again = await createLocalStore(raw, fresh);
    expect(await shape(again)).toEqual(await shape(stepped));
  });

  it('is not used on a file that holds tables but no schema version: the steps mend it', async () => {
    const fresh = await freshSchema();
    const raw = await createWasmNodeDriver();
    await raw.run('CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT)', []);
    // The name clients is already taken, so a CREATE cannot supply its missing wallet_balance
    // column; only an ALTER can.
    await raw.run(
      'CREATE TABLE clients (uuid TEXT PRIMARY KEY, name TEXT NOT NULL, local_updated_at TEXT)',
      [],
    );
    const spy = counting(raw);
    const store = await createLocalStore(spy.driver, fresh);

    expect(spy.alters()).toBeGreaterThan(0);
    expect(await schemaVersion(store)).toEqual([{ value: String(SCHEMA_VERSION) }]);
    const columns = await store.select<{ name: string }>('SELECT name FROM pragma_table_info(?)', [
      'clients',
    ]);
    expect(columns.map((c) => c.name)).toContain('wallet_balance');
  });

  it('as the empty file the browser starts from, holds the same and opens without a step', async () => {
    const image = new Uint8Array(gunzipSync(Buffer.from(await freshImage(await freshSchema()), 'base64')));
    const sqlite3 = await loadWasmEngine();
    const raw = await createWasmNodeDriver();
    // SQLite reads the image from wasm memory, so the bytes are copied there first. FREEONCLOSE
    // passes ownership of that copy to SQLite, so the test must not free it; RESIZEABLE lets the
    // database grow past the image's length.
    const at = sqlite3.wasm.allocFromTypedArray(image);
    const { SQLITE_DESERIALIZE_FREEONCLOSE, SQLITE_DESERIALIZE_RESIZEABLE } = sqlite3.capi;
    const rc = sqlite3.capi.sqlite3_deserialize(
      raw.db.pointer!,
      'main',
      at,
      image.length,
      image.length,
      SQLITE_DESERIALIZE_FREEONCLOSE | SQLITE_DESERIALIZE_RESIZEABLE,
    );
    expect(rc).toBe(0);
    const spy = counting(raw);
    // With null there is no CREATE list to fall back on: only the version stored in the image
    // keeps the steps from running.
    const store = await createLocalStore(spy.driver, null);

    expect(spy.alters()).toBe(0);
    expect(await shape(store)).toEqual(
      await shape(await createLocalStore(await createWasmNodeDriver(), null)),
    );
    expect(await schemaVersion(store)).toEqual([{ value: String(SCHEMA_VERSION) }]);
  });
});
