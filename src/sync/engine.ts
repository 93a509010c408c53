// The sync engine: every synced write goes through `save`/`remove` (row and outbox operation in one
// transaction); `flush` pushes the outbox, `pull` adopts the server's changes, and the scheduler decides when.
import {
  WRITABLE_COLUMNS,
  deviceId as storeDeviceId,
  isSyncedTable,
  type LocalStore,
  type SqlValue,
} from '../store';
import { followDataEpoch } from './account';
import { errorText, readJson, serverRequest } from './client';
import { systemClock, quietNetwork, syncServices, type Clock, type NetworkEvents } from './context';
import {
  BatchTooLargeError,
  DataEpochChangedError,
  MaintenanceError,
  SyncStopError,
  UpdateRequiredError,
  isNetworkError,
} from './errors';
import {
  DOCUMENT_ENTITIES,
  ENTITY_TABLES,
  PULLED_ENTITIES,
  isEntity,
  isPulled,
  tableOf,
  type SyncEntity,
} from './entities';
import { newUuid } from './uuid';

export const MAX_BATCH = 200;
export const PULL_PAGE = 500;
export const BATCH_SIZE_CAP = 1_000_000;
const OP_OVERHEAD = 300;
// bound values per statement: the lowest limit of the SQLite builds the shells may carry
const MAX_PARAMS = 999;
const DEFAULT_DELAY_MS = 1500;
const RETRY_DELAY_MS = 15000;
const MAINTENANCE_DELAY_MS = 60000;
const SAFETY_INTERVAL_MS = 60000;
const BACKOFF_MIN_MS = 5000;
const BACKOFF_MAX_MS = 300000;

const NO_RESULTS = 'The server answered without results; trying again later.';
const RESEND_IMPOSSIBLE = 'This change can no longer be resent; make it again.';

export type Fields = Record<string, unknown>;

export interface SyncStatus {
  pending: number;
  attention: number;
  lastSyncAt: string | null;
  error: string | null;
  /** The last run failed for want of any answer from the server (it is down, or the way to it). */
  unreachable: boolean;
  syncing: boolean;
  online: boolean;
}

/** How the engine talks to the rest of the app. */
export interface SyncCallbacks {
  /** The sign-in token, or none when signed out. */
  token(): Promise<string | null> | string | null;
  /** No token at request time, or 401 (with the server's message and code when it gave an `error_code`). */
  onAuthLost(message?: string, code?: string): Promise<void> | void;
  /** The stored data epoch of the signed-in tenant, sent as "X-Data-Epoch". */
  dataEpoch(): Promise<string | null> | string | null;
  onStatus(status: SyncStatus): void;
  /** At the end of every run, successful or not. */
  onChanged(): void;
  /** After a run that applied at least one operation. */
  onPushed(count: number): void;
}

export interface SyncEngineOptions {
  clock?: Clock;
  network?: NetworkEvents;
  /** Uniform in [0, 1): the jitter of the back-off. */
  random?: () => number;
}

export interface OutboxRow {
  seq: number;
  op_id: string;
  entity: string;
  action: 'upsert' | 'delete';
  uuid: string;
  base_version: string | null;
  client_updated_at: string;
  data_json: string | null;
  state: 'pending' | 'inflight';
  attempts: number;
}

interface PushResult {
  op_id?: unknown;
  status?: unknown;
  reason?: unknown;
  record?: unknown;
  message?: unknown;
  errors?: unknown;
}

const SYNC_COLUMNS_OUT = [
  'uuid',
  'server_id',
  'version',
  'dirty',
  'deleted',
  'local_updated_at',
  'items_json',
  'taxes_json',
  'summary_json',
  'counted_json',
  'payments_json',
];

function parseJsonOr<T>(text: unknown, fallback: T): T {
  if (typeof text !== 'string' || text === '') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

function asRecord(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** The value as SQLite binds it: flags as 1/0, absent as null; stray structures as their JSON. */
function bindable(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'string' || typeof v === 'bigint' || v instanceof Uint8Array)
    return v;
  return JSON.stringify(v);
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** The record as sent to the server: no local bookkeeping columns, nested data as structures. */
export function payload(entity: string, record: Fields): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(record)) if (!SYNC_COLUMNS_OUT.includes(k)) out[k] = v;
  if (entity === 'pos_shift' && typeof record.counted_json === 'string' && record.counted_json !== '') {
    out.counted = parseJsonOr(record.counted_json, null);
  }
  if (entity === 'pos_sale' && (record.client_uuid == null || record.client_uuid === ''))
    delete out.client_uuid;
  if (DOCUMENT_ENTITIES.has(entity)) {
    out.items = parseJsonOr(record.items_json, []);
    out.taxes = parseJsonOr(record.taxes_json, []);
  }
  return out;
}

