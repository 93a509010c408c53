// The benchmark page: the app's browser driver and sync engine in Chromium, on OPFS, driven from bench/browser.bench.ts.
import engineFile from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { openBrowserDriver } from '../../src/store/drivers/browser';
import { createLocalStore, wipeLocalData, type SqlValue } from '../../src/store/index';
import {
  SyncEngine,
  configureSync,
  memorySecrets,
  newUuid,
  setServerAddress,
  signIn,
  type SyncCallbacks,
} from '../../src/sync/index';
import type { RawRequest } from './worker';

let worker: Worker | undefined;
const store = await createLocalStore(
  await openBrowserDriver({
    name: 'bench',
    engineFile,
    worker: () => (worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' })),
  }),
);

let rawId = -1;
/** Milliseconds the raw engine takes for the rows, measured inside the worker. */
function raw(sql: string, rows: SqlValue[][], per: number, json = false): Promise<number> {
  return toWorker({ id: 0, op: 'raw', sql, rows, per, json });
}

/** Empties the write-ahead log before a timed round: each round then starts alike, whatever the last one left. */
async function settle(): Promise<void> {
  await toWorker({ id: 0, op: 'settle', sql: '', rows: [], per: 1 });
}

function toWorker(message: RawRequest): Promise<number> {
  const id = rawId--;
  return new Promise((resolve, reject) => {
    const listen = (ev: MessageEvent<{ id: number; ms?: number; error?: string }>) => {
      if (ev.data.id !== id) return;
      worker!.removeEventListener('message', listen);
      if (ev.data.error) reject(new Error(ev.data.error));
      else resolve(ev.data.ms!);
    };
    worker!.addEventListener('message', listen);
    worker!.postMessage({ ...message, id } satisfies RawRequest);
  });
}

const TABLE =
  'CREATE TABLE bench_rows (uuid TEXT PRIMARY KEY, name TEXT NOT NULL, price REAL NOT NULL, stock INTEGER)';
const INSERT = 'INSERT INTO bench_rows (uuid, name, price, stock) VALUES (?, ?, ?, ?)';
const row = (i: number): SqlValue[] => [`u-${i}`, `منتج ${i}`, i * 1.25, i % 100];

async function freshTable(): Promise<void> {
  await store.execute('DROP TABLE IF EXISTS bench_rows');
  await store.execute(TABLE);
}

// the server's part of each call (request, work, answer read in full), and the pull pages for a replay
let netMs = 0;
let recording: ArrayBuffer[] | null = null;
let replaying: ArrayBuffer[] | null = null;
const benchFetch: typeof fetch = async (input, init) => {
  const isPull = String(input).includes('/sync/pull');
  if (isPull && replaying) {
    const body = replaying.shift()!;
    return new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } });
  }
  const started = performance.now();
  const res = await fetch(input, init);
  const body = await res.arrayBuffer();
  netMs += performance.now() - started;
  if (isPull && recording) recording.push(body);
  return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
};

const secrets = memorySecrets();
let engine: SyncEngine;
let pages: ArrayBuffer[] = [];

function recordsIn(bodies: ArrayBuffer[]): number {
  let n = 0;
  for (const b of bodies) {
    const page = JSON.parse(new TextDecoder().decode(b)) as { changes?: Record<string, unknown[]> };
    for (const list of Object.values(page.changes ?? {})) n += list.length;
  }
  return n;
}

/** A device that has never synced: no business rows, no queue, no cursor. */
async function freshDevice(): Promise<void> {
  await wipeLocalData(true, store);
  await store.execute("DELETE FROM meta WHERE key IN ('pull_cursor', 'last_sync_at')");
}

