import { moveInvoiceStock, priceDocument } from './documents';
import { SqliteError } from 'better-sqlite3';
import type { CompanyRow, ServerContext, Session, UserRow } from './context';
import { compareCents, roundCents } from '../src/store/money';
import { nowIso } from './db';
import { amountErrors } from './amounts';
import { ENTITIES, TABLE_ENTITY, cleanFields, wireRecord, type Errors } from './entities';
import { PAYMENT_BOOKED, bookPayment, isResend } from './payments';
import { notePriceChange } from './prices';
import type { RecordRow, Writer } from './records';
import { Refusal } from './refusal';
import { canReversePayment, canWrite, readable } from './roles';
import { returnedQuantities } from './returns';
import { bookSale } from './sales';
import { checkedTreasury } from './treasury';

export interface PushOp {
  op_id: string;
  entity: string;
  action: string;
  uuid: string;
  base_version?: string | null;
  client_updated_at?: string;
  data?: Record<string, unknown>;
}

export interface OpResult {
  op_id: string | null;
  status: 'applied' | 'conflict' | 'retry' | 'rejected';
  reason?: string;
  record?: Record<string, unknown>;
  message?: string;
  errors?: Errors;
}

const UUID_RE = /^[0-9A-Za-z][0-9A-Za-z_-]{0,99}$/;
function num(v: unknown, fallback = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** Checks the shape of one pushed operation; returns the errors, none when it is usable. */
export function checkOp(op: unknown): Errors | null {
  const errors: Errors = {};
  if (!op || typeof op !== 'object' || Array.isArray(op))
    return { operation: ['Each operation must be an object.'] };
  const o = op as Record<string, unknown>;
  if (typeof o.op_id !== 'string' || !UUID_RE.test(o.op_id)) errors.op_id = ['The op_id must be a uuid.'];
  if (typeof o.entity !== 'string' || !Object.hasOwn(ENTITIES, o.entity)) errors.entity = ['Unknown entity.'];
  if (o.action !== 'upsert' && o.action !== 'delete')
    errors.action = ['The action must be upsert or delete.'];
  if (typeof o.uuid !== 'string' || !UUID_RE.test(o.uuid)) errors.uuid = ['The uuid must be a uuid.'];
  if (o.base_version !== undefined && o.base_version !== null && typeof o.base_version !== 'string')
    errors.base_version = ['The base_version must be text or null.'];
  if (o.action === 'upsert' && (!o.data || typeof o.data !== 'object' || Array.isArray(o.data)))
    errors.data = ['An upsert needs its data.'];
  return Object.keys(errors).length ? errors : null;
}

export class SyncService {
  private applyAndStore: (s: Session, op: PushOp, deviceId: string | null) => OpResult;

  constructor(private ctx: ServerContext) {
    // one operation with its stored result, committed together; the look for an earlier answer is
    // inside and the write lock taken first, so another connection with the same op_id waits or retries
    const run = ctx.db.transaction((s: Session, op: PushOp, deviceId: string | null) => {
      const stored = ctx
        .sql('SELECT result_json FROM ops WHERE company_id = ? AND op_id = ?')
        .get(Math.trunc(s.company.id), op.op_id) as { result_json: string } | undefined;
      if (stored) return this.withCurrentRecord(s, op, fromStored(stored.result_json));
      const result = this.apply(s, op, deviceId);
      ctx
        .sql('INSERT INTO ops (company_id, op_id, result_json, created_at) VALUES (?, ?, ?, ?)')
        .run(Math.trunc(s.company.id), op.op_id, storedForm(result), nowIso(ctx.now()));
      return result.status === 'rejected' ? this.withCurrentRecord(s, op, result) : result;
    });
    this.applyAndStore = run.immediate;
  }

  // per user row, which each request reads afresh: a batch asks the same few questions hundreds of times
  private rights = new WeakMap<UserRow, Map<string, boolean>>();

  canWrite(user: UserRow, entity: string, action: string): boolean {
    let known = this.rights.get(user);
    if (!known) this.rights.set(user, (known = new Map()));
    const key = `${entity}\u0000${action}`;
    let may = known.get(key);
    if (may === undefined) known.set(key, (may = canWrite(this.ctx, user, entity, action)));
    return may;
  }

  /**
   * A push batch in one write transaction: every `applyOne` inside becomes a savepoint of it, so a refusal undoes
   * its own operation only. When the batch cannot take the write lock or commit, nothing of it is kept and `lost`
   * answers instead.
   */
  inOneWrite<T>(work: () => T, lost: () => T): T {
    try {
      return this.ctx.db.transaction(work).immediate();
    } catch (err) {
      if (transient(err)) return lost();
      throw err;
    }
  }

  /** Applies one operation in its own transaction (a savepoint inside `inOneWrite`); a replayed op_id answers the stored result. */
  applyOne(s: Session, op: PushOp, deviceId: string | null = null): OpResult {
    try {
      return this.applyAndStore(s, op, deviceId);
    } catch (err) {
      // rolled back and not stored, so a later resend is applied afresh
      if (transient(err))
        return { op_id: op.op_id, status: 'retry', message: 'The server is busy. Try again later.' };
      // the engine's own wording stays on the server: the device shows the message to its user
      this.ctx.onError?.(err);
      return {
        op_id: op.op_id,
        status: 'rejected',
        reason: 'refused',
        message: 'The server could not apply this change.',
      };
    }
  }

  /**
   * Whether the record changed since the device's base in a way the device has not seen: a version
   * made only by server-side effects (stock, wallet, payments) is no conflict, and neither is the
   * device's own earlier edit from the same base (a change queued while the first was in flight).
   */
  private stale(row: RecordRow, base: string | null, device: string | null): boolean {
    if (base !== null && base === String(row.version)) return false;
    if (base !== null && /^\d{1,15}$/.test(base) && Number(base) >= row.edit_version) return false;
    if (device && row.writer === device && row.writer_base === (base ?? '')) return false;
    return true;
  }

  /**
   * The record of a replayed answer or a refusal as it stands now, so the device adopts what changed while
   * its change waited (a waiting edit rebased on the first answer's version would conflict for nothing).
   * Never for a refusal of rights, and never another company's record.
   */
  private withCurrentRecord(s: Session, op: PushOp, result: OpResult): OpResult {
    const { record, ...rest } = result;
    if (result.status === 'retry' || result.reason === 'forbidden' || !Object.hasOwn(ENTITIES, op.entity))
      return result;
    if (result.status !== 'rejected' && !record) return result;
    const row = this.ctx.records.get(s.company.id, ENTITIES[op.entity].table, op.uuid);
    return row && !row.deleted && this.mayRead(s.user, row)
      ? { ...rest, record: wireRecord(row.tbl, row) }
      : rest;
  }

  /** Whether the user's pull would carry the row: an answer tells no more than that. */
  private mayRead(user: UserRow, row: RecordRow): boolean {
    const entity = TABLE_ENTITY[row.tbl];
    const rule = entity ? readable(this.ctx, user, [entity]) : null;
    if (!rule?.has(entity)) return false;
    const only = rule.get(entity);
    return !only || only(this.ctx.records.data(row));
  }

  /** Drops the server-moved fields from a device edit made before a version the server's effects wrote. */
  private keepServerMoved(
    entity: string,
    row: RecordRow,
    base: string | null,
    values: Record<string, unknown>,
  ) {
    if (base === String(row.version) || row.version <= row.edit_version) return values;
    const kept = { ...values };
    for (const [name, f] of Object.entries(ENTITIES[entity].fields)) if (f.serverMoved) delete kept[name];
    return kept;
  }

  private apply(s: Session, op: PushOp, deviceId: string | null): OpResult {
    const { records } = this.ctx;
    const def = ENTITIES[op.entity];
    const base = { op_id: op.op_id };
    if (!this.canWrite(s.user, op.entity, op.action))
      return {
        ...base,
        status: 'rejected',
        reason: 'forbidden',
        message: 'You are not allowed to make this change.',
      };
    const row = records.find(def.table, op.uuid);
    if (row && row.company_id !== s.company.id)
      return {
        ...base,
        status: 'rejected',
        reason: 'uuid_taken',
        message: 'This identifier is already in use.',
      };
    const wire = (r: RecordRow) => wireRecord(r.tbl, r);
    const baseVersion = op.base_version ?? null;
    const by: Writer = { device: deviceId, base: baseVersion };

    if (row && op.entity === 'client_payment') {
      // the same payment sent again changes nothing; any other change of a booked payment is a reversal's
      const resent = op.action === 'upsert' && !row.deleted;
      if (resent && isResend(records.data(row), cleanFields(op.entity, op.data ?? {}, false).values))
        return { ...base, status: 'applied', record: wire(row) };
      return this.refusal(base, new Refusal('refused', PAYMENT_BOOKED));
    }

    if (op.action === 'delete') {
      if (!def.pulled)
        return {
          ...base,
          status: 'rejected',
          reason: 'refused',
          message: 'This kind of record cannot be deleted.',
        };
      if (!row || row.deleted) return { ...base, status: 'applied' };
      if (baseVersion !== null && this.stale(row, baseVersion, deviceId))
        return { ...base, status: 'conflict', reason: 'version', record: wire(row) };
      if (op.entity === 'invoice') this.moveStock(s, row, null);
      records.write(row, records.data(row), true, by);
      return { ...base, status: 'applied' };
    }

    const data = op.data ?? {};
    if (!def.pulled) {
      // push-only records happen once: a second operation for the same uuid changes nothing
      if (row) return { ...base, status: 'conflict', reason: 'exists', record: wire(row) };
      const { values, errors, tooLarge } = cleanFields(op.entity, data, true);
      Object.assign(errors, amountErrors(op.entity, values));
      if (Object.keys(errors).length) return this.invalid(base, errors, tooLarge);
      try {
        // a refusal met halfway through an effect undoes what the effect wrote so far
        const created = this.ctx.db.transaction(() => {
          const effect = this.effect(s, op.entity, op.uuid, values);
          return records.create(s.company.id, def.table, op.uuid, effect, by);
        })();
        return { ...base, status: 'applied', record: wire(created) };
      } catch (e) {
        if (e instanceof Refusal) return this.refusal(base, e);
        throw e;
      }
    }

    if (row?.deleted) return { ...base, status: 'conflict', reason: 'deleted_on_server' };
    if (row && this.stale(row, baseVersion, deviceId))
      return { ...base, status: 'conflict', reason: 'version', record: wire(row) };
    const { values, errors, tooLarge } = cleanFields(op.entity, data, !row);
    Object.assign(errors, amountErrors(op.entity, values));
    if (Object.keys(errors).length) return this.invalid(base, errors, tooLarge);
    let merged = row
      ? { ...records.data(row), ...this.keepServerMoved(op.entity, row, baseVersion, values) }
      : values;
    if (op.entity === 'treasury_movement' || op.entity === 'expense') {
      try {
        merged = checkedTreasury(this.ctx, s.company.id, op.entity, merged, row ? records.data(row) : null);
      } catch (e) {
        if (e instanceof Refusal) return this.refusal(base, e);
        throw e;
      }
    }
    if (op.entity === 'client_payment' && !row) {
      try {
        const input = merged;
        const mayReverse = canReversePayment(this.ctx, s.user);
        merged = this.ctx.db.transaction(() =>
          bookPayment(this.ctx, s.company, op.uuid, input, mayReverse),
        )();
      } catch (e) {
        if (e instanceof Refusal) return this.refusal(base, e);
        throw e;
      }
    }
    if (op.entity === 'pos_shift' && merged.closed_at && values.summary === undefined)
      merged = { ...merged, summary: this.shiftSummary(s.company, op.uuid, merged) };
    if (op.entity === 'invoice' || op.entity === 'quotation')
      merged = { ...merged, ...priceDocument(op.entity, merged) };
    if (op.entity === 'invoice') this.moveStock(s, row, merged);
    if (!row && op.entity === 'invoice')
      merged = { ...merged, invoice_number: this.nextNumber(s.company, 'invoice') };
    if (!row && op.entity === 'quotation')
      merged = { ...merged, quotation_number: this.nextNumber(s.company, 'quotation') };
    if (row && op.entity === 'product')
      notePriceChange(this.ctx.db, s.company.id, op.uuid, records.data(row), merged, this.ctx.now());
    const written = row
      ? records.write(row, merged, false, by)
      : records.create(s.company.id, def.table, op.uuid, merged, by);
    return { ...base, status: 'applied', record: wireRecord(written.tbl, written, merged) };
  }

  /** An invoice's stock moved from what its stored row held to what `after` holds (null: nothing). */
  private moveStock(s: Session, row: RecordRow | undefined, after: Record<string, unknown> | null): void {
    const before = row ? this.ctx.records.data(row) : null;
    const returned = row ? returnedQuantities(this.ctx, s.company.id, row.uuid) : undefined;
    moveInvoiceStock(this.ctx, s.company, before, after, returned);
  }

  private invalid(base: { op_id: string }, errors: Errors, tooLarge = false): OpResult {
    const message = Object.values(errors)[0]?.[0] ?? 'The given data was invalid.';
    return { ...base, status: 'rejected', reason: tooLarge ? 'too_large' : 'invalid', message, errors };
  }

  private refusal(base: { op_id: string }, e: Refusal): OpResult {
    return {
      ...base,
      status: 'rejected',
      reason: e.reason,
      message: e.message,
      ...(e.errors ? { errors: e.errors } : {}),
    };
  }

  // ---- business effects of the push-only entities ----

  private effect(
    s: Session,
    entity: string,
    uuid: string,
    v: Record<string, unknown>,
  ): Record<string, unknown> {
    switch (entity) {
      case 'pos_sale':
        return bookSale(this.ctx, s.company, v, () => this.nextNumber(s.company, 'invoice'));
      case 'stock_adjustment': {
        const product = this.mustFind(
          s.company,
          'products',
          v.product_uuid,
          'product_uuid',
          'Unknown product.',
        );
        const p = this.ctx.records.data(product);
        this.ctx.records.patch(product, { stock: round3(num(p.stock) + num(v.delta)) });
        return v;
      }
      case 'payable_payment': {
        const payable = this.mustFind(
          s.company,
          'payables',
          v.payable_uuid,
          'payable_uuid',
          'Unknown payable.',
        );
        const amount = roundCents(num(v.amount));
        if (compareCents(amount, 0) <= 0)
          throw new Refusal('invalid', 'The amount must be greater than zero.', {
            amount: ['The amount must be greater than zero.'],
          });
        const p = this.ctx.records.data(payable);
        const paid = roundCents(num(p.paid_amount) + amount);
        const entry = { amount, method: v.method, reference: v.reference ?? null, paid_at: v.paid_at, uuid };
        const payments = [entry, ...(Array.isArray(p.payments) ? p.payments : [])];
        this.ctx.records.patch(payable, {
          paid_amount: paid,
          status: compareCents(paid, num(p.total_amount)) >= 0 ? 'paid' : 'partial',
          payments,
        });
        return v;
      }
      case 'pos_event':
        return v;
      default:
        return v;
    }
  }

  private mustFind(
    company: CompanyRow,
    tbl: string,
    uuid: unknown,
    field: string,
    message: string,
  ): RecordRow {
    const row = typeof uuid === 'string' && uuid ? this.ctx.records.get(company.id, tbl, uuid) : undefined;
    if (!row || row.deleted) throw new Refusal('invalid', message, { [field]: [message] });
    return row;
  }

  /** The company's next document number, taken inside the operation's transaction. */
  private nextNumber(company: CompanyRow, kind: 'invoice' | 'quotation'): string {
    const fresh = this.ctx.company(company.id)!;
    if (kind === 'invoice') {
      const n = Math.trunc(fresh.next_invoice);
      this.ctx.sql('UPDATE companies SET next_invoice = ? WHERE id = ?').run(n + 1, Math.trunc(company.id));
      return `INV-${String(n).padStart(6, '0')}`;
    }
    const n = Math.trunc(fresh.next_quotation);
    this.ctx.sql('UPDATE companies SET next_quotation = ? WHERE id = ?').run(n + 1, Math.trunc(company.id));
    return `QT-${String(n).padStart(6, '0')}`;
  }

  private shiftSummary(
    company: CompanyRow,
    shiftUuid: string,
    shift: Record<string, unknown>,
  ): Record<string, unknown> {
    const { records } = this.ctx;
    const settings = this.ctx.settings(company);
    const currencies = (Array.isArray(settings.currencies) ? settings.currencies : []) as Record<
      string,
      unknown
    >[];
    const baseCode = String(currencies.find((c) => c.base)?.code ?? settings.currency ?? '');
    type Entry = {
      sales: Record<string, { count: number; total: number }>;
      collected: Record<string, number>;
      refunded: Record<string, number>;
    };
    const by = new Map<string, Entry>();
    const entry = (code: string): Entry => {
      let e = by.get(code);
      if (!e) {
        // keyed by the methods devices send: no prototype, so "__proto__" is just another key
        e = { sales: Object.create(null), collected: Object.create(null), refunded: Object.create(null) };
        for (const k of ['cash', 'card', 'transfer', 'credit', 'wallet']) e.sales[k] = { count: 0, total: 0 };
        by.set(code, e);
      }
      return e;
    };
    entry(baseCode);
    for (const row of records.where(company.id, 'invoices', 'shift_uuid', shiftUuid)) {
      const d = records.data(row);
      if (d.status === 'cancelled') continue;
      const e = entry(String(d.currency_code || baseCode));
      const m = String(d.pos_method || 'other');
      e.sales[m] ??= { count: 0, total: 0 };
      e.sales[m].count++;
      e.sales[m].total = roundCents(e.sales[m].total + num(d.total));
    }
    for (const row of records.where(company.id, 'settlements', 'shift_uuid', shiftUuid)) {
      const d = records.data(row);
      const e = entry(String(d.currency_code || baseCode));
      const m = String(d.method);
      e.collected[m] = roundCents((e.collected[m] ?? 0) + num(d.amount));
    }
    const refunds = this.ctx
      .sql(
        'SELECT currency_code, method, IFNULL(paid_out, total) AS total FROM pos_returns WHERE company_id = ? AND shift_uuid = ?',
      )
      .all(Math.trunc(company.id), shiftUuid) as {
      currency_code: string | null;
      method: string;
      total: number;
    }[];
    for (const r of refunds) {
      const e = entry(String(r.currency_code || baseCode));
      e.refunded[r.method] = roundCents((e.refunded[r.method] ?? 0) + r.total);
    }
    const counted = (shift.counted && typeof shift.counted === 'object' ? shift.counted : {}) as Record<
      string,
      unknown
    >;
    const byCurrency: Record<string, unknown> = Object.create(null);
    for (const [code, e] of by) {
      const salesTotal = roundCents(Object.values(e.sales).reduce((a, x) => a + x.total, 0));
      const salesCount = Object.values(e.sales).reduce((a, x) => a + x.count, 0);
      const collectedTotal = roundCents(Object.values(e.collected).reduce((a, x) => a + x, 0));
      const openingCash = code === baseCode ? num(shift.opening_cash) : 0;
      const expectedCash = roundCents(
        openingCash + e.sales.cash.total + (e.collected.cash ?? 0) - (e.refunded.cash ?? 0),
      );
      const c =
        typeof counted[code] === 'number'
          ? (counted[code] as number)
          : code === baseCode && typeof shift.counted_cash === 'number'
            ? shift.counted_cash
            : null;
      byCurrency[code] = {
        ...e,
        salesTotal,
        salesCount,
        collectedTotal,
        openingCash,
        expectedCash,
        countedCash: c === null ? null : roundCents(c),
        variance: c === null ? null : roundCents(c - expectedCash),
      };
    }
    return { ...(byCurrency[baseCode] as object), currency: baseCode, byCurrency };
  }
}

/**
 * An answer as kept for a replay: a record in it is read afresh then (`withCurrentRecord`), so only whether
 * there was one is kept, which keeps the write of every operation small.
 */
function storedForm(result: OpResult): string {
  const { record, ...rest } = result;
  return JSON.stringify(record ? { ...rest, record: true } : rest);
}

function fromStored(text: string): OpResult {
  const stored = JSON.parse(text) as Omit<OpResult, 'record'> & { record?: Record<string, unknown> | true };
  // answers stored before carry the whole record; either way it only says the answer had one
  return stored.record === true ? { ...stored, record: {} } : (stored as OpResult);
}

/** A failure of the moment (a lock held elsewhere, a full disk), not of the operation. */
function transient(err: unknown): boolean {
  return err instanceof SqliteError && /^SQLITE_(BUSY|LOCKED|FULL|IOERR)/.test(err.code);
}

function round3(x: number): number {
  return Math.round(x * 1000) / 1000;
}