/** Ends at `cap` summed text units (data plus 300 per operation); the first operation always goes. */
export function cutBatch<T extends { data_json: string | null; entity: string; uuid: string }>(
  ops: readonly T[],
  cap: number = BATCH_SIZE_CAP,
): T[] {
  const taken: T[] = [];
  const records = new Set<string>();
  let size = 0;
  for (const op of ops) {
    const weight = (op.data_json?.length ?? 0) + OP_OVERHEAD;
    if (taken.length > 0 && size + weight > cap) break;
    // a second operation of the same record waits for the first one's answer, which gives it its base version
    const key = `${op.entity}\u0000${op.uuid}`;
    if (records.has(key)) break;
    records.add(key);
    taken.push(op);
    size += weight;
  }
  return taken;
}

/** The entities stored in a table: a till sale is pushed as `pos_sale` and comes back as `invoice`. */
function entitiesOf(table: string): string[] {
  return Object.keys(ENTITY_TABLES).filter((e) => ENTITY_TABLES[e as SyncEntity] === table);
}

/** min(300 s, max(5 s, previous × 2)) with ±20 % jitter. */
export function nextBackoff(previousMs: number, random: number): number {
  return Math.min(BACKOFF_MAX_MS, Math.max(BACKOFF_MIN_MS, previousMs * 2)) * (0.8 + random * 0.4);
}

export class SyncEngine {
  readonly db: LocalStore;
  readonly cfg: SyncCallbacks;
  running: Promise<void> | null = null;
  timer: unknown = null;
  backoffMs = 0;
  syncing = false;
  lastError: string | null = null;
  private unreachable = false;
  batch = MAX_BATCH;
  pushed = 0;
  halted = false;

  private readonly clock: Clock;
  private readonly network: NetworkEvents;
  private readonly random: () => number;
  private readonly columnCache = new Map<string, Set<string>>();
  private started = false;
  private retryAsked = false;
  // a sign-out halted the engine while this run was under way: it sends nothing more and commits no answer
  private interrupted = false;

  constructor(db: LocalStore, cfg: SyncCallbacks, options: SyncEngineOptions = {}) {
    this.db = db;
    this.cfg = cfg;
    const services = syncServices();
    this.clock = options.clock ?? services.clock ?? systemClock;
    this.network = options.network ?? services.network ?? quietNetwork;
    this.random = options.random ?? services.random ?? Math.random;
  }

  private nowIso(): string {
    return new Date(this.clock.now()).toISOString();
  }

  private uuid(): string {
    return newUuid(this.clock.now());
  }

  newUuid(): string {
    return this.uuid();
  }

  // -- settings through the same handle ---------------------------------------------------------------------

  private async getSetting(key: string): Promise<string | null> {
    const rows = await this.db.select<{ value: string | null }>('SELECT value FROM meta WHERE key = ?', [
      key,
    ]);
    return rows.length ? rows[0].value : null;
  }

  private async setSetting(key: string, value: string): Promise<void> {
    await this.db.execute('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [key, value]);
  }

  // -- rows -------------------------------------------------------------------------------------------------

  private async columns(table: string): Promise<Set<string>> {
    let cols = this.columnCache.get(table);
    if (!cols && isSyncedTable(table)) {
      cols = new Set(WRITABLE_COLUMNS[table]);
      this.columnCache.set(table, cols);
    }
    if (!cols) {
      const info = await this.db.select<{ name: string }>(`PRAGMA table_info(${quoteIdent(table)})`);
      if (!info.length) throw new Error(`no such table: ${table}`);
      cols = new Set(info.map((c) => String(c.name)));
      this.columnCache.set(table, cols);
    }
    return cols;
  }

  /** INSERT ... ON CONFLICT(uuid) DO UPDATE of the given columns; keys that are not columns are dropped. */
  async upsertRow(table: string, values: Fields): Promise<void> {
    await this.upsertRows(table, [values]);
  }

  /**
   * `upsertRow` of many rows, in order: neighbours with the same columns share one multi-row statement
   * (parsing a statement costs more than binding its rows).
   */
  private async upsertRows(table: string, rows: Fields[]): Promise<void> {
    const cols = await this.columns(table);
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
      const updates = keys.filter((k) => k !== 'uuid');
      const sql =
        `INSERT INTO ${quoteIdent(table)} (${keys.map(quoteIdent).join(', ')}) VALUES ${group.map(() => tuple).join(', ')}` +
        (updates.length
          ? ` ON CONFLICT(uuid) DO UPDATE SET ${updates.map((k) => `${quoteIdent(k)} = excluded.${quoteIdent(k)}`).join(', ')}`
          : ' ON CONFLICT(uuid) DO NOTHING');
      await this.db.execute(
        sql,
        group.flatMap((r) => keys.map((k) => bindable(r[k]))),
      );
      i = j;
    }
  }

