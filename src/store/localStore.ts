import { runMigrations } from './migrations';
import { BASE_SCHEMA } from './schema';
import type { LocalStore, SqlRow, SqlValue, StoreDriver } from './types';

const noParams: readonly SqlValue[] = [];

/**
 * Wraps a driver in the store handle. `execute` and `select` go straight to the driver; `transaction` queues on one
 * chain so that at most one BEGIN IMMEDIATE ... COMMIT/ROLLBACK is open, in call order.
 */
export function createStatementRunner(driver: StoreDriver): LocalStore {
  // settles when the last queued transaction has settled, whatever its outcome
  let tail: Promise<unknown> = Promise.resolve();

  async function runLink<T>(body: () => Promise<T>): Promise<T> {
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
      return driver.run(sql, params);
    },
    select<T extends object = SqlRow>(sql: string, params: readonly SqlValue[] = noParams): Promise<T[]> {
      return driver.query(sql, params) as Promise<T[]>;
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
export async function createLocalStore(driver: StoreDriver): Promise<LocalStore> {
  const store = createStatementRunner(driver);
  for (const sql of BASE_SCHEMA) await store.execute(sql);
  await runMigrations(store);
  return store;
}
