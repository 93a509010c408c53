// Messages between the page and the browser database worker. Every request carries an id; its answer repeats it.
import type { SqlStatement, SqlValue } from '../types';

export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  /** the statements in order; the rows of the last come back */
  | { id: number; op: 'batch'; statements: SqlStatement[] }
  /** copies the write-ahead log into the database file and empties it, when no transaction is open */
  | { id: number; op: 'checkpoint' };

/**
 * The engine's file, fetched and compiled by the page while the worker starts (null where the page could not):
 * sent once it is compiled, after the open request, without an id, and answered by nothing.
 */
export interface EngineHandover {
  op: 'engine';
  module: WebAssembly.Module | null;
}

export type WorkerReply =
  /** the open request reached the worker: the page's thread no longer carries the worker's first messages */
  | { id: number; status: 'opening' }
  /** the open is waiting for another tab to let the database go */
  | { id: number; status: 'waiting' }
  | { id: number; ok: true; persistent?: boolean }
  /** `index`: the failing statement of a batch */
  | { id: number; ok: false; error: string; index?: number }
  /** rows of the batch's last statement, one page at a time; `done` marks the last page */
  | { id: number; columns: string[]; rows: SqlValue[][]; done: boolean };

// pages of 500 rows: one message per row costs more than the rows, one message for all can be huge
export const ROWS_PER_PAGE = 500;

const STORE_PREFIX = 'talvo-store:';

/** The lock held by the tab that owns the database, for as long as that tab lives. */
export function lockName(store: string): string {
  return `${STORE_PREFIX}${store}`;
}

/** The worker's own name carries the store's, so the worker can start on its files before the open reaches it. */
export const workerName = lockName;

export function storeOfWorker(name: string): string | null {
  return name.startsWith(STORE_PREFIX) ? name.slice(STORE_PREFIX.length) : null;
}