  private async rowVersion(table: string, uuid: string): Promise<string | null> {
    const rows = await this.db.select<{ version: SqlValue }>(
      `SELECT version FROM ${quoteIdent(table)} WHERE uuid = ?`,
      [uuid],
    );
    return rows.length && rows[0].version != null ? String(rows[0].version) : null;
  }

  private async insertOperation(
    entity: string,
    action: 'upsert' | 'delete',
    uuid: string,
    baseVersion: string | null,
    dataJson: string | null,
  ): Promise<void> {
    await this.db.execute(
      `INSERT INTO outbox (op_id, entity, action, uuid, base_version, client_updated_at, data_json, state, attempts)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', 0)`,
      [this.uuid(), entity, action, uuid, baseVersion, this.nowIso(), dataJson],
    );
  }

  // -- writes -------------------------------------------------------------------------------------------------

  payload(entity: string, record: Fields): Fields {
    return payload(entity, record);
  }

  /** Writes the record and its outbox operation in one transaction; `afterWrite` runs inside it. */
  async save(
    entity: string,
    fields: Fields,
    afterWrite?: (uuid: string) => Promise<void> | void,
  ): Promise<string> {
    const table = tableOf(entity);
    const uuid = typeof fields.uuid === 'string' && fields.uuid ? fields.uuid : this.uuid();
    await this.db.transaction(async () => {
      const now = this.nowIso();
      const [current] = await this.db.select<Fields>(`SELECT * FROM ${quoteIdent(table)} WHERE uuid = ?`, [
        uuid,
      ]);
      const version = current?.version == null ? null : String(current.version);
      // over the stored row, so a save of some fields keeps the others (and their NOT NULL values)
      await this.upsertRow(table, {
        ...current,
        ...fields,
        uuid,
        dirty: 1,
        deleted: 0,
        local_updated_at: now,
      });
      const pending = await this.db.select<{ seq: number; data_json: string | null }>(
        "SELECT seq, data_json FROM outbox WHERE entity=? AND uuid=? AND action='upsert' AND state='pending' ORDER BY seq DESC LIMIT 1",
        [entity, uuid],
      );
      const data = payload(entity, fields);
      // lines the caller did not give are not sent: an empty list would clear them on the server
      if (DOCUMENT_ENTITIES.has(entity)) {
        if (!('items_json' in fields)) delete data.items;
        if (!('taxes_json' in fields)) delete data.taxes;
      }
      if (pending.length) {
        const merged = { ...parseJsonOr<Fields>(pending[0].data_json, {}), ...data };
        await this.db.execute('UPDATE outbox SET data_json = ?, client_updated_at = ? WHERE seq = ?', [
          JSON.stringify(merged),
          now,
          pending[0].seq,
        ]);
      } else {
        await this.insertOperation(entity, 'upsert', uuid, version, JSON.stringify(data));
      }
      if (afterWrite) await afterWrite(uuid);
    });
    await this.changed();
    return uuid;
  }

  /** Deletes locally and queues the deletion; a record the server never saw just disappears. */
  async remove(entity: string, uuid: string): Promise<void> {
    const table = tableOf(entity);
    await this.db.transaction(async () => {
      const version = await this.rowVersion(table, uuid);
      const inflight = await this.db.select<{ n: number }>(
        "SELECT COUNT(*) AS n FROM outbox WHERE entity=? AND uuid=? AND state='inflight'",
        [entity, uuid],
      );
      await this.db.execute("DELETE FROM outbox WHERE entity=? AND uuid=? AND state='pending'", [
        entity,
        uuid,
      ]);
      if (version == null && Number(inflight[0]?.n ?? 0) === 0) {
        await this.db.execute(`DELETE FROM ${quoteIdent(table)} WHERE uuid = ?`, [uuid]);
        return;
      }
      await this.db.execute(
        `UPDATE ${quoteIdent(table)} SET deleted = 1, dirty = 1, local_updated_at = ? WHERE uuid = ?`,
        [this.nowIso(), uuid],
      );
      await this.insertOperation(entity, 'delete', uuid, version, null);
    });
    await this.changed();
  }