const bench = {
  async insertStore(n: number): Promise<number> {
    await freshTable();
    const started = performance.now();
    await store.transaction(async () => {
      for (let i = 0; i < n; i++) await store.execute(INSERT, row(i));
    });
    return performance.now() - started;
  },

  async insertRaw(n: number): Promise<number> {
    await freshTable();
    return raw(
      INSERT,
      Array.from({ length: n }, (_, i) => row(i)),
      n,
    );
  },

  /** Milliseconds of one small committed transaction on this machine's OPFS: the floor of every page's commit. */
  async commitCost(): Promise<number> {
    await freshTable();
    const n = 20;
    return (
      (await raw(
        INSERT,
        Array.from({ length: n }, (_, i) => row(i)),
        1,
      )) / n
    );
  },

  async signIn(login: string, password: string): Promise<void> {
    configureSync({ store, secrets, fetch: benchFetch });
    await setServerAddress(location.origin);
    await signIn(location.origin, login, password);
    const callbacks: SyncCallbacks = {
      token: () => secrets.get('token'),
      onAuthLost: () => {},
      dataEpoch: () => null,
      onStatus: () => {},
      onChanged: () => {},
      onPushed: () => {},
    };
    engine = new SyncEngine(store, callbacks);
    engine.halt(); // no scheduled runs: the benchmark drives the engine
  },

  /** A first sync over the network; its pages are kept for the replays. */
  async firstSync(): Promise<{ ms: number; netMs: number; records: number }> {
    await freshDevice();
    netMs = 0;
    recording = [];
    const started = performance.now();
    await engine.pull();
    const ms = performance.now() - started;
    pages = recording;
    recording = null;
    return { ms, netMs, records: recordsIn(pages) };
  },

  /** The same pages again from memory: the engine's adopting alone. */
  async adoptOnly(): Promise<{ ms: number; records: number }> {
    await freshDevice();
    await settle();
    replaying = [...pages];
    try {
      const started = performance.now();
      await engine.pull();
      return { ms: performance.now() - started, records: recordsIn(pages) };
    } finally {
      replaying = null;
    }
  },

  /**
   * The rows the adopt wrote, at their width, a page per transaction, through one prepared statement per table:
   * bound value by value, or each page bound as one JSON text and spread by json_each (the engine's fastest way to
   * take many rows from script).
   */
  async rawSameRows(tables: string[], json = false): Promise<{ ms: number; rows: number }> {
    let ms = 0;
    let count = 0;
    for (const table of tables) {
      const rows = await store.select(`SELECT * FROM ${table}`);
      if (!rows.length) continue;
      const columns = Object.keys(rows[0]);
      await store.execute(`DELETE FROM ${table}`);
      await settle();
      const sql = json
        ? `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${columns.map((_, i) => `value ->> ${i}`).join(', ')} FROM json_each(?)`
        : `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
      ms += await raw(
        sql,
        rows.map((r) => columns.map((c) => r[c])),
        500,
        json,
      );
      count += rows.length;
    }
    return { ms, rows: count };
  },

  /**
   * Queues `n` note changes (not timed), then pushes them all. The engine saves the first; the rest copy its rows
   * in one transaction, as a save a row costs a commit each and would take minutes on a slow disk.
   */
  async push(n: number): Promise<{ ms: number; netMs: number }> {
    const first = await engine.save('note', { title: 'ملاحظة 0', body: 'نص الملاحظة رقم 0' });
    const [note] = await store.select('SELECT * FROM notes WHERE uuid = ?', [first]);
    const [op] = await store.select('SELECT * FROM outbox WHERE uuid = ?', [first]);
    const noteCols = Object.keys(note).filter((c) => !['uuid', 'title', 'body'].includes(c));
    const opCols = Object.keys(op).filter((c) => !['seq', 'op_id', 'uuid', 'data_json'].includes(c));
    const data = JSON.parse(String(op.data_json)) as Record<string, unknown>;
    const marks = (cols: string[]) => cols.map(() => ', ?').join('');
    await store.transaction(async () => {
      for (let i = 1; i < n; i++) {
        const uuid = newUuid();
        const title = `ملاحظة ${i}`;
        const body = `نص الملاحظة رقم ${i}`;
        await store.execute(
          `INSERT INTO notes (uuid, title, body, ${noteCols.join(', ')}) VALUES (?, ?, ?${marks(noteCols)})`,
          [uuid, title, body, ...noteCols.map((c) => note[c])],
        );
        await store.execute(
          `INSERT INTO outbox (op_id, uuid, data_json, ${opCols.join(', ')}) VALUES (?, ?, ?${marks(opCols)})`,
          [newUuid(), uuid, JSON.stringify({ ...data, title, body }), ...opCols.map((c) => op[c])],
        );
      }
    });
    netMs = 0;
    const started = performance.now();
    await engine.flush();
    const ms = performance.now() - started;
    const [{ left }] = await store.select<{ left: number }>('SELECT COUNT(*) AS left FROM outbox');
    if (Number(left) !== 0) throw new Error(`${left} changes were not pushed`);
    return { ms, netMs };
  },
};

declare global {
  interface Window {
    bench: typeof bench;
  }
}
window.bench = bench;
document.getElementById('state')!.textContent = 'ready';
