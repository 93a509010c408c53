import { describe, expect, it } from 'vitest';
import { createLocalStore } from './localStore';
import { createWasmNodeDriver, openTestStore } from './testing';
import type { StoreDriver } from './types';

/** The real wasm driver, with every statement it receives written down. */
async function recordingDriver(extra: Partial<StoreDriver> = {}) {
  const inner = await createWasmNodeDriver();
  const log: string[] = [];
  const driver: StoreDriver = {
    run: (sql, params) => {
      log.push(sql);
      return inner.run(sql, params);
    },
    query: (sql, params) => {
      log.push(sql);
      return inner.query(sql, params);
    },
    ...extra,
  };
  return { driver, log };
}

async function scratchStore(extra?: Partial<StoreDriver>) {
  const { driver, log } = await recordingDriver(extra);
  const store = await createLocalStore(driver);
  await store.execute('CREATE TABLE t (v TEXT)');
  log.length = 0;
  return { store, log };
}

describe('transaction chain', () => {
  it('runs back-to-back transactions strictly in call order; a failing first one blocks neither of the others', async () => {
    const { store, log } = await scratchStore();
    const insert = (v: string) => store.execute('INSERT INTO t (v) VALUES (?)', [v]);
    const first = store.transaction(async () => {
      await insert('a');
      await Promise.resolve();
      throw new Error('first failed');
    });
    const second = store.transaction(async () => {
      await insert('b');
      return 'second';
    });
    const third = store.transaction(async () => {
      await insert('c');
      return 'third';
    });

    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe('second');
    await expect(third).resolves.toBe('third');
    expect(log).toEqual([
      'BEGIN IMMEDIATE',
      'INSERT INTO t (v) VALUES (?)',
      'ROLLBACK',
      'BEGIN IMMEDIATE',
      'INSERT INTO t (v) VALUES (?)',
      'COMMIT',
      'BEGIN IMMEDIATE',
      'INSERT INTO t (v) VALUES (?)',
      'COMMIT',
    ]);
    expect(await store.select('SELECT v FROM t ORDER BY rowid')).toEqual([{ v: 'b' }, { v: 'c' }]);
  });

  it('leaves no trace of a failed body and hands the caller the body error, even when ROLLBACK fails too', async () => {
    const { store } = await scratchStore();
    const boom = new Error('body failed');
    await expect(
      store.transaction(async () => {
        await store.execute("INSERT INTO t (v) VALUES ('x')");
        throw boom;
      }),
    ).rejects.toBe(boom);

    // the body ends the transaction itself, so the runner's ROLLBACK fails with "no transaction is active"
    await expect(
      store.transaction(async () => {
        await store.execute("INSERT INTO t (v) VALUES ('y')");
        await store.execute('ROLLBACK');
        throw boom;
      }),
    ).rejects.toBe(boom);

    expect(await store.select('SELECT v FROM t')).toEqual([]);
    await expect(store.transaction(async () => 'still usable')).resolves.toBe('still usable');
  });

  it('rolls back and reports a failing COMMIT', async () => {
    const { store } = await scratchStore();
    await store.execute('PRAGMA foreign_keys = ON');
    await store.execute('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
    await store.execute(
      'CREATE TABLE child (parent_id INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)',
    );
    await expect(
      store.transaction(() => store.execute('INSERT INTO child (parent_id) VALUES (7)')),
    ).rejects.toThrow(/FOREIGN KEY constraint failed/);
    expect(await store.select('SELECT * FROM child')).toEqual([]);
  });

  it('calls afterCommit once per committed transaction and never after a rollback', async () => {
    let calls = 0;
    const { store } = await scratchStore({ afterCommit: () => void calls++ });
    calls = 0; // the migrations of the open commit too
    await store.transaction(() => store.execute("INSERT INTO t (v) VALUES ('a')"));
    await store.transaction(() => Promise.reject(new Error('no'))).catch(() => undefined);
    await store.transaction(() => store.execute("INSERT INTO t (v) VALUES ('b')"));
    expect(calls).toBe(2);
  });

  it('reports a failing afterCommit although the rows are committed', async () => {
    let flush = () => Promise.resolve();
    const { store } = await scratchStore({ afterCommit: () => flush() });
    flush = () => Promise.reject(new Error('disk full'));
    await expect(store.transaction(() => store.execute("INSERT INTO t (v) VALUES ('a')"))).rejects.toThrow(
      'disk full',
    );
    expect(await store.select('SELECT v FROM t')).toEqual([{ v: 'a' }]);
  });
});

describe('statements', () => {
  it('binds a numbered parameter used twice, and plain positional ones', async () => {
    const store = await openTestStore();
    expect(await store.select('SELECT ?1 AS a, ?1 || ?2 AS b', ['x', 'y'])).toEqual([{ a: 'x', b: 'xy' }]);
    expect(await store.select('SELECT ? AS a, ? AS b', [1, null])).toEqual([{ a: 1, b: null }]);
  });

  it("fails with SQLite's own message text", async () => {
    const store = await openTestStore();
    await expect(store.select('SELECT * FROM nowhere')).rejects.toThrow(/^no such table: nowhere$/);
  });
});
