// The host's one SQLite connection: better-sqlite3 on a file, WAL, statements run synchronously in arrival order.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync, statSync } from 'node:fs';
import { decodeParams, encodeRow, type NativeSqlValue, type WireRow } from '../src/bridges/index';
import { planParams, type ParamPlan } from './params';

type Statement = Database.Statement<unknown[], unknown>;

interface Prepared {
  stmt: Statement;
  plan: ParamPlan;
}

const CACHE_SIZE = 300;

// better-sqlite3 binds every JS number as REAL; an integral number is meant as an INTEGER, as in sqlite-wasm
function bindable(value: NativeSqlValue): unknown {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return value;
}

function rowOut(row: Record<string, unknown>): WireRow {
  for (const key of Object.keys(row)) {
    const v = row[key];
    if (
      typeof v === 'bigint' &&
      v >= BigInt(Number.MIN_SAFE_INTEGER) &&
      v <= BigInt(Number.MAX_SAFE_INTEGER)
    ) {
      row[key] = Number(v);
    }
  }
  return encodeRow(row);
}

/**
 * The file and its journals readable by the user alone: SQLite gives a new -wal/-shm the main file's mode, and the
 * default umask would leave business data world-readable in a data folder that is not private.
 */
function ownerOnly(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    if (existsSync(f) && (statSync(f).mode & 0o077) !== 0) chmodSync(f, 0o600);
  }
}

export class HostDatabase {
  readonly db: Database.Database;
  private readonly cache = new Map<string, Prepared>();
  /** The page connection that has the database; pages of other windows wait their turn. */
  private holder: object | null = null;
  private waiting: { client: object; grant(): void }[] = [];

  constructor(readonly file: string) {
    ownerOnly(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
  }

  private prepare(sql: string): Prepared {
    let hit = this.cache.get(sql);
    if (hit) {
      // most recently used goes last
      this.cache.delete(sql);
      this.cache.set(sql, hit);
      return hit;
    }
    const plan = planParams(sql);
    const stmt = this.db.prepare(plan.sql) as Statement;
    stmt.safeIntegers(true);
    hit = { stmt, plan };
    this.cache.set(sql, hit);
    if (this.cache.size > CACHE_SIZE) this.cache.delete(this.cache.keys().next().value as string);
    return hit;
  }

  private bindArgs(plan: ParamPlan, params: NativeSqlValue[]): unknown[] {
    if (params.length > plan.count) throw new Error('Too many parameter values were provided');
    // an unbound placeholder is NULL in SQLite (and in the browser's engine); better-sqlite3 would refuse
    if (plan.numbers === null) {
      const args: unknown[] = [];
      for (let i = 0; i < plan.count; i++) args.push(i < params.length ? bindable(params[i]) : null);
      return args;
    }
    // better-sqlite3 takes a number never written in the SQL (a gap, e.g. 2 in "?1, ?3") as a plain "?": one
    // positional value each, in order, before the named record
    const value = (num: number) => (num <= params.length ? bindable(params[num - 1]) : null);
    const used = new Set(plan.numbers);
    const args: unknown[] = [];
    for (let num = 1; num <= plan.count; num++) if (!used.has(num)) args.push(value(num));
    const named: Record<number, unknown> = {};
    for (const num of plan.numbers) named[num] = value(num);
    args.push(named);
    return args;
  }

  /**
   * Gives the database to a page connection. A second window must not share the connection: its statements
   * would land inside the first window's transactions. It waits until the holder's connection closes.
   */
  claim(client: object, onWait: () => void): Promise<void> | void {
    if (this.holder === null || this.holder === client) {
      this.holder = client;
      return;
    }
    onWait();
    return new Promise((grant) => this.waiting.push({ client, grant }));
  }

  private use(client: object | null): void {
    if (client === null) return;
    this.holder ??= client;
    if (this.holder !== client) throw new Error('The app is open in another window.');
  }

  /** A page connection closed: what it left unfinished is rolled back and the next waiting window gets its turn. */
  release(client: object): boolean {
    this.waiting = this.waiting.filter((w) => w.client !== client);
    if (this.holder !== client) return false;
    this.holder = null;
    const rolledBack = this.db.open && this.db.inTransaction;
    if (rolledBack) this.db.exec('ROLLBACK');
    const next = this.waiting.shift();
    if (next) {
      this.holder = next.client;
      next.grant();
    }
    return rolledBack;
  }

  /** Runs one statement (several when given without parameters, as a script) for a page connection. */
  execute(sql: string, rawParams: unknown, client: object | null = null): void {
    this.use(client);
    this.step(sql, decodeParams(rawParams), false);
  }

  select(sql: string, rawParams: unknown, client: object | null = null): WireRow[] {
    this.use(client);
    return this.step(sql, decodeParams(rawParams), true);
  }

  /**
   * The statements in order, for one round trip: the rows of the last. Stops at the first failure and names it
   * rather than throwing, so the page can tell which statement failed.
   */
  batch(
    statements: readonly { sql: string; params: unknown }[],
    client: object | null = null,
  ): { rows: WireRow[] } | { error: string; index: number } {
    this.use(client);
    let rows: WireRow[] = [];
    for (let i = 0; i < statements.length; i++) {
      try {
        rows = this.step(statements[i].sql, decodeParams(statements[i].params), i === statements.length - 1);
      } catch (err) {
        return { error: err instanceof Error ? err.message : String(err), index: i };
      }
    }
    return { rows };
  }

  private step(sql: string, params: NativeSqlValue[], keepRows: boolean): WireRow[] {
    let prepared: Prepared;
    try {
      prepared = this.prepare(sql);
    } catch (err) {
      if (params.length === 0 && err instanceof RangeError && /more than one statement/.test(err.message)) {
        this.db.exec(sql);
        return [];
      }
      throw err;
    }
    const { stmt, plan } = prepared;
    const args = this.bindArgs(plan, params);
    if (!keepRows || !stmt.reader) {
      stmt.run(...args);
      return [];
    }
    return (stmt.all(...args) as Record<string, unknown>[]).map(rowOut);
  }

  close(): void {
    this.cache.clear();
    if (this.db.open) this.db.close();
  }
}
