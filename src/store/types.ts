/** A value SQLite takes as a bound parameter or hands back in a row. */
export type SqlValue = string | number | bigint | null | Uint8Array;

export type SqlRow = Record<string, SqlValue>;

/** What each run mode's opener returns; the statement runner wraps it. */
export interface StoreDriver {
  /** Runs one statement; fails with the database's own error text. */
  run(sql: string, params: readonly SqlValue[]): Promise<void>;
  /** Rows keyed by column name or alias, in result order. */
  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Called after every successful COMMIT, when the driver needs it (e.g. to flush to disk). */
  afterCommit?(): void | Promise<void>;
}

/** The one store handle of a run. */
export interface LocalStore {
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  select<T extends object = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Serialized: one BEGIN IMMEDIATE ... COMMIT/ROLLBACK at a time, in call order. Never nest. */
  transaction<T>(body: () => Promise<T>): Promise<T>;
}
