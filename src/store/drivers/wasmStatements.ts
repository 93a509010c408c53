// Statements on one sqlite-wasm database, prepared once per SQL text: for a small insert, preparing, binding and
// finalizing cost more than the insert. The browser worker and the Node driver both run through this.
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { BatchError, type SqlStatement, type SqlValue } from '../types';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Database = InstanceType<Sqlite3['oo1']['DB']>;
type Stmt = ReturnType<Database['prepare']>;

export interface RowSet {
  columns: string[];
  rows: SqlValue[][];
}

// the app writes a few hundred distinct statements at most
const CACHE_SIZE = 300;
// a second statement in the text: prepare would compile only the first, so it runs as a script
const SCRIPT = /;\s*\S/;
// The engine prefixes its result code ("SQLITE_ERROR: sqlite3 result code 1: "); callers expect SQLite's own text.
const ENGINE_PREFIX = /^SQLITE_[A-Z_]+: sqlite3 result code \d+: /;

export function sqliteMessage(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.replace(ENGINE_PREFIX, '');
}

export function toRowObjects({ columns, rows }: RowSet): Record<string, SqlValue>[] {
  return rows.map((values) => {
    const row: Record<string, SqlValue> = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
    return row;
  });
}

const NO_ROWS: RowSet = { columns: [], rows: [] };

export class WasmStatements {
  private readonly cache = new Map<string, Stmt>();
  // texts that hold more than one statement, known once
  private readonly scripts = new Set<string>();
  private last: { sql: string; stmt: Stmt } | null = null;

  constructor(readonly db: Database) {}

  private prepared(sql: string): Stmt {
    // a run of the same statement (a page of inserts) skips the bookkeeping
    if (this.last?.sql === sql) return this.last.stmt;
    let stmt = this.cache.get(sql);
    if (stmt) {
      // most recently used goes last
      this.cache.delete(sql);
    } else {
      stmt = this.db.prepare(sql);
      if (this.cache.size >= CACHE_SIZE) {
        const [oldest, old] = this.cache.entries().next().value as [string, Stmt];
        this.cache.delete(oldest);
        old.finalize();
      }
    }
    this.cache.set(sql, stmt);
    this.last = { sql, stmt };
    return stmt;
  }

  /** Runs one statement; with `keepRows` its rows come back, else they are stepped through and dropped. */
  step(sql: string, params: readonly SqlValue[], keepRows: boolean): RowSet {
    if (this.scripts.has(sql)) return this.script(sql, params, keepRows);
    if (this.last?.sql !== sql && !this.cache.has(sql) && SCRIPT.test(sql)) {
      this.scripts.add(sql);
      return this.script(sql, params, keepRows);
    }
    const stmt = this.prepared(sql);
    try {
      if (params.length > 0) stmt.bind(params as never);
      if (!keepRows || stmt.columnCount === 0) {
        while (stmt.step());
        return NO_ROWS;
      }
      const columns = stmt.getColumnNames();
      const rows: SqlValue[][] = [];
      while (stmt.step()) rows.push(stmt.get([]) as SqlValue[]);
      return { columns, rows };
    } finally {
      // a statement left mid-step would hold its read open; a list shorter than the statement's placeholders
      // must bind NULLs to the rest, not the last call's values
      stmt.resetNoThrow(params.length < stmt.parameterCount);
    }
  }

  private script(sql: string, params: readonly SqlValue[], keepRows: boolean): RowSet {
    const columns: string[] = [];
    const rows = this.db.exec({
      sql,
      bind: params.length > 0 ? (params as never) : undefined,
      rowMode: 'array',
      returnValue: 'resultRows',
      columnNames: columns,
    }) as SqlValue[][];
    return keepRows ? { columns, rows } : NO_ROWS;
  }

  /** The statements in order; the rows of the last. Stops at the first failure with a `BatchError`. */
  batch(statements: readonly SqlStatement[]): RowSet {
    let result = NO_ROWS;
    for (let i = 0; i < statements.length; i++) {
      const { sql, params } = statements[i];
      try {
        result = this.step(sql, params, i === statements.length - 1);
      } catch (err) {
        throw new BatchError(sqliteMessage(err), i);
      }
    }
    return result;
  }

  /** Before the database closes: cached statements would keep it busy. */
  clear(): void {
    for (const stmt of this.cache.values()) stmt.finalize();
    this.cache.clear();
    this.last = null;
  }
}
