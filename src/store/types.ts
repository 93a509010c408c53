/** A value SQLite takes as a bound parameter or hands back in a row. */
export type SqlValue = string | number | bigint | null | Uint8Array;

export type SqlRow = Record<string, SqlValue>;

/** One statement and its positional parameter values. */
export interface SqlStatement {
  sql: string;
  params: readonly SqlValue[];
}

/** A batch stopped at a failing statement: SQLite's own text, and that statement's place in the batch. */
export class BatchError extends Error {
  constructor(
    message: string,
    readonly index: number,
  ) {
    super(message);
    this.name = 'BatchError';
  }
}

/** A statement of a transaction failed after the caller had moved on: SQLite's own text, and the statement. */
export class StatementError extends Error {
  constructor(
    message: string,
    readonly sql: string,
  ) {
    super(message);
    this.name = 'StatementError';
  }
}

/** What each run mode's opener returns; the statement runner wraps it. */
export interface StoreDriver {
  /** Runs one statement; fails with the database's own error text. */
  run(sql: string, params: readonly SqlValue[]): Promise<void>;
  /** Rows keyed by column name or alias, in result order. */
  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs the statements in order in one round trip and hands back the rows of the last one. Stops at the first
   * that fails, with a `BatchError` naming it. Optional: without it a transaction costs a round trip a statement.
   */
  batch?(statements: readonly SqlStatement[]): Promise<SqlRow[]>;
  /** Called after every successful COMMIT, when the driver needs it (e.g. to flush to disk). */
  afterCommit?(): void | Promise<void>;
}

/** The one store handle of a run. */
export interface LocalStore {
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  select<T extends object = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /**
   * Inside a transaction: the writes it holds go on their way now, without waiting for their answer (a failure
   * still fails the next read and the COMMIT). Lets a caller have the database work while it waits for a read.
   */
  sendHeld?(): void;
  /** Serialized: one BEGIN IMMEDIATE ... COMMIT/ROLLBACK at a time, in call order. Never nest. */
  transaction<T>(body: () => Promise<T>): Promise<T>;
}
