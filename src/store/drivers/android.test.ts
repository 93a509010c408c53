/*
 * Runs the Android driver against a fake plugin over real SQLite, so results and error texts come
 * from the engine itself. Each open in the shared behaviours gets a new plugin with its own map of
 * databases. Parameters and rows cross the bridge's encoding in both directions, so a value it
 * loses shows up as a failed behaviour.
 */
import { describe, expect, it } from 'vitest';
import { decodeParams, encodeRow, type SqlitePlugin } from '../../bridges';
import { createWasmNodeDriver } from '../testing';
import { openAndroidDriver } from './android';
import { storeBehaviours } from './driverBehaviours';

/** The shell's plugin as the app sees it, over real SQLite (the wasm engine), one database per name. */
function fakeSqlitePlugin(): SqlitePlugin & { opened: string[] } {
  const databases = new Map<string, Awaited<ReturnType<typeof createWasmNodeDriver>>>();
  // The throw happens inside async methods, so the plugin's caller sees a rejected promise.
  const db = (name: string) => {
    const found = databases.get(name);
    // a plugin rejects with a record, not an Error
    if (!found) throw { message: `database ${name} is not open` };
    return found;
  };
  const opened: string[] = [];
  return {
    opened,
    async open({ database }) {
      opened.push(database);
      // Opening a name again keeps the first engine and its data, while `opened` still records the
      // call.
      if (!databases.has(database)) databases.set(database, await createWasmNodeDriver());
    },
    async execute({ database, sql, params }) {
      await db(database)
        .run(sql, decodeParams(params))
        .catch((err: Error) => Promise.reject({ message: err.message }));
    },
    async query({ database, sql, params }) {
      const rows = await db(database)
        .query(sql, decodeParams(params))
        .catch((err: Error) => Promise.reject({ message: err.message }));
      // across the native bridge rows travel as JSON
      return { rows: JSON.parse(JSON.stringify(rows.map(encodeRow))) };
    },
  };
}

describe('Android driver over the SQLite plugin', () => {
  storeBehaviours(() => openAndroidDriver(fakeSqlitePlugin()));

  it('opens the app database by name, and turns plugin rejections into Errors', async () => {
    const plugin = fakeSqlitePlugin();
    const driver = await openAndroidDriver(plugin);
    expect(plugin.opened).toEqual(['talvo']);
    // The catch turns the rejection into a value; had the query succeeded, `err` would be an array
    // and the next check would fail.
    const err = await driver.query('SELECT * FROM missing', []).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe('no such table: missing');
  });

  it('fails to open without the plugin', async () => {
    await expect(openAndroidDriver()).rejects.toThrow('The Android plugin is not available.');
  });
});
