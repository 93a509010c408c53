import type Database from 'better-sqlite3';
import type { Db } from './db';
import { nowIso } from './db';

export interface RecordRow {
  id: number;
  company_id: number;
  tbl: string;
  uuid: string;
  version: number;
  deleted: number;
  data_json: string;
  seq: number;
  updated_at: string;
  /** the version of the last change made by a device (server-side effects do not count) */
  edit_version: number;
  writer: string | null;
  writer_base: string | null;
}

/** What a pull sends of each changed record. */
export type ChangeRow = Pick<RecordRow, 'id' | 'tbl' | 'uuid' | 'version' | 'deleted' | 'data_json' | 'seq'>;

/** The device and base version of a pushed change. */
export interface Writer {
  device: string | null;
  base: string | null;
}

// Taken in the writing statement itself, so the number is chosen under the write lock: a change
// can never commit with a lower number than one a pull has already read, even from another process.
// Counted per company, so a cursor tells nothing of other companies' writes.
const NEXT_SEQ = '(SELECT COALESCE(MAX(seq), 0) + 1 FROM records WHERE company_id = @company_id)';

// What is read back of a row just written: its small columns. The row is made up from them and what was written,
// as reading the data back (or a RETURNING clause) would cost as much as the write again.
const WRITTEN = 'version, deleted, seq, updated_at, edit_version, writer, writer_base';
type Written = Omit<RecordRow, 'id' | 'company_id' | 'tbl' | 'uuid' | 'data_json'>;

/** The fields records are looked up by, per table, each with a partial index of its own. */
const LOOK_UPS: Record<string, Partial<Record<'client_uuid' | 'shift_uuid', string>>> = {
  invoices: { client_uuid: 'records_invoice_client', shift_uuid: 'records_invoice_shift' },
  settlements: { shift_uuid: 'records_settlement_shift' },
};

/**
 * Record storage with one change log per company: every write takes the company's next
 * sequence number, and the company's pull reads its records in that order.
 */
export class Records {
  private byUuid;
  private insert;
  private update;
  private edit;
  private seqOf;
  private written;
  private sinceStmt: Database.Statement | undefined;
  private whereStmts = new Map<string, Database.Statement>();

  constructor(private db: Db) {
    this.byUuid = db.prepare('SELECT * FROM records WHERE tbl = ? AND uuid = ?');
    this.seqOf = db.prepare('SELECT seq FROM records WHERE id = ?').pluck();
    this.written = db.prepare(`SELECT ${WRITTEN} FROM records WHERE id = ?`);
    this.insert = db.prepare(
      `INSERT INTO records (company_id, tbl, uuid, version, deleted, data_json, seq, updated_at, edit_version, writer, writer_base)
       VALUES (@company_id, @tbl, @uuid, 1, @deleted, @data_json, ${NEXT_SEQ}, @updated_at, 1, @writer, @writer_base)`,
    );
    this.update = db.prepare(
      `UPDATE records SET version = version + 1, deleted = @deleted, data_json = @data_json, seq = ${NEXT_SEQ},
       updated_at = @updated_at WHERE id = @id`,
    );
    this.edit = db.prepare(
      `UPDATE records SET version = version + 1, deleted = @deleted, data_json = @data_json, seq = ${NEXT_SEQ},
       updated_at = @updated_at, edit_version = version + 1, writer = @writer, writer_base = @writer_base WHERE id = @id`,
    );
  }

  /** Any company's row for the uuid: callers check `company_id` before using it. */
  find(tbl: string, uuid: string): RecordRow | undefined {
    return this.byUuid.get(tbl, uuid) as RecordRow | undefined;
  }

  /** The company's own row, or nothing. */
  get(companyId: number, tbl: string, uuid: string): RecordRow | undefined {
    const row = this.find(tbl, uuid);
    return row && row.company_id === companyId ? row : undefined;
  }

  data(row: RecordRow): Record<string, unknown> {
    return JSON.parse(row.data_json) as Record<string, unknown>;
  }

  create(
    companyId: number,
    tbl: string,
    uuid: string,
    data: Record<string, unknown>,
    by?: Writer,
  ): RecordRow {
    const params = {
      company_id: Math.trunc(companyId),
      tbl,
      uuid,
      deleted: 0,
      data_json: JSON.stringify(data),
      updated_at: nowIso(),
      writer: by?.device ?? null,
      writer_base: by ? (by.base ?? '') : null,
    };
    const id = Number(this.insert.run(params).lastInsertRowid);
    return { id, ...params, version: 1, seq: this.seqOf.get(id) as number, edit_version: 1 };
  }

  /**
   * Writes new data (or a deletion) with a new version and a new place in the change log.
   * With a writer it is a device's edit; without, a change the server made itself.
   */
  write(row: RecordRow, data: Record<string, unknown>, deleted = false, by?: Writer): RecordRow {
    const params = {
      id: row.id,
      company_id: row.company_id,
      deleted: deleted ? 1 : 0,
      data_json: JSON.stringify(data),
      updated_at: nowIso(),
    };
    if (by) this.edit.run({ ...params, writer: by.device, writer_base: by.base ?? '' });
    else this.update.run(params);
    const written = this.written.get(row.id);
    if (!written) throw new Error(`record ${row.id} is gone`);
    const { id, company_id, tbl, uuid } = row;
    return { id, company_id, tbl, uuid, data_json: params.data_json, ...(written as Written) };
  }

  /** Merges fields into the record's data. */
  patch(row: RecordRow, fields: Record<string, unknown>): RecordRow {
    return this.write(row, { ...this.data(row), ...fields }, row.deleted === 1);
  }

  /** The company's live records whose `client_uuid` or `shift_uuid` is the value, through an index of the table. */
  where(companyId: number, tbl: string, field: 'client_uuid' | 'shift_uuid', value: string): RecordRow[] {
    const index = LOOK_UPS[tbl]?.[field];
    if (!index) throw new Error(`no index for ${tbl}.${field}`);
    // names from the table above only; the table as a literal is what lets the partial index serve
    const sql = `SELECT * FROM records INDEXED BY ${index} WHERE company_id = ? AND tbl = '${tbl}' AND json_extract(data_json, '$.${field}') = ? AND deleted = 0 ORDER BY id`;
    let st = this.whereStmts.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.whereStmts.set(sql, st);
    }
    return st.all(Math.trunc(companyId), value) as RecordRow[];
  }

  /** The company's changes in the given tables after a place in the change log, oldest first. */
  since(companyId: number, after: number, tables: string[], limit: number): ChangeRow[] {
    this.sinceStmt ??= this.db.prepare(
      `SELECT id, tbl, uuid, version, deleted, data_json, seq FROM records
       WHERE company_id = ? AND seq > ? AND tbl IN (SELECT value FROM json_each(?))
       ORDER BY seq LIMIT ?`,
    );
    return this.sinceStmt.all(
      Math.trunc(companyId),
      Math.trunc(after),
      JSON.stringify(tables),
      Math.trunc(limit),
    ) as ChangeRow[];
  }
}
