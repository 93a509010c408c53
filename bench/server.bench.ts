// Company server throughput: push and pull over HTTP, beside raw better-sqlite3 on the same rows.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startTestServer } from '../server/testing';

const PUSH_OPS = 10_000;
const PUSH_BATCH = 200;
const PULL_RECORDS = 50_000;
const PULL_PAGE = 500;

/**
 * New op_id and uuid on every call, so two calls with the same i still make two different notes.
 * The index only shows up in the text.
 */
function noteOp(i: number) {
  return {
    op_id: randomUUID(),
    entity: 'note',
    action: 'upsert',
    uuid: randomUUID(),
    base_version: null,
    client_updated_at: new Date().toISOString(),
    data: {
      title: `ملاحظة ${i}`,
      body: `نص الملاحظة رقم ${i} للاختبار`,
      created_at: new Date().toISOString(),
      is_pinned: 0,
    },
  };
}

/**
 * Turns a count and milliseconds into a rate per second: 10 000 in 2 500 ms prints as 4,000/s.
 */
function rate(n: number, ms: number): string {
  return `${Math.round((n / ms) * 1000).toLocaleString('en-US')}/s`;
}

/**
 * Sends the batches one at a time, each waiting for its answer. The last is cut to what remains: a
 * count of 450 goes out as 200, 200 and 50. The operations are built inside the loop, so a timed
 * call includes that work.
 */
async function pushAll(
  call: (path: string, body?: unknown) => Promise<{ status: number }>,
  from: number,
  count: number,
) {
  for (let i = from; i < from + count; i += PUSH_BATCH) {
    const ops = Array.from({ length: Math.min(PUSH_BATCH, from + count - i) }, (_, k) => noteOp(i + k));
    const r = await call('/sync/push', {
      device_id: 'bench',
      device_time: new Date().toISOString(),
      operations: ops,
    });
    // Stops at the first refused batch, since the rates assume that the full count was taken in.
    if (r.status !== 200) throw new Error(`push answered ${r.status}`);
  }
}

export async function run(): Promise<void> {
  const server = await startTestServer();
  const raw = mkdtempSync(join(tmpdir(), 'talvo-bench-'));
  try {
    const token = await server.signIn('owner@demo.test');
    const call = (path: string, body?: unknown) => server.call(path, { token, body });

    let t = performance.now();
    await pushAll(call, 0, PUSH_OPS);
    const pushMs = performance.now() - t;

    // Untimed: adds the other 40 000 notes, so that the pull has all 50 000 to read.
    await pushAll(call, PUSH_OPS, PULL_RECORDS - PUSH_OPS);
    t = performance.now();
    let pulled = 0;
    let cursor: string | undefined;
    // Follows the server's cursor from page to page. The first request carries none, and has_more
    // ends the loop, so a page shorter than the limit does not stop it early.
    for (;;) {
      const q = new URLSearchParams({
        limit: String(PULL_PAGE),
        entities: 'note',
        ...(cursor ? { cursor } : {}),
      });
      const r = await server.call(`/sync/pull?${q}`, { token });
      // A page may come without a note list and then counts as zero.
      pulled += (r.body.changes.note ?? []).length;
      cursor = r.body.cursor;
      if (!r.body.has_more) break;
    }
    const pullMs = performance.now() - t;
    // Only a shortfall is an error; the rate below uses the number really pulled.
    if (pulled < PULL_RECORDS) throw new Error(`pulled ${pulled} of ${PULL_RECORDS}`);

    // the same rows straight into better-sqlite3, in the same batches and pages
    const db = new Database(join(raw, 'raw.sqlite'));
    // In WAL mode with synchronous NORMAL, SQLite does not sync the log to disk at every commit,
    // which bears directly on the one-transaction-per-row figure.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec(
      'CREATE TABLE notes (seq INTEGER PRIMARY KEY, uuid TEXT NOT NULL UNIQUE, version INTEGER NOT NULL, data_json TEXT NOT NULL)',
    );
    const insert = db.prepare('INSERT INTO notes (uuid, version, data_json) VALUES (?, 1, ?)');
    // The wrapper opens a transaction, runs the loop and commits, or rolls the batch back if an
    // insert throws.
    const batch = db.transaction((ops: ReturnType<typeof noteOp>[]) => {
      for (const o of ops) insert.run(o.uuid, JSON.stringify(o.data));
    });
    // Built before the clock starts, so the raw insert time holds no work for making the notes.
    // JSON.stringify still falls inside it.
    const rows = Array.from({ length: PULL_RECORDS }, (_, i) => noteOp(i));
    t = performance.now();
    for (let i = 0; i < PUSH_OPS; i += PUSH_BATCH) batch(rows.slice(i, i + PUSH_BATCH));
    const insertMs = performance.now() - t;
    // Untimed, to bring the table to 50 000 rows before the single inserts.
    for (let i = PUSH_OPS; i < PULL_RECORDS; i += PUSH_BATCH) batch(rows.slice(i, i + PUSH_BATCH));
    // one transaction per row: what every operation cost while each had its own
    const single = db.transaction((o: ReturnType<typeof noteOp>) =>
      insert.run(o.uuid, JSON.stringify(o.data)),
    );
    // These need notes of their own: the uuid column is UNIQUE, so inserting entries of rows again
    // would fail. They bring the table to 60 000 rows.
    const singles = Array.from({ length: PUSH_OPS }, (_, i) => noteOp(i));
    t = performance.now();
    for (const o of singles) single(o);
    const singleMs = performance.now() - t;
    const page = db.prepare(
      'SELECT seq, uuid, version, data_json FROM notes WHERE seq > ? ORDER BY seq LIMIT ?',
    );
    t = performance.now();
    let selected = 0;
    let last = 0;
    // Pages by the last seq seen rather than by OFFSET, so later pages do not step over the
    // earlier rows again. An empty page ends it: 60 000 rows take 120 full pages and one empty
    // query.
    for (;;) {
      const got = page.all(last, PULL_PAGE) as { seq: number; data_json: string }[];
      if (!got.length) break;
      // The parsed value is dropped; parsing is there so that the raw side also pays for decoding
      // the JSON.
      for (const g of got) JSON.parse(g.data_json);
      selected += got.length;
      last = got[got.length - 1].seq;
    }
    const selectMs = performance.now() - t;
    // Closed before the finally block deletes the folder that holds the file.
    db.close();

    console.log(
      `push  ${PUSH_OPS} ops in batches of ${PUSH_BATCH}: ${rate(PUSH_OPS, pushMs)} ops   (raw insert ${rate(PUSH_OPS, insertMs)} rows, one transaction per row ${rate(PUSH_OPS, singleMs)})`,
    );
    console.log(
      `pull  ${pulled} records in pages of ${PULL_PAGE}: ${rate(pulled, pullMs)} records   (raw select ${rate(selected, selectMs)} rows)`,
    );
  } finally {
    await server.close();
    rmSync(raw, { recursive: true, force: true });
  }
}
