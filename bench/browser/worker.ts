// The app's own database worker, plus one message the app never sends: the raw engine inserting rows through one
// prepared statement on the same database, timed inside the worker. The benchmark's reference at its best.
import { openedDatabase } from '../../src/store/drivers/browserWorker';
import type { SqlValue } from '../../src/store/index';

export interface RawRequest {
  id: number;
  /** "settle" copies the write-ahead log back into the file, so the next timed round starts from an empty log */
  op: 'raw' | 'settle';
  sql: string;
  rows: SqlValue[][];
  /** rows per transaction */
  per: number;
  /** bind each transaction's rows as one JSON text (the statement reads them with json_each) */
  json?: boolean;
}

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent) => void) | null;
  postMessage(msg: unknown): void;
};
const shipped = scope.onmessage!;

scope.onmessage = (ev: MessageEvent) => {
  const req = ev.data as RawRequest;
  if (req.op !== 'raw' && req.op !== 'settle') return shipped(ev);
  try {
    const db = openedDatabase();
    if (!db) throw new Error('The database is not open.');
    if (req.op === 'settle') {
      db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
      scope.postMessage({ id: req.id, raw: true, ms: 0 });
      return;
    }
    const started = performance.now();
    const stmt = db.prepare(req.sql);
    try {
      for (let i = 0; i < req.rows.length; i += req.per) {
        db.exec('BEGIN IMMEDIATE');
        const end = Math.min(req.rows.length, i + req.per);
        if (req.json) stmt.bind([JSON.stringify(req.rows.slice(i, end))]).stepReset();
        else for (let j = i; j < end; j++) stmt.bind(req.rows[j] as never).stepReset();
        db.exec('COMMIT');
      }
    } finally {
      stmt.finalize();
    }
    scope.postMessage({ id: req.id, raw: true, ms: performance.now() - started });
  } catch (err) {
    scope.postMessage({ id: req.id, raw: true, error: String(err) });
  }
};
