// sqlite-wasm in Node, in memory: the browser's own engine, for tests and benchmarks.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { BatchError, type SqlRow, type StoreDriver } from '../types';
import { toRowObjects, WasmStatements } from './wasmStatements';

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

// a single statement's failure carries no batch place
function single(err: unknown): Error {
  return err instanceof BatchError ? new Error(err.message) : (err as Error);
}

export interface WasmNodeDriver extends StoreDriver {
  /** The raw engine handle, for benchmarks that compare against it. */
  readonly db: Database;
  batch: NonNullable<StoreDriver['batch']>;
  close(): void;
}

export async function createWasmNodeDriver(): Promise<WasmNodeDriver> {
  const sqlite3 = await loadWasmEngine();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  const statements = new WasmStatements(db);
  return {
    db,
    async run(sql, params) {
      try {
        statements.batch([{ sql, params }]);
      } catch (err) {
        throw single(err);
      }
    },
    async query(sql, params) {
      try {
        return toRowObjects(statements.batch([{ sql, params }])) as SqlRow[];
      } catch (err) {
        throw single(err);
      }
    },
    async batch(list) {
      return toRowObjects(statements.batch(list)) as SqlRow[];
    },
    close() {
      statements.clear();
      db.close();
    },
  };
}
