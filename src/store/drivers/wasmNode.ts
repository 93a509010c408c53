// sqlite-wasm in Node, in memory: the browser's own engine, for tests and benchmarks.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue, StoreDriver } from '../types';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Database = InstanceType<Sqlite3['oo1']['DB']>;

let engine: Promise<Sqlite3> | undefined;

/** The engine loads once per process; every driver gets its own database. */
export function loadWasmEngine(): Promise<Sqlite3> {
  engine ??= sqlite3InitModule().then((sqlite3) => {
    // a failing statement already reaches its caller as an error; the engine's own console warning is noise
    sqlite3.config.warn = () => {};
    return sqlite3;
  });
  return engine;
}

// The engine prefixes its result code ("SQLITE_ERROR: sqlite3 result code 1: "); callers expect SQLite's own text.
const enginePrefix = /^SQLITE_[A-Z_]+: sqlite3 result code \d+: /;

function sqliteError(err: unknown): Error {
  const text = err instanceof Error ? err.message : String(err);
  return new Error(text.replace(enginePrefix, ''));
}

function bindOf(params: readonly SqlValue[]): SqlValue[] | undefined {
  return params.length > 0 ? (params as SqlValue[]) : undefined;
}

export interface WasmNodeDriver extends StoreDriver {
  /** The raw engine handle, for benchmarks that compare against it. */
  readonly db: Database;
  close(): void;
}

export async function createWasmNodeDriver(): Promise<WasmNodeDriver> {
  const sqlite3 = await loadWasmEngine();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  return {
    db,
    async run(sql, params) {
      try {
        db.exec({ sql, bind: bindOf(params) });
      } catch (err) {
        throw sqliteError(err);
      }
    },
    async query(sql, params) {
      try {
        // rows come with a null prototype; hand back plain records
        return db.selectObjects(sql, bindOf(params)).map((row) => ({ ...row }) as SqlRow);
      } catch (err) {
        throw sqliteError(err);
      }
    },
    close() {
      db.close();
    },
  };
}
