import {
  installAllSteps,
  migrationFailure,
  refuseNewerSchema,
  runMigrations,
  SCHEMA_VERSION,
} from './migrations';
import { emptyStore, FRESH_SCHEMA, freshStatements } from './freshSchema';
import { BASE_SCHEMA } from './schema';
import {
  BatchError,
  StatementError,
  type LocalStore,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type StoreDriver,
} from './types';

const noParams: readonly SqlValue[] = [];
const BEGIN: SqlStatement = { sql: 'BEGIN IMMEDIATE', params: noParams };
const COMMIT: SqlStatement = { sql: 'COMMIT', params: noParams };

// statements a transaction holds back before it sends them on ahead, without waiting for their answer
const BATCH_LIMIT = 500;
// these can never run inside a transaction: held back, their failure would poison the transaction around them
const OUTSIDE_ONLY = /^\s*(VACUUM|BEGIN|COMMIT|END|ROLLBACK|ATTACH|DETACH)\b/i;
// A batch sent on ahead ends by opening this savepoint and the next one starts by releasing it: if anything in
// the earlier batch failed (or the transaction ended), the savepoint is missing and the later batch stops at its
// first statement instead of running outside the transaction.
const AHEAD_MARK: SqlStatement = { sql: 'SAVEPOINT held_ahead', params: noParams };
const AHEAD_CHECK: SqlStatement = { sql: 'RELEASE held_ahead', params: noParams };

/** An open transaction over a batching driver: its writes wait to travel with the next read or the COMMIT. */
interface OpenTransaction {
  queue: SqlStatement[];
  /** Whether anything reached the database yet, BEGIN included. */
  sent: boolean;
  /** BEGIN itself failed: nothing of ours is open, so nothing to roll back. */
  beginFailed: boolean;
  /** A held-back write failed: every later statement and the COMMIT fail with its error. */
  failed: Error | null;
  /** Batches sent on ahead whose answers are still to come, and whether the last of them set its savepoint. */
  ahead: Promise<void> | null;
  marked: boolean;
}

/**
 * Wraps a driver in the store handle. `execute` and `select` go straight to the driver; `transaction` queues on one
 * chain so that at most one BEGIN IMMEDIATE ... COMMIT/ROLLBACK is open, in call order.
 *
 * Over a driver that batches, the writes of an open transaction are held back and sent with the next read or the
 * COMMIT, in call order, in one round trip; a long run of writes goes on ahead in parts, so the database works on
 * one part while the next is written, and `sendHeld` sends what is held on ahead at once. A read's rows and failure
 * stay its own; a held-back write that fails fails the next read and the COMMIT with its own error, so the whole
 * transaction rolls back.
 */
