// Local rows of synced tables: the row writer, the payload a record is sent as, and the row a server record
// becomes. Entity differences come from the definitions, never from names here.
import type { LocalStore, SqlValue } from '../store';
import { LOCAL_SYNC_COLUMNS } from '../../shared/entities';
import { emptyMeansNone, jsonFieldsOf, serverOwned, writableColumns } from './entities';

export type Fields = Record<string, unknown>;

// bound values per statement: the lowest limit of the SQLite builds the shells may carry
const MAX_PARAMS = 999;
const PAGE = 500;

const LOCAL_COLUMNS: readonly string[] = LOCAL_SYNC_COLUMNS;

export function parseJsonOr<T>(text: unknown, fallback: T): T {
  if (typeof text !== 'string' || text === '') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export function asRecord(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** The value as SQLite binds it: flags as 1/0, absent as null; stray structures as their JSON. */
export function bindable(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'string' || typeof v === 'bigint' || v instanceof Uint8Array)
    return v;
  return JSON.stringify(v);
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Whether version `a` is below `b` (both the server's whole numbers; anything else compares as unknown). */
export function olderVersion(a: unknown, b: unknown): boolean {
  const x = Number(a);
  const y = Number(b);
  return (
    a != null && b != null && a !== '' && b !== '' && Number.isInteger(x) && Number.isInteger(y) && x < y
  );
}

/** Two wire values alike (nested values by their JSON). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a == null || b == null) return a == null && b == null;
  if (typeof a === 'object' || typeof b === 'object') return JSON.stringify(a) === JSON.stringify(b);
  // a flag kept as 1/0 here and as true/false there, a number kept as text
  return String(Number(a)) === String(Number(b)) && !Number.isNaN(Number(a));
}

/** The record as sent to the server: no local bookkeeping columns, nested data as structures. */
export function payload(entity: string, record: Fields): Fields {
  const json = jsonFieldsOf(entity);
  const out: Fields = {};
  for (const [k, v] of Object.entries(record)) {
    if (!LOCAL_COLUMNS.includes(k) && !json.some((f) => f.column === k)) out[k] = v;
  }
  for (const f of json) {
    if (!f.sent) continue;
    const text = record[f.column];
    if (typeof text === 'string' && text !== '') out[f.wire] = parseJsonOr(text, f.empty);
    else if (f.empty !== null) out[f.wire] = f.empty;
  }
  // what only the server sets is never sent
  for (const k of serverOwned(entity)) delete out[k];
  for (const k of emptyMeansNone(entity)) {
    if (out[k] == null || out[k] === '') delete out[k];
  }
  return out;
}

/** The payload of a save: only what the caller gave, so an absent list never clears the server's. */
export function savedPayload(entity: string, fields: Fields): Fields {
  const data = payload(entity, fields);
  for (const f of jsonFieldsOf(entity)) if (!(f.column in fields)) delete data[f.wire];
  return data;
}

/** The local row overlaid with the server record; nested fields always rewritten. */
export function serverRow(entity: string, record: Fields, local: Fields | undefined, now: string): Fields {
  const row: Fields = {
    ...local,
    ...record,
    server_id: record.id,
    dirty: 0,
    deleted: 0,
    local_updated_at: now,
  };
  for (const f of jsonFieldsOf(entity)) {
    if (f.received) row[f.column] = JSON.stringify(record[f.wire] ?? f.empty);
  }
  return row;
}

/** The upsert's tail: a row already stored takes the given columns, the others keep their values. */
function onConflict(keys: readonly string[]): string {
  const updates = keys.filter((k) => k !== 'uuid');
  return updates.length
    ? ` ON CONFLICT(uuid) DO UPDATE SET ${updates.map((k) => `${quoteIdent(k)} = excluded.${quoteIdent(k)}`).join(', ')}`
    : ' ON CONFLICT(uuid) DO NOTHING';
}

/** Reads and writes rows of one store handle; table names always come from the definitions. */
export class Rows {
  constructor(private readonly db: LocalStore) {}

  private columns(table: string): ReadonlySet<string> {
    const cols = writableColumns(table);
    if (!cols) throw new Error(`no such synced table: ${table}`);
    return cols;
  }

  /** INSERT ... ON CONFLICT(uuid) DO UPDATE of the given columns; keys that are not columns are dropped. */
  async upsert(table: string, values: Fields): Promise<void> {
    await this.upsertMany(table, [values]);
  }

  /**
   * `upsert` of many rows, in order: neighbours with the same columns share one multi-row statement
   * (parsing a statement costs more than binding its rows).
   */
  async upsertMany(table: string, rows: Fields[]): Promise<void> {
    const cols = this.columns(table);
    const keysOf = (r: Fields) => Object.keys(r).filter((k) => cols.has(k));
    let i = 0;
    while (i < rows.length) {
      const keys = keysOf(rows[i]);
      if (!keys.includes('uuid')) throw new Error('A synced row needs its uuid.');
      const signature = keys.join(',');
      const perStatement = Math.max(1, Math.floor(MAX_PARAMS / keys.length));
      let j = i + 1;
      while (j < rows.length && j - i < perStatement && keysOf(rows[j]).join(',') === signature) j++;
      const group = rows.slice(i, j);
      const tuple = `(${keys.map(() => '?').join(', ')})`;
      const sql =
        `INSERT INTO ${quoteIdent(table)} (${keys.map(quoteIdent).join(', ')}) VALUES ${group.map(() => tuple).join(', ')}` +
        onConflict(keys);
      await this.db.execute(
        sql,
        group.flatMap((r) => keys.map((k) => bindable(r[k]))),
      );
      i = j;
    }
  }

  /** UPDATE of the given columns of a stored row; keys that are not columns are dropped. */
  async update(table: string, uuid: string, values: Fields): Promise<void> {
    const cols = this.columns(table);
    const keys = Object.keys(values).filter((k) => cols.has(k) && k !== 'uuid');
    if (!keys.length) return;
    await this.db.execute(
      `UPDATE ${quoteIdent(table)} SET ${keys.map((k) => `${quoteIdent(k)} = ?`).join(', ')} WHERE uuid = ?`,
      [...keys.map((k) => bindable(values[k])), uuid],
    );
  }

  async get(table: string, uuid: string): Promise<Fields | undefined> {
    const [row] = await this.db.select<Fields>(`SELECT * FROM ${quoteIdent(table)} WHERE uuid = ?`, [uuid]);
    return row;
  }

  async version(table: string, uuid: string): Promise<string | null> {
    const rows = await this.db.select<{ version: SqlValue }>(
      `SELECT version FROM ${quoteIdent(table)} WHERE uuid = ?`,
      [uuid],
    );
    return rows.length && rows[0].version != null ? String(rows[0].version) : null;
  }

  async delete(table: string, uuid: string): Promise<void> {
    await this.db.execute(`DELETE FROM ${quoteIdent(table)} WHERE uuid = ?`, [uuid]);
  }

  /** The stored rows of a page's records, read in one query per 500. */
  async many(table: string, uuids: string[]): Promise<Map<string, Fields>> {
    const found = new Map<string, Fields>();
    for (let i = 0; i < uuids.length; i += PAGE) {
      const part = uuids.slice(i, i + PAGE);
      if (!part.length) continue;
      const rows = await this.db.select<Fields>(
        `SELECT * FROM ${quoteIdent(table)} WHERE uuid IN (${part.map(() => '?').join(',')})`,
        part,
      );
      for (const r of rows) found.set(String(r.uuid), r);
    }
    return found;
  }

  /**
   * Server records written over their local rows. A column the record lacks keeps its local value, as the upsert
   * sets only the columns given, so the local rows need no reading first.
   */
  async adopt(entity: string, table: string, records: Fields[], now: string): Promise<void> {
    await this.writePrepared(table, this.prepare(entity, table, records, now));
  }

  /** The rows `adopt` writes, made ready outside any transaction (a pull readies the next page meanwhile). */
  prepare(entity: string, table: string, records: Fields[], now: string): PreparedRow[] {
    const cols = this.columns(table);
    return records.map((r) => {
      const row = serverRow(entity, r, undefined, now);
      const keys = Object.keys(row).filter((k) => cols.has(k));
      const values = keys.map((k) => bindable(row[k]));
      // values JSON cannot carry (big integers, bytes) take the plain path
      const plain = values.some((x) => typeof x === 'bigint' || x instanceof Uint8Array);
      return {
        uuid: String(row.uuid),
        keys,
        signature: keys.join(','),
        json: plain ? null : JSON.stringify(values),
        row,
      };
    });
  }

  /**
   * `upsertMany` of prepared rows, each run of same-shaped rows bound as one JSON text and spread by json_each: one
   * value to bind instead of a thousand, and one statement text per shape, prepared once.
   */
  async writePrepared(table: string, rows: readonly PreparedRow[]): Promise<void> {
    await this.writeRuns(table, runsOf(rows));
  }

  /** `writePrepared` of rows already grouped by `runsOf`. */
  async writeRuns(table: string, runs: readonly PreparedRun[]): Promise<void> {
    for (const { keys, rows, json } of runs) {
      if (json === null) {
        await this.upsertMany(
          table,
          rows.map((r) => r.row),
        );
        continue;
      }
      // json_extract rather than ->>, which the SQLite of older Android shells lacks. "WHERE true": without it
      // SQLite would read ON CONFLICT as a join constraint of the SELECT
      const sql =
        `INSERT INTO ${quoteIdent(table)} (${keys.map(quoteIdent).join(', ')}) ` +
        `SELECT ${keys.map((_, n) => `json_extract(value, '$[${n}]')`).join(', ')} FROM json_each(?) WHERE true` +
        onConflict(keys);
      await this.db.execute(sql, [json]);
    }
  }
}

/**
 * Prepared rows as the runs of same-shaped neighbours that `writeRuns` writes one statement each, their values
 * joined into the text the statement binds (made ahead, the join of a page costs as much as sending it).
 */
export function runsOf(rows: readonly PreparedRow[]): PreparedRun[] {
  const runs: PreparedRun[] = [];
  let i = 0;
  while (i < rows.length) {
    const { keys, signature } = rows[i];
    if (!keys.includes('uuid')) throw new Error('A synced row needs its uuid.');
    let j = i + 1;
    while (j < rows.length && rows[j].signature === signature) j++;
    const run = rows.slice(i, j);
    const json = run.some((r) => r.json === null) ? null : `[${run.map((r) => r.json).join(',')}]`;
    runs.push({ keys, rows: run, json });
    i = j;
  }
  return runs;
}

/** Same-shaped neighbours written by one statement; `json` is the text it binds, null for the plain path. */
export interface PreparedRun {
  keys: string[];
  rows: PreparedRow[];
  json: string | null;
}

/** A server record as the local row it becomes, with its values as JSON (null when JSON cannot carry them). */
export interface PreparedRow {
  uuid: string;
  keys: string[];
  signature: string;
  json: string | null;
  row: Fields;
}
