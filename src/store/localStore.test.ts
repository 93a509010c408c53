/*
 * Runs the store against the real wasm SQLite and checks both the rows left behind and the traffic
 * that produced them. The first group uses a driver without batch, so each statement travels by
 * itself; the later transaction tests use batching drivers, where writes are held back and travel
 * with the next read, with the COMMIT or in parts sent ahead. Wrapper drivers record, count, delay
 * or fail what they pass on. Opening a store sends its schema through the same driver, so logs and
 * counters that must be exact are cleared after the open.
 */
import { describe, expect, it } from 'vitest';
import { storeBehaviours } from './drivers/driverBehaviours';
import { createLocalStore } from './localStore';
import { SCHEMA_VERSION } from './migrations';
import { createWasmNodeDriver, openTestStore } from './testing';
import { BatchError, type StoreDriver } from './types';

/** The real wasm driver, with every statement it receives written down. */
async function recordingDriver(extra: Partial<StoreDriver> = {}) {
  const inner = await createWasmNodeDriver();
  const log: string[] = [];
  // Leaving out batch makes createStatementRunner take its direct path, with BEGIN, body and
  // COMMIT as separate calls. The extra methods are spread last, so a test can add afterCommit or
  // replace run and query.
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
  // Emptied in place, because the driver's closures push to this same array; a new array would
  // stay empty.
  log.length = 0;
  return { store, log };
}