  private async changed(): Promise<void> {
    this.kick();
    await this.report();
  }

  /** The device id; made (version 7) and stored when the store has none. */
  deviceId(): Promise<string> {
    return storeDeviceId(() => this.uuid(), this.db);
  }

  /** PREFIX-XXXX-00042: the device's last four hex digits and a per-device counter shared by all prefixes. */
  async nextOfflineReference(prefix = 'OFF'): Promise<string> {
    return this.db.transaction(async () => {
      const device = await this.deviceId();
      const n = (Number(await this.getSetting('offline_seq')) || 0) + 1;
      await this.setSetting('offline_seq', String(n));
      const tail = device.replace(/-/g, '').slice(-4).toUpperCase();
      return `${prefix}-${tail}-${String(n).padStart(5, '0')}`;
    });
  }

  // -- dead letters -----------------------------------------------------------------------------------------

  /** Queues a refused change again; fails when its data was not kept. */
  async retry(opId: string): Promise<void> {
    await this.db.transaction(async () => {
      const rows = await this.db.select<{ entity: string; uuid: string; data_json: string | null }>(
        'SELECT entity, uuid, data_json FROM dead_letter WHERE op_id = ?',
        [opId],
      );
      if (!rows.length) return;
      const { entity, uuid } = rows[0];
      let data = rows[0].data_json;
      if (data == null && entity === 'pos_sale') data = await this.rebuildSale(uuid);
      if (data == null || !isEntity(entity)) throw new Error(RESEND_IMPOSSIBLE);
      const version = await this.rowVersion(tableOf(entity), uuid);
      await this.insertOperation(entity, 'upsert', uuid, version, data);
      await this.db.execute('DELETE FROM dead_letter WHERE op_id = ?', [opId]);
    });
    this.kick(0);
    await this.report();
  }

  /** Drops a refused change for good; a sale's stock holds go with it. The local row stays as it is. */
  async dismiss(opId: string): Promise<void> {
    await this.db.transaction(async () => {
      const rows = await this.db.select<{ entity: string; uuid: string }>(
        'SELECT entity, uuid FROM dead_letter WHERE op_id = ?',
        [opId],
      );
      if (!rows.length) return;
      if (rows[0].entity === 'pos_sale') {
        await this.db.execute('DELETE FROM stock_holds WHERE sale_uuid = ?', [rows[0].uuid]);
      }
      await this.db.execute('DELETE FROM dead_letter WHERE op_id = ?', [opId]);
    });
    await this.report();
  }

  /** The `pos_sale` payload rebuilt from the stored sale, for a dead letter whose data was not kept. */
  async rebuildSale(uuid: string): Promise<string | null> {
    const rows = await this.db.select<Record<string, SqlValue>>('SELECT * FROM invoices WHERE uuid = ?', [
      uuid,
    ]);
    if (!rows.length) return null;
    const r = rows[0];
    const fields: Fields = {
      client_uuid: r.client_uuid,
      offline_reference: r.offline_reference,
      items_json: r.items_json,
      taxes_json: r.taxes_json,
      discount_amount: r.discount_amount,
      discount_type: r.discount_type,
      payment_method: r.pos_method || 'cash',
      sold_at: r.invoice_date,
      shift_uuid: r.shift_uuid,
    };
    if (r.wallet_card_uuid) fields.wallet_card_uuid = r.wallet_card_uuid;
    return JSON.stringify(payload('pos_sale', fields));
  }

  /** Releases a sale's holds; when the server applied the sale the local stock takes the reduction. */
  async settleHolds(saleUuid: string, applied: boolean): Promise<void> {
    if (applied) {
      await this.db.execute(
        `UPDATE products SET stock = stock - (SELECT h.quantity FROM stock_holds h WHERE h.sale_uuid = ? AND h.product_uuid = products.uuid)
         WHERE uuid IN (SELECT product_uuid FROM stock_holds WHERE sale_uuid = ?)`,
        [saleUuid, saleUuid],
      );
    }
    await this.db.execute('DELETE FROM stock_holds WHERE sale_uuid = ?', [saleUuid]);
  }

