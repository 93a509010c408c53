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

// statements a transaction holds back before it sends them anyway: bounds the memory, not the speed
const BATCH_LIMIT = 500;
// these can never run inside a transaction: held back, their failure would poison the transaction around them
const OUTSIDE_ONLY = /^\s*(VACUUM|BEGIN|COMMIT|END|ROLLBACK|ATTACH|DETACH)\b/i;

/** An open transaction over a batching driver: its writes wait to travel with the next read or the COMMIT. */
interface OpenTransaction {
  queue: SqlStatement[];
  /** Whether anything reached the database yet, BEGIN included. */
  sent: boolean;
  /** BEGIN itself failed: nothing of ours is open, so nothing to roll back. */
  beginFailed: boolean;
  /** A held-back write failed: every later statement and the COMMIT fail with its error. */
  failed: StatementError | null;
}

/**
 * Wraps a driver in the store handle. `execute` and `select` go straight to the driver; `transaction` queues on one
 * chain so that at most one BEGIN IMMEDIATE ... COMMIT/ROLLBACK is open, in call order.
 *
 * Over a driver that batches, the writes of an open transaction are held back and sent with the next read or the
 * COMMIT, in call order, in one round trip. A read's rows and failure stay its own; a held-back write that fails
 * fails the next statement and the COMMIT with its own error, so the whole transaction rolls back.
 */
export function createStatementRunner(driver: StoreDriver): LocalStore {
  // settles when the last queued transaction has settled, whatever its outcome
  let tail: Promise<unknown> = Promise.resolve();
  let open: OpenTransaction | null = null;
  const batch = driver.batch?.bind(driver);

  /** Sends what the transaction holds, then `last` if given; the rows of `last`. */
  async function flush(tx: OpenTransaction, last?: SqlStatement): Promise<SqlRow[]> {
    if (tx.failed) throw tx.failed;
    const statements = last ? [...tx.queue, last] : tx.queue;
    tx.queue = [];
    if (statements.length === 0) return [];
    const hadBegin = !tx.sent;
    tx.sent = true;
    try {
      return await batch!(statements);
    } catch (err) {
      if (!(err instanceof BatchError)) throw err;
      if (hadBegin && err.index === 0) tx.beginFailed = true;
      const failure = new StatementError(err.message, statements[err.index].sql);
      // the caller's own statement failing leaves the transaction as it was, as without batching
      if (!last || err.index < statements.length - 1) tx.failed = failure;
      throw failure;
    }
  }

  async function runLink<T>(body: () => Promise<T>): Promise<T> {
    if (!batch) return runDirect(body);
    const tx: OpenTransaction = { queue: [BEGIN], sent: false, beginFailed: false, failed: null };
    open = tx;
    let value: T;
    try {
      value = await body();
      open = null;
      await flush(tx, COMMIT);
    } catch (err) {
      open = null;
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
        // what the transaction holds goes first; a failure of it stays the transaction's
        flush(tx).catch(() => {});
        return driver.run(sql, params);
      }
      // copied: the caller may reuse its array before the statement travels
      tx.queue.push({ sql, params: [...params] });
      return tx.queue.length >= BATCH_LIMIT ? flush(tx).then(() => undefined) : Promise.resolve();
    },
    select<T extends object = SqlRow>(sql: string, params: readonly SqlValue[] = noParams): Promise<T[]> {
      const tx = open;
      if (!tx) return driver.query(sql, params) as Promise<T[]>;
      return flush(tx, { sql, params }) as Promise<T[]>;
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