describe('transaction chain', () => {
  it('runs back-to-back transactions strictly in call order; a failing first one blocks neither of the others', async () => {
    const { store, log } = await scratchStore();
    const insert = (v: string) => store.execute('INSERT INTO t (v) VALUES (?)', [v]);
    // None of the three calls is awaited here, so all are queued on the chain before the first
    // body runs.
    const first = store.transaction(async () => {
      await insert('a');
      // One more turn of the microtask queue gives the second body a chance to cut in, which the
      // chain must prevent.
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
    // The check is by identity: the caller gets the very error object the body threw, not a
    // wrapped copy.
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
    // A BEGIN IMMEDIATE fails while another transaction is open, so this success shows that both
    // failures above left the connection free.
    await expect(store.transaction(async () => 'still usable')).resolves.toBe('still usable');
  });

  it('rolls back and reports a failing COMMIT', async () => {
    const { store } = await scratchStore();
    await store.execute('PRAGMA foreign_keys = ON');
    await store.execute('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
    await store.execute(
      'CREATE TABLE child (parent_id INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)',
    );
    // The deferred constraint is checked only at COMMIT: the INSERT of 7 succeeds and the COMMIT
    // fails. SQLite keeps the transaction open after that, so without the runner's ROLLBACK the
    // row would still show in the select below.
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
    // The driver calls flush through a closure, so it can be swapped after the open. Failing from
    // the start would reject the open itself, whose schema transaction also ends in afterCommit.
    let flush = () => Promise.resolve();
    const { store } = await scratchStore({ afterCommit: () => flush() });
    flush = () => Promise.reject(new Error('disk full'));
    // A rejection here does not mean a rollback: afterCommit runs after the COMMIT and outside the
    // try block, so a caller that repeats the transaction would write its rows twice.
    await expect(store.transaction(() => store.execute("INSERT INTO t (v) VALUES ('a')"))).rejects.toThrow(
      'disk full',
    );
    expect(await store.select('SELECT v FROM t')).toEqual([{ v: 'a' }]);
  });
});

describe('statements', () => {
  it('binds a numbered parameter used twice, and plain positional ones', async () => {
    const store = await openTestStore();
    // Two values fill three places: ?1 is x both times and ?2 is y, which gives a = x and b = xy.
    expect(await store.select('SELECT ?1 AS a, ?1 || ?2 AS b', ['x', 'y'])).toEqual([{ a: 'x', b: 'xy' }]);
    expect(await store.select('SELECT ? AS a, ? AS b', [1, null])).toEqual([{ a: 1, b: null }]);
  });

  it("fails with SQLite's own message text", async () => {
    const store = await openTestStore();
    await expect(store.select('SELECT * FROM nowhere')).rejects.toThrow(/^no such table: nowhere$/);
  });
});

/** The wasm driver with its batches: every round trip written down as the statements it carried. */
async function batchingStore() {
  const inner = await createWasmNodeDriver();
  const trips: string[][] = [];
  // Each call adds one entry, whatever number of statements it carries, so the length of trips is
  // the number of round trips.
  const driver: StoreDriver = {
    run: (sql, params) => (trips.push([sql]), inner.run(sql, params)),
    query: (sql, params) => (trips.push([sql]), inner.query(sql, params)),
    batch: (list) => (trips.push(list.map((s) => s.sql)), inner.batch(list)),
  };
  const store = await createLocalStore(driver);
  // UNIQUE gives the tests a write that is easy to make fail: the same value inserted twice.
  await store.execute('CREATE TABLE t (v TEXT UNIQUE)');
  trips.length = 0;
  return { store, trips };
}

describe('transactions over a batching driver', () => {
  storeBehaviours(createWasmNodeDriver);

  it('sends the writes with the next read and the COMMIT, in call order, each read seeing the writes before it', async () => {
    const { store, trips } = await batchingStore();
    const params = ['a'];
    const seen = await store.transaction(async () => {
      await store.execute('INSERT INTO t (v) VALUES (?)', params);
      // the caller reuses its array before the statement travels
      params[0] = 'b';
      await store.execute('INSERT INTO t (v) VALUES (?)', params);
      // A read cannot be held back, so it takes the queue with it: BEGIN, both INSERTs and the
      // SELECT go as one batch, and the rows that come back are the SELECT's.
      const rows = await store.select<{ v: string }>('SELECT v FROM t ORDER BY v');
      await store.execute("INSERT INTO t (v) VALUES ('c')");
      return rows.map((r) => r.v);
    });
    expect(seen).toEqual(['a', 'b']);
    expect(trips).toEqual([
      [
        'BEGIN IMMEDIATE',
        'INSERT INTO t (v) VALUES (?)',
        'INSERT INTO t (v) VALUES (?)',
        'SELECT v FROM t ORDER BY v',
      ],
      ["INSERT INTO t (v) VALUES ('c')", 'COMMIT'],
    ]);
    expect(await store.select('SELECT v FROM t ORDER BY v')).toEqual([{ v: 'a' }, { v: 'b' }, { v: 'c' }]);
  });

  it('fails the whole transaction with the error of a held-back write, even when the body catches it', async () => {
    const { store, trips } = await batchingStore();
    const outcome = store.transaction(async () => {
      await store.execute("INSERT INTO t (v) VALUES ('a')");
      // The duplicate resolves here, because a held-back write has not reached the database yet.
      // Its error shows at the select, whose batch is BEGIN, a, a, b, SELECT: it fails at index 2,
      // before the last statement, so the failure becomes the transaction's.
      await store.execute("INSERT INTO t (v) VALUES ('a')");
      await store.execute("INSERT INTO t (v) VALUES ('b')");
      const read = await store.select('SELECT v FROM t').catch((e: Error) => e.message);
      await expect(store.execute("INSERT INTO t (v) VALUES ('c')")).rejects.toThrow(/UNIQUE/);
      return read;
    });
    // The body itself returns normally; the rejection comes from the COMMIT step, which finds the
    // stored error and throws it without sending anything. That is why the last trip is the
    // ROLLBACK.
    await expect(outcome).rejects.toThrow(/^UNIQUE constraint failed: t\.v$/);
    expect(trips.at(-1)).toEqual(['ROLLBACK']);
    expect(await store.select('SELECT v FROM t')).toEqual([]);
  });

  it("keeps a read's failure its own: the body may catch it and commit the rest", async () => {
    const { store } = await batchingStore();
    await store.transaction(async () => {
      await store.execute("INSERT INTO t (v) VALUES ('kept')");
      // The batch is BEGIN, INSERT, SELECT and fails at index 2, its last statement. That is the
      // caller's own, so the transaction is not marked as failed, and the INSERT before it stands
      // and is committed.
      await expect(store.select('SELECT * FROM nowhere')).rejects.toThrow(/^no such table: nowhere$/);
    });
    expect(await store.select('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
  });

  it('costs no round trip for a body that fails before anything was sent', async () => {
    const { store, trips } = await batchingStore();
    await expect(
      store.transaction(async () => {
        await store.execute("INSERT INTO t (v) VALUES ('x')");
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // BEGIN waits in the queue too, so nothing had opened in the database and no ROLLBACK is
    // needed.
    expect(trips).toEqual([]);
    expect(await store.select('SELECT v FROM t')).toEqual([]);
  });

  it("runs a VACUUM asked for during another caller's transaction by itself: it fails alone", async () => {
    const { store } = await batchingStore();
    let vacuum: Promise<string> | undefined;
    await store.transaction(async () => {
      await store.execute("INSERT INTO t (v) VALUES ('a')");
      // The store knows one open transaction, not who is calling, so this VACUUM meets it although
      // it belongs to someone else. Held in the queue, its failure would take both rows with it;
      // sent by itself, it fails alone. Both outcomes are turned into text, so a rejection neither
      // goes unhandled nor reaches the body.
      vacuum = store.execute('VACUUM').then(
        () => 'ran',
        (e: Error) => e.message,
      );
      await store.execute("INSERT INTO t (v) VALUES ('b')");
    });
    expect(await vacuum).toMatch(/cannot VACUUM from within a transaction/);
    expect(await store.select('SELECT v FROM t ORDER BY v')).toEqual([{ v: 'a' }, { v: 'b' }]);
  });

  it('sends a long run of writes on ahead in parts, in order, without waiting for each answer', async () => {
    const inner = await createWasmNodeDriver();
    let open = 0;
    let most = 0;
    const driver: StoreDriver = {
      run: (sql, params) => inner.run(sql, params),
      query: (sql, params) => inner.query(sql, params),
      async batch(list) {
        // Counted before the wait, so parts that overlap in time raise the peak.
        most = Math.max(most, ++open);
        // a database that takes its time over each part
        await new Promise((r) => setTimeout(r, 5));
        try {
          return await inner.batch(list);
        } finally {
          open--;
        }
      },
    };
    const store = await createLocalStore(driver);
    await store.execute('CREATE TABLE t (v INTEGER)');
    await store.transaction(async () => {
      // BEGIN takes one of the 500 places in the first part, so the parts carry 499, 500 and 500
      // INSERTs, and the remaining 101 travel with the COMMIT. The loop never waits for a timer,
      // so the later parts leave while the first is still delayed.
      for (let i = 0; i < 1600; i++) await store.execute('INSERT INTO t (v) VALUES (?)', [i]);
    });
    expect(most).toBeGreaterThan(1);
    const rows = await store.select<{ v: number }>('SELECT v FROM t ORDER BY rowid');
    expect(rows.map((r) => r.v)).toEqual(Array.from({ length: 1600 }, (_, i) => i));
  });

  it('sends what a transaction holds before a statement that must run outside it, parts on their way or not', async () => {
    const { store, trips } = await batchingStore();
    await store.transaction(async () => {
      // The first part leaves with 499 INSERTs and 101 stay held. The VACUUM sends these as a
      // second part ahead of itself, starting with the RELEASE of the first part's savepoint.
      for (let i = 0; i < 600; i++) await store.execute('INSERT INTO t (v) VALUES (?)', [String(i)]);
      await store.execute('VACUUM').catch(() => {});
    });
    const vacuum = trips.findIndex((t) => t[0] === 'VACUUM');
    const last = trips.findIndex(
      (t) => t.includes('INSERT INTO t (v) VALUES (?)') && t[0] === 'RELEASE held_ahead',
    );
    // Without this check a missing part would give -1, and the comparison below would pass for any
    // VACUUM that was found.
    expect(last).toBeGreaterThan(-1);
    expect(vacuum).toBeGreaterThan(last);
    expect(await store.select('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 600 }]);
  });

  it('never runs a part sent ahead outside its transaction when an earlier part ended it', async () => {
    const inner = await createWasmNodeDriver();
    let ahead = 0;
    // like the worker: one message after the other
    let queue: Promise<unknown> = Promise.resolve();
    // Each job starts when the one before it has settled. The failure goes to the caller through
    // done, while queue swallows it, so one failed job does not stop those behind it.
    const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
      const done = queue.then(work);
      queue = done.catch(() => undefined);
      return done;
    };
    const driver: StoreDriver = {
      run: (sql, params) => inTurn(() => inner.run(sql, params)),
      query: (sql, params) => inTurn(() => inner.query(sql, params)),
      batch: (list) =>
        inTurn(async () => {
          // A batch that ends in a SAVEPOINT is a part sent ahead, and only the first of them is
          // made to fail.
          if (list.at(-1)?.sql.startsWith('SAVEPOINT') && ++ahead === 1) {
            // slow enough that the next part is already on its way
            await new Promise((r) => setTimeout(r, 20));
            // The first 100 statements are BEGIN and 99 INSERTs; the error then names index 100,
            // an INSERT, so it is recorded as the transaction's failure.
            await inner.batch(list.slice(0, 100));
            // the engine gave the whole transaction up, as it does when the disk is full
            await inner.run('ROLLBACK', []);
            throw new BatchError('database or disk is full', 100);
          }
          return inner.batch(list);
        }),
    };
    const store = await createLocalStore(driver);
    await store.execute('CREATE TABLE t (v INTEGER)');
    await expect(
      store.transaction(async () => {
        for (let i = 0; i < 1600; i++) await store.execute('INSERT INTO t (v) VALUES (?)', [i]);
      }),
    ).rejects.toThrow('database or disk is full');
    // After the ROLLBACK the savepoint is gone, so each later part stops at its opening RELEASE.
    // Without that, its INSERTs would run with no transaction open, commit one by one and leave
    // rows here.
    expect(await store.select('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });

  it('sends held writes when asked, and the COMMIT behind them without waiting for their answer', async () => {
    const inner = await createWasmNodeDriver();
    const events: string[] = [];
    let queue: Promise<unknown> = Promise.resolve();
    const driver: StoreDriver = {
      run: (sql, params) => inner.run(sql, params),
      query: (sql, params) => inner.query(sql, params),
      batch(list) {
        // Each statement is reduced to its first word, so a batch reads as BEGIN INSERT SAVEPOINT.
        const what = list.map((s) => s.sql.split(' ')[0]).join(' ');
        events.push(`sent ${what}`);
        // like the worker: one message after the other, and slow over the writes sent ahead
        const done = queue.then(async () => {
          if (what.endsWith('SAVEPOINT')) await new Promise((r) => setTimeout(r, 20));
          const rows = await inner.batch(list);
          events.push(`answered ${what}`);
          return rows;
        });
        queue = done.catch(() => undefined);
        return done;
      },
    };
    const store = await createLocalStore(driver);
    await store.execute('CREATE TABLE t (v TEXT)');
    events.length = 0;
    await store.transaction(async () => {
      await store.execute("INSERT INTO t (v) VALUES ('a')");
      // Only the first INSERT has been queued by now, so it leaves with BEGIN and a savepoint, and
      // the second one waits for the COMMIT.
      store.sendHeld?.();
      await store.execute("INSERT INTO t (v) VALUES ('b')");
    });
    // The second batch is sent before the first is answered; a store that waited would swap the
    // two middle entries.
    expect(events).toEqual([
      'sent BEGIN INSERT SAVEPOINT',
      'sent RELEASE INSERT COMMIT',
      'answered BEGIN INSERT SAVEPOINT',
      'answered RELEASE INSERT COMMIT',
    ]);
    expect(await store.select('SELECT v FROM t ORDER BY v')).toEqual([{ v: 'a' }, { v: 'b' }]);
  });

  it('fails the next read and the COMMIT with the error of a write sent ahead when asked', async () => {
    const { store, trips } = await batchingStore();
    const outcome = store.transaction(async () => {
      await store.execute("INSERT INTO t (v) VALUES ('a')");
      await store.execute("INSERT INTO t (v) VALUES ('a')");
      store.sendHeld?.();
      // The read goes out before the failure is known. The duplicate stopped the earlier batch
      // before its SAVEPOINT, so the read's RELEASE fails in turn, but the caller gets the first
      // error, the UNIQUE one, and not the missing savepoint.
      await expect(store.select('SELECT v FROM t')).rejects.toThrow(/^UNIQUE constraint failed: t\.v$/);
    });
    await expect(outcome).rejects.toThrow(/^UNIQUE constraint failed: t\.v$/);
    expect(trips.at(-1)).toEqual(['ROLLBACK']);
    expect(await store.select('SELECT v FROM t')).toEqual([]);
  });

  it('opens a fresh store in four round trips and one commit, and a current one in two', async () => {
    const inner = await createWasmNodeDriver();
    let trips = 0;
    let commits = 0;
    // COMMIT is counted only in batch, because over a batching driver it travels through flush and
    // not through run.
    const counting: StoreDriver = {
      run: (sql, params) => (trips++, inner.run(sql, params)),
      query: (sql, params) => (trips++, inner.query(sql, params)),
      batch: (list) => (
        trips++,
        (commits += list.filter((s) => s.sql === 'COMMIT').length),
        inner.batch(list)
      ),
    };
    // No fresh schema is passed and tests have none built in, so the base schema and the steps run
    // here, together in one transaction: hence the single commit.
    const store = await createLocalStore(counting);
    expect([trips, commits]).toEqual([4, 1]);
    expect(await store.select("SELECT value FROM meta WHERE key = 'schema_version'")).toEqual([
      { value: String(SCHEMA_VERSION) },
    ]);
    // Reset only now, because the version read above went through the same counting driver.
    trips = 0;
    // an open at the current version reads its version, runs the idempotent schema and stops
    await createLocalStore(counting);
    expect(trips).toBe(2);
  });
});
