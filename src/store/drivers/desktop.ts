// The desktop run mode: the host's one better-sqlite3 connection, reached through the db_* shell commands.
import { decodeRow, encodeParams, invokeDesktop, onDesktopEvent } from '../../bridges';
import { BatchError, type SqlRow, type StoreDriver } from '../types';

export interface DesktopDriverOptions {
  /** "other-window" while another window of the app has the database, then null. */
  onNotice?(notice: 'other-window' | null): void;
}

export async function openDesktopDriver(options: DesktopDriverOptions = {}): Promise<StoreDriver> {
  const off = onDesktopEvent('db-waiting', () => options.onNotice?.('other-window'));
  try {
    await invokeDesktop('db_open');
  } finally {
    off();
  }
  options.onNotice?.(null);
  // One call in flight at a time: the bridge may carry concurrent requests over separate connections, and the
  // statements must reach the database in call order.
  let tail: Promise<unknown> = Promise.resolve();
  function inOrder<T>(call: () => Promise<T>): Promise<T> {
    const next = tail.then(call);
    tail = next.catch(() => undefined);
    return next;
  }
  return {
    async run(sql, params) {
      await inOrder(() => invokeDesktop('db_execute', { sql, params: encodeParams(params) }));
    },
    async query(sql, params) {
      const rows = await inOrder(() => invokeDesktop('db_select', { sql, params: encodeParams(params) }));
      return rows.map((row) => decodeRow(row) as SqlRow);
    },
    async batch(statements) {
      const answer = await inOrder(() =>
        invokeDesktop('db_batch', {
          statements: statements.map(({ sql, params }) => ({ sql, params: encodeParams(params) })),
        }),
      );
      if ('error' in answer) throw new BatchError(answer.error, answer.index);
      return answer.rows.map((row) => decodeRow(row) as SqlRow);
    },
  };
}