export function createStatementRunner(driver: StoreDriver): LocalStore {
  // settles when the last queued transaction has settled, whatever its outcome
  let tail: Promise<unknown> = Promise.resolve();
  let open: OpenTransaction | null = null;
  const batch = driver.batch?.bind(driver);

  /** Sends `statements`; a failure of any but the caller's own `last` statement becomes the transaction's. */
  async function send(tx: OpenTransaction, statements: SqlStatement[], withLast: boolean): Promise<SqlRow[]> {
    const hadBegin = !tx.sent;
    tx.sent = true;
    try {
      return await batch!(statements);
    } catch (err) {
      if (!(err instanceof BatchError)) {
        tx.failed ??= err as Error;
        throw err;
      }
      if (hadBegin && err.index === 0) tx.beginFailed = true;
      const failure = new StatementError(err.message, statements[err.index].sql);
      // the caller's own statement failing leaves the transaction as it was, as without batching
      if (!withLast || err.index < statements.length - 1) tx.failed ??= failure;
      throw tx.failed ?? failure;
    }
  }

  /**
   * Sends what the transaction holds, then `last` if given, without waiting for the batches sent ahead: it starts
   * by releasing their savepoint, so it stops at once if one of them failed, and fails with that one's error (the
   * worker answers in order, so the earlier failure is known by then).
   */
  async function flush(tx: OpenTransaction, last?: SqlStatement): Promise<SqlRow[]> {
    if (tx.failed) throw tx.failed;
    const statements = [...(tx.marked ? [AHEAD_CHECK] : []), ...tx.queue, ...(last ? [last] : [])];
    tx.queue = [];
    tx.marked = false;
    if (statements.length === 0) return [];
    return send(tx, statements, !!last);
  }

  /** Sends what the transaction holds without waiting; its outcome is met at the next read or the COMMIT. */
  function sendAhead(tx: OpenTransaction): void {
    const statements = [...(tx.marked ? [AHEAD_CHECK] : []), ...tx.queue, AHEAD_MARK];
    tx.queue = [];
    tx.marked = true;
    const answered = send(tx, statements, false).then(
      () => undefined,
      () => undefined,
    );
    tx.ahead = tx.ahead ? tx.ahead.then(() => answered) : answered;
  }

  async function runLink<T>(body: () => Promise<T>): Promise<T> {
    if (!batch) return runDirect(body);
    const tx: OpenTransaction = {
      queue: [BEGIN],
      sent: false,
      beginFailed: false,
      failed: null,
      ahead: null,
      marked: false,
    };
    open = tx;
    let value: T;
    try {
      value = await body();
      open = null;
      await flush(tx, COMMIT);
    } catch (err) {
      open = null;
      // the batches on their way are answered before the rollback goes
      await tx.ahead;
      // nothing sent, nothing to undo: the held-back writes just go
      if (tx.sent && !tx.beginFailed) {
        try {
          await driver.run('ROLLBACK', noParams);
        } catch {
          // the caller needs the body's error, not the rollback's
        }
      }
      throw err;
    }
    await driver.afterCommit?.();
    return value;
  }

  async function runDirect<T>(body: () => Promise<T>): Promise<T> {
    // a failed BEGIN opened nothing, so there is nothing of ours to roll back
    await driver.run('BEGIN IMMEDIATE', noParams);
    let value: T;
    try {
      value = await body();
      await driver.run('COMMIT', noParams);
    } catch (err) {
      try {
        await driver.run('ROLLBACK', noParams);
      } catch {
        // the caller needs the body's error, not the rollback's
      }
      throw err;
    }
    // committed: a failing afterCommit (e.g. a flush to disk) still reaches the caller
    await driver.afterCommit?.();
    return value;
  }

  return {
    execute(sql, params = noParams) {
      const tx = open;
      if (!tx) return driver.run(sql, params);
      if (tx.failed) return Promise.reject(tx.failed);
      if (OUTSIDE_ONLY.test(sql)) {
        // what the transaction holds goes first (sent now, not after the parts on their way are answered); a
        // failure of it stays the transaction's
        if (tx.queue.length) sendAhead(tx);
        return driver.run(sql, params);
      }
      // copied: the caller may reuse its array before the statement travels
      tx.queue.push({ sql, params: [...params] });
      if (tx.queue.length >= BATCH_LIMIT) sendAhead(tx);
      return Promise.resolve();
    },
    select<T extends object = SqlRow>(sql: string, params: readonly SqlValue[] = noParams): Promise<T[]> {
      const tx = open;
      if (!tx) return driver.query(sql, params) as Promise<T[]>;
      return flush(tx, { sql, params }) as Promise<T[]>;
    },
    sendHeld() {
      const tx = open;
      if (tx && !tx.failed && tx.queue.length) sendAhead(tx);
    },
    transaction<T>(body: () => Promise<T>): Promise<T> {
      const link = tail.then(() => runLink(body));
      tail = link.then(
        () => undefined,
        () => undefined,
      );
      return link;
    },
  };
}

/** The store handle over a driver, with the base schema and every migration applied. */
export async function createLocalStore(
  driver: StoreDriver,
  /** the schema every step leaves, for a store that holds nothing yet */
  fresh: readonly string[] | null = FRESH_SCHEMA,
): Promise<LocalStore> {
  const store = createStatementRunner(driver);
  // before the first write: a newer build's file must stay exactly as that build left it
  const version = await refuseNewerSchema(store);
  const empty = version === 0 && fresh !== null && (await emptyStore(store));
  // the base schema is idempotent; a store that has never been migrated gets every step with it, in one commit
  // (on a browser's storage a commit costs more than the whole schema)
  await store
    .transaction(async () => {
      if (empty && fresh) {
        for (const { sql, params } of freshStatements(fresh)) await store.execute(sql, params);
        return;
      }
      for (const sql of BASE_SCHEMA) await store.execute(sql);
      if (version === 0) await installAllSteps(store);
    })
    .catch((err: unknown) => {
      throw migrationFailure(err);
    });
  // a fresh store now holds every step; an older one takes the steps it lacks, one transaction each
  await runMigrations(store, undefined, version === 0 ? SCHEMA_VERSION : version);
  return store;
}