  // -- network ----------------------------------------------------------------------------------------------

  /** One API call with the sync's rules for a missing token, 401 and 413; returns the parsed body. */
  async http(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
    this.stopIfInterrupted();
    const token = await this.cfg.token();
    if (!token) {
      await this.authLost();
      throw new SyncStopError('no token');
    }
    const headers: Record<string, string> = {};
    const epoch = await this.cfg.dataEpoch();
    if (epoch != null && epoch !== '') headers['X-Data-Epoch'] = String(epoch);
    const res = await serverRequest(path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (res.status === 401) {
      const b = await readJson(res);
      const code = typeof b.error_code === 'string' && b.error_code ? b.error_code : undefined;
      // the user's own sign-out revokes the token under a request still on its way: no second sign-out
      if (!this.interrupted)
        await this.authLost(code && typeof b.message === 'string' ? b.message : undefined, code);
      throw new SyncStopError('unauthenticated');
    }
    if (res.status === 413) {
      await res.body?.cancel().catch(() => {});
      throw new BatchTooLargeError();
    }
    const parsed = await readJson(res);
    if (res.status === 409 && parsed.error_code === 'DATA_EPOCH_CHANGED')
      throw new DataEpochChangedError(errorText(parsed, res.status));
    if (!res.ok) throw new Error(errorText(parsed, res.status));
    return parsed;
  }

  private async authLost(message?: string, code?: string): Promise<void> {
    try {
      await this.cfg.onAuthLost(message, code);
    } catch {
      // the sign-out has its own failure handling; the run ends either way
    }
  }

  // -- push -------------------------------------------------------------------------------------------------

  /** Pushes the whole outbox in batches; stops early when the server asks for a retry. */
  async flush(): Promise<void> {
    // Operations left in flight by an interrupted push stay so: the server may have applied them, and a save
    // merged into one would be answered by the replay of its old op_id and lost. The read takes them anyway.
    for (;;) {
      // read and mark together, so a save can never coalesce into an operation already on its way
      const batch = await this.db.transaction(async () => {
        const ops = await this.db.select<OutboxRow>('SELECT * FROM outbox ORDER BY seq LIMIT ?', [
          this.batch,
        ]);
        const taken = cutBatch(ops);
        if (taken.length) {
          await this.db.execute("UPDATE outbox SET state='inflight', attempts=attempts+1 WHERE seq <= ?", [
            taken[taken.length - 1].seq,
          ]);
        }
        return taken;
      });
      if (!batch.length) return;

      const answer = await this.http('POST', '/sync/push', {
        device_id: await this.deviceId(),
        device_time: this.nowIso(),
        operations: batch.map((op) => {
          const o: Fields = {
            op_id: op.op_id,
            entity: op.entity,
            action: op.action,
            uuid: op.uuid,
            base_version: op.base_version == null ? null : String(op.base_version),
            client_updated_at: op.client_updated_at,
          };
          if (op.data_json != null) o.data = parseJsonOr(op.data_json, {});
          return o;
        }),
      });
      const results = Array.isArray(answer.results) ? (answer.results as PushResult[]) : [];
      this.retryAsked = false;
      const matched = await this.applyResults(batch, results);
      if (this.retryAsked) {
        this.kick(RETRY_DELAY_MS);
        return;
      }
      // an answer that settles nothing would have us resend the same batch at once, forever
      if (matched === 0) throw new Error(NO_RESULTS);
    }
  }

  private async applyResults(batch: OutboxRow[], results: PushResult[]): Promise<number> {
    const byOpId = new Map(batch.map((op) => [op.op_id, op]));
    const lastSeq = batch[batch.length - 1].seq;
    let matched = 0;
    let applied = 0;
    await this.db.transaction(async () => {
      this.stopIfInterrupted();
      // changes made while this batch was on its way (they build on it and take its new version)
      const later = await this.laterPending(batch, lastSeq);
      const answered: number[] = [];
      const adoptions = new Map<string, Fields[]>();
      const adoptLater = (entity: string, record: Fields) => {
        if (!isEntity(entity) || typeof record.uuid !== 'string' || !record.uuid) return;
        adoptions.set(entity, [...(adoptions.get(entity) ?? []), record]);
      };
      for (const result of results) {
        const op = typeof result.op_id === 'string' ? byOpId.get(result.op_id) : undefined;
        if (!op) continue;
        byOpId.delete(op.op_id);
        matched++;
        const status = String(result.status ?? '');
        const reason = typeof result.reason === 'string' ? result.reason : '';
        const record = asRecord(result.record);
        if (status === 'retry') {
          await this.db.execute("UPDATE outbox SET state='pending' WHERE seq = ?", [op.seq]);
          this.retryAsked = true;
          continue;
        }
        answered.push(op.seq);
        if (status === 'applied') applied++;
        if (op.entity === 'pos_sale' && (status !== 'rejected' || reason === 'locked')) {
          await this.settleHolds(op.uuid, status === 'applied');
        }
        const table = isEntity(op.entity) ? tableOf(op.entity) : null;
        if (status === 'applied') {
          if (op.action === 'delete') {
            if (table) await this.db.execute(`DELETE FROM ${quoteIdent(table)} WHERE uuid = ?`, [op.uuid]);
          } else if (record) {
            if (later.has(`${op.entity}\u0000${op.uuid}`) && table) {
              await this.rebase(op.entity, table, op.uuid, record);
            } else {
              adoptLater(op.entity, record);
            }
          }
        } else if (status === 'conflict') {
          if (reason === 'deleted_on_server') {
            if (table) await this.db.execute(`DELETE FROM ${quoteIdent(table)} WHERE uuid = ?`, [op.uuid]);
          } else if (record) {
            adoptLater(op.entity, record);
          }
        } else {
          await this.db.execute(
            `INSERT OR REPLACE INTO dead_letter (op_id, entity, uuid, reason, detail_json, created_at, data_json)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
            [
              op.op_id,
              op.entity,
              op.uuid,
              reason || 'rejected',
              JSON.stringify(result),
              this.nowIso(),
              op.data_json,
            ],
          );
          if (record) adoptLater(op.entity, record);
        }
      }
      // answered operations leave together, and the server's records are written a page at a time
      for (let i = 0; i < answered.length; i += 500) {
        const part = answered.slice(i, i + 500);
        await this.db.execute(`DELETE FROM outbox WHERE seq IN (${part.map(() => '?').join(',')})`, part);
      }
      for (const [entity, records] of adoptions) {
        const table = tableOf(entity);
        const local = await this.localRows(
          table,
          records.map((r) => r.uuid as string),
        );
        await this.upsertRows(
          table,
          records.map((r) => this.serverRow(entity, r, local.get(r.uuid as string))),
        );
      }
    });
    this.pushed += applied;
    return matched;
  }

  private async laterPending(batch: OutboxRow[], lastSeq: number): Promise<Set<string>> {
    const uuids = [...new Set(batch.map((op) => op.uuid))];
    const found = new Set<string>();
    for (let i = 0; i < uuids.length; i += 500) {
      const part = uuids.slice(i, i + 500);
      const rows = await this.db.select<{ entity: string; uuid: string }>(
        `SELECT entity, uuid FROM outbox WHERE state='pending' AND seq > ? AND uuid IN (${part.map(() => '?').join(',')})`,
        [lastSeq, ...part],
      );
      for (const r of rows) found.add(`${r.entity}\u0000${r.uuid}`);
    }
    return found;
  }

  /**
   * The server applied an operation while a newer local change to the same record waits: keep the newer local
   * row, take the server's id and version, and send the waiting change against that version.
   */
  private async rebase(entity: string, table: string, uuid: string, record: Fields): Promise<void> {
    const version = record.version == null ? null : String(record.version);
    await this.db.execute(`UPDATE ${quoteIdent(table)} SET server_id = ?, version = ? WHERE uuid = ?`, [
      bindable(record.id),
      version,
      uuid,
    ]);
    await this.db.execute(
      "UPDATE outbox SET base_version = ? WHERE entity = ? AND uuid = ? AND state = 'pending'",
      [version, entity, uuid],
    );
  }

  // -- pull -------------------------------------------------------------------------------------------------

  /** Pulls page after page until the server has no more; each page commits with its cursor. */
  async pull(): Promise<void> {
    for (;;) {
      const cursor = await this.getSetting('pull_cursor');
      const query = new URLSearchParams();
      query.set('limit', String(PULL_PAGE));
      query.set('entities', PULLED_ENTITIES.join(','));
      if (cursor != null) query.set('cursor', cursor);
      const page = await this.http('GET', `/sync/pull?${query.toString()}`);
      const next = page.cursor == null ? null : String(page.cursor);
      await this.db.transaction(async () => {
        this.stopIfInterrupted();
        const waiting = await this.waitingRecords();
        const changes = asRecord(page.changes) ?? {};
        for (const [entity, list] of Object.entries(changes)) {
          if (!isPulled(entity) || !Array.isArray(list)) continue;
          const table = tableOf(entity);
          const records = list
            .map(asRecord)
            .filter((r): r is Fields => !!r && typeof r.uuid === 'string' && !!r.uuid)
            .filter((r) => !waiting.has(`${table}\u0000${r.uuid as string}`));
          const local = await this.localRows(
            table,
            records.map((r) => r.uuid as string),
          );
          await this.upsertRows(
            table,
            records.map((record) => this.serverRow(entity, record, local.get(record.uuid as string))),
          );
        }
        for (const entry of Array.isArray(page.deleted) ? page.deleted : []) {
          const d = asRecord(entry);
          if (!d || !isEntity(d.entity) || typeof d.uuid !== 'string') continue;
          await this.deleteFromServer(d.entity, d.uuid);
        }
        if (next != null) await this.setSetting('pull_cursor', next);
      });
      // a page that says "more" without moving the cursor would be fetched again forever
      if (page.has_more !== true || next == null || next === cursor) return;
    }
  }

  /** Records with a queued operation, keyed by table (a `pos_sale` and its `invoice` share one row). */
  private async waitingRecords(): Promise<Set<string>> {
    const rows = await this.db.select<{ entity: string; uuid: string }>(
      'SELECT DISTINCT entity, uuid FROM outbox',
    );
    const set = new Set<string>();
    for (const r of rows) if (isEntity(r.entity)) set.add(`${ENTITY_TABLES[r.entity]}\u0000${r.uuid}`);
    return set;
  }

  private async deleteFromServer(entity: string, uuid: string): Promise<void> {
    const table = tableOf(entity);
    const sameRow = entitiesOf(table);
    await this.db.execute(
      `DELETE FROM outbox WHERE uuid = ? AND entity IN (${sameRow.map(() => '?').join(',')})`,
      [uuid, ...sameRow],
    );
    await this.db.execute(`DELETE FROM ${quoteIdent(table)} WHERE uuid = ?`, [uuid]);
    // a sale gone from the server holds no stock any more
    if (table === 'invoices') await this.db.execute('DELETE FROM stock_holds WHERE sale_uuid = ?', [uuid]);
  }

  /** Writes one server record; without force a record with a queued local change is left alone. */
  async adopt(entity: string, record: Fields, force: boolean): Promise<void> {
    if (typeof record.uuid !== 'string' || !record.uuid) return;
    const table = tableOf(entity);
    if (!force) {
      const sameTable = entitiesOf(table);
      const rows = await this.db.select(
        `SELECT 1 FROM outbox WHERE uuid = ? AND entity IN (${sameTable.map(() => '?').join(',')}) LIMIT 1`,
        [record.uuid, ...sameTable],
      );
      if (rows.length) return;
    }
    const local = await this.localRows(table, [record.uuid]);
    await this.upsertRow(table, this.serverRow(entity, record, local.get(record.uuid)));
  }

  /** The stored rows of a page's records, read in one query per 500. */
  private async localRows(table: string, uuids: string[]): Promise<Map<string, Fields>> {
    const found = new Map<string, Fields>();
    for (let i = 0; i < uuids.length; i += 500) {
      const part = uuids.slice(i, i + 500);
      if (!part.length) continue;
      const rows = await this.db.select<Fields>(
        `SELECT * FROM ${quoteIdent(table)} WHERE uuid IN (${part.map(() => '?').join(',')})`,
        part,
      );
      for (const r of rows) found.set(String(r.uuid), r);
    }
    return found;
  }

  /** The local row overlaid with the server record; nested fields always rewritten. */
  private serverRow(entity: string, record: Fields, local: Fields | undefined): Fields {
    const row: Fields = {
      ...local,
      ...record,
      server_id: record.id,
      dirty: 0,
      deleted: 0,
      local_updated_at: this.nowIso(),
    };
    if (entity === 'pos_shift') row.summary_json = JSON.stringify(record.summary ?? null);
    if (entity === 'payable') row.payments_json = JSON.stringify(record.payments ?? []);
    if (entity === 'client') row.wallet_cards = JSON.stringify(record.wallet_cards ?? []);
    if (DOCUMENT_ENTITIES.has(entity)) {
      row.items_json = JSON.stringify(record.items ?? []);
      row.taxes_json = JSON.stringify(record.taxes ?? []);
    }
    return row;
  }

  // -- scheduler --------------------------------------------------------------------------------------------

  /** Once, after the first sign-in of the run. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.network.subscribe((event) => {
      if (event === 'online') {
        this.backoffMs = 0;
        this.kick(0);
      } else if (event === 'offline') {
        void this.report();
      } else if (event === 'visible') {
        this.kick(0);
      }
    });
    this.clock.setInterval(() => {
      if (this.timer == null && this.running == null) void this.sync(true);
    }, SAFETY_INTERVAL_MS);
    this.kick(0);
  }

  halt(): void {
    this.halted = true;
    if (this.running) this.interrupted = true;
    if (this.timer != null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  resume(): void {
    this.halted = false;
  }

  /** Replaces the scheduled start by one after max(delay, back-off). */
  kick(delayMs: number = DEFAULT_DELAY_MS): void {
    if (this.halted) return;
    if (this.timer != null) this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(
      () => {
        this.timer = null;
        const running = this.running;
        if (!running) {
          void this.sync();
          return;
        }
        // a change saved while this run was already past its push goes in a run of its own right after
        void running.then(() => {
          if (this.timer == null && !this.running) this.kick(0);
        });
      },
      Math.max(delayMs, this.backoffMs),
    );
  }

  /** Starts a run (push then pull) or joins the one in progress. */
  sync(force = false): Promise<void> {
    if (this.halted) return Promise.resolve();
    if (!force && !this.network.online()) return this.report();
    if (this.running) return this.running;
    this.running = this.run();
    return this.running;
  }

  private stopIfInterrupted(): void {
    if (this.interrupted) throw new SyncStopError('halted');
  }

  private async run(): Promise<void> {
    this.syncing = true;
    this.pushed = 0;
    await this.report();
    try {
      if (await this.cfg.token()) {
        await this.pushAndPull();
        this.stopIfInterrupted();
        this.backoffMs = 0;
        this.lastError = null;
        this.unreachable = false;
        this.batch = Math.min(MAX_BATCH, this.batch * 2);
        if (this.pushed > 0) this.notifyPushed();
        await this.setSetting('last_sync_at', this.nowIso());
      }
    } catch (e) {
      this.failed(e);
    } finally {
      this.syncing = false;
      this.running = null;
      this.interrupted = false;
      try {
        this.cfg.onChanged();
      } catch {
        // a screen's refresh never breaks the engine
      }
      await this.report();
    }
  }

  private async pushAndPull(): Promise<void> {
    try {
      await this.flush();
      await this.pull();
    } catch (e) {
      // the company's data was reset on the server: every request fails until the new epoch is taken, so take
      // it (wiping once) and start again from the beginning; a second refusal backs off like any failure
      if (!(e instanceof DataEpochChangedError) || this.interrupted || !(await followDataEpoch())) throw e;
      await this.flush();
      await this.pull();
    }
  }

  private notifyPushed(): void {
    try {
      this.cfg.onPushed(this.pushed);
    } catch {
      // only a toast
    }
  }

  private failed(e: unknown): void {
    if (e instanceof SyncStopError || e instanceof UpdateRequiredError) return;
    if (e instanceof MaintenanceError) {
      this.kick(MAINTENANCE_DELAY_MS);
      return;
    }
    if (e instanceof BatchTooLargeError || isNetworkError(e))
      this.batch = Math.max(1, Math.floor(this.batch / 2));
    if (this.pushed > 0) this.notifyPushed();
    this.lastError = e instanceof Error ? e.message : String(e);
    this.unreachable = isNetworkError(e);
    this.backoffMs = nextBackoff(this.backoffMs, this.random());
    this.kick(this.backoffMs);
  }

  /** Publishes the status record. */
  async report(): Promise<void> {
    try {
      const [n] = await this.db.select<{ n: SqlValue }>('SELECT COUNT(*) AS n FROM outbox');
      const [d] = await this.db.select<{ d: SqlValue }>('SELECT COUNT(*) AS d FROM dead_letter');
      const lastSyncAt = await this.getSetting('last_sync_at');
      this.cfg.onStatus({
        pending: Number(n?.n ?? 0),
        attention: Number(d?.d ?? 0),
        lastSyncAt,
        error: this.lastError,
        unreachable: this.unreachable,
        syncing: this.syncing,
        online: this.network.online(),
      });
    } catch {
      // the badge waits for the next report
    }
  }
}
