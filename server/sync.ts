import { SqliteError } from 'better-sqlite3';
import type { CompanyRow, ServerContext, Session, UserRow } from './context';
import { ENTITIES, cleanFields, wireRecord, type Errors } from './entities';
import { nowIso } from './db';
import type { RecordRow, Writer } from './records';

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

class Refusal {
  constructor(
    readonly reason: string,
    readonly message: string,
    readonly errors?: Errors,
  ) {}
}

const UUID_RE = /^[0-9A-Za-z][0-9A-Za-z_-]{0,99}$/;
const OPEN_STATUSES = new Set(['approved', 'partially_paid', 'pending']);
const CASHIER_ENTITIES = new Set(['pos_sale', 'pos_shift', 'pos_event', 'client_payment', 'client']);
const FEATURE_RIGHTS: Record<string, string> = {
  payable: 'payables_manage',
  payable_payment: 'payables_manage',
  treasury_movement: 'treasury_manage',
  law_case: 'law_manage',
  law_hearing: 'law_manage',
  law_deadline: 'law_manage',
  law_case_file: 'law_manage',
};

export function round2(x: number): number {
  return Math.round((x + Math.sign(x) * 1e-9) * 100) / 100;
}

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
      if (stored) return this.withCurrentRecord(s, op, JSON.parse(stored.result_json) as OpResult);
      const result = this.apply(s, op, deviceId);
      ctx
        .sql('INSERT INTO ops (company_id, op_id, result_json, created_at) VALUES (?, ?, ?, ?)')
        .run(Math.trunc(s.company.id), op.op_id, JSON.stringify(result), nowIso(ctx.now()));
      return result.status === 'rejected' ? this.withCurrentRecord(s, op, result) : result;
    });
    this.applyAndStore = run.immediate;
  }

  canWrite(user: UserRow, entity: string, action: string): boolean {
    if (!this.ctx.canSync(user)) return false;
    const features = this.ctx.features(user);
    if (features.cashier === true)
      return CASHIER_ENTITIES.has(entity) && (entity !== 'client' || action === 'upsert');
    const needs = FEATURE_RIGHTS[entity];
    return !needs || features[needs] === true;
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
    return row && !row.deleted ? { ...rest, record: wireRecord(row.tbl, row) } : rest;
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
      records.write(row, records.data(row), true, by);
      return { ...base, status: 'applied' };
    }

    const data = op.data ?? {};
    if (!def.pulled) {
      // push-only records happen once: a second operation for the same uuid changes nothing
      if (row) return { ...base, status: 'conflict', reason: 'exists', record: wire(row) };
      const { values, errors, tooLarge } = cleanFields(op.entity, data, true);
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
    if (Object.keys(errors).length) return this.invalid(base, errors, tooLarge);
    let merged = row
      ? { ...records.data(row), ...this.keepServerMoved(op.entity, row, baseVersion, values) }
      : values;
    if (op.entity === 'client_payment' && !row) {
      try {
        const input = merged;
        merged = this.ctx.db.transaction(() => this.settle(s.company, input))();
      } catch (e) {
        if (e instanceof Refusal) return this.refusal(base, e);
        throw e;
      }
    }
    if (op.entity === 'pos_shift' && merged.closed_at && values.summary === undefined)
      merged = { ...merged, summary: this.shiftSummary(s.company, op.uuid, merged) };
    if (!row && op.entity === 'invoice')
      merged = { ...merged, invoice_number: this.nextNumber(s.company, 'invoice') };
    if (!row && op.entity === 'quotation')
      merged = { ...merged, quotation_number: this.nextNumber(s.company, 'quotation') };
    const written = row
      ? records.write(row, merged, false, by)
      : records.create(s.company.id, def.table, op.uuid, merged, by);
    return { ...base, status: 'applied', record: wire(written) };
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
        return this.bookSale(s.company, v);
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
        const amount = round2(num(v.amount));
        if (amount <= 0)
          throw new Refusal('invalid', 'The amount must be greater than zero.', {
            amount: ['The amount must be greater than zero.'],
          });
        const p = this.ctx.records.data(payable);
        const paid = round2(num(p.paid_amount) + amount);
        const entry = { amount, method: v.method, reference: v.reference ?? null, paid_at: v.paid_at, uuid };
        const payments = [entry, ...(Array.isArray(p.payments) ? p.payments : [])];
        this.ctx.records.patch(payable, {
          paid_amount: paid,
          status: paid + 0.005 >= num(p.total_amount) ? 'paid' : 'partial',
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

  private rate(company: CompanyRow, code: unknown): number {
    const settings = this.ctx.settings(company);
    const list = Array.isArray(settings.currencies) ? (settings.currencies as Record<string, unknown>[]) : [];
    const c = list.find((x) => x.code === code);
    const r = c ? num(c.rate, 1) : 1;
    return r > 0 ? r : 1;
  }

  private bookSale(company: CompanyRow, v: Record<string, unknown>): Record<string, unknown> {
    const { records } = this.ctx;
    const settings = this.ctx.settings(company);
    const items = (Array.isArray(v.items) ? v.items : []) as Record<string, unknown>[];
    if (!items.length)
      throw new Refusal('invalid', 'A sale needs at least one line.', {
        items: ['A sale needs at least one line.'],
      });
    const method = String(v.payment_method ?? v.pos_method ?? 'cash') || 'cash';

    // pieces per product; boxes count their pieces
    const pieces = new Map<string, { row: RecordRow; qty: number }>();
    items.forEach((it, i) => {
      if (typeof it.product_uuid !== 'string' || !it.product_uuid) return;
      const row = records.get(company.id, 'products', it.product_uuid);
      if (!row)
        throw new Refusal('invalid', 'Unknown product.', {
          [`items.${i}.product_uuid`]: ['Unknown product.'],
        });
      if (row.deleted) return;
      const p = records.data(row);
      const tracks = (p.type == null || p.type === 'product') && !p.is_non_depleting;
      if (!tracks) return;
      const factor = it.unit === 'box' ? num(it.unit_factor, num(p.box_pieces, 1)) || 1 : 1;
      const entry = pieces.get(row.uuid) ?? { row, qty: 0 };
      entry.qty += num(it.quantity) * factor;
      pieces.set(row.uuid, entry);
    });

    const total =
      typeof v.total === 'number'
        ? v.total
        : round2(items.reduce((sum, it) => sum + num(it.quantity) * num(it.unit_price), 0));
    const baseTotal = round2(total * this.rate(company, v.currency_code));
    const clientUuid = typeof v.client_uuid === 'string' ? v.client_uuid : '';
    const clientRow = clientUuid ? records.get(company.id, 'clients', clientUuid) : undefined;
    if (clientUuid && (!clientRow || clientRow.deleted))
      throw new Refusal('invalid', 'Unknown customer.', { client_uuid: ['Unknown customer.'] });
    if ((method === 'credit' || method === 'wallet') && !clientRow)
      throw new Refusal('invalid', 'This payment method needs a customer.', {
        client_uuid: ['This payment method needs a customer.'],
      });

    const out: Record<string, unknown> = { ...v, client_uuid: clientUuid, pos_method: method, total };
    out.status = method === 'credit' ? 'approved' : typeof v.status === 'string' ? v.status : 'paid';
    out.paid_amount = method === 'credit' ? 0 : typeof v.paid_amount === 'number' ? v.paid_amount : total;
    out.invoice_date ??=
      typeof v.sold_at === 'string' ? v.sold_at.slice(0, 10) : nowIso(this.ctx.now()).slice(0, 10);
    out.due_date ??= out.invoice_date;

    if (clientRow) {
      const c = records.data(clientRow);
      const patch: Record<string, unknown> = {};
      if (method === 'wallet') {
        const cards = (Array.isArray(c.wallet_cards) ? c.wallet_cards : []) as Record<string, unknown>[];
        if (typeof v.wallet_card_uuid === 'string' && v.wallet_card_uuid) {
          const card = cards.find((x) => x.uuid === v.wallet_card_uuid);
          if (!card) throw new Refusal('refused', 'This card is not linked to a customer.');
          if (card.status !== 'active') throw new Refusal('refused', 'This card is blocked');
        }
        const balance = num(c.wallet_balance);
        if (balance + 0.001 < baseTotal) throw new Refusal('refused', 'Not enough wallet balance');
        patch.wallet_balance = round2(balance - baseTotal);
      }
      const loyalty = (settings.loyalty ?? {}) as Record<string, unknown>;
      if (loyalty.enabled !== false) {
        const have = Math.max(0, Math.trunc(num(c.loyalty_points)));
        const redeemed = Math.min(have, Math.max(0, Math.trunc(num(v.redeem_points))));
        const earned = Math.max(0, Math.floor(baseTotal * num(loyalty.points_per_unit) + 1e-9));
        if (redeemed || earned) patch.loyalty_points = have - redeemed + earned;
        out.points_redeemed = redeemed;
        out.points_earned = earned;
      }
      if (Object.keys(patch).length) records.patch(clientRow, patch);
    }

    for (const { row, qty } of pieces.values()) {
      const p = records.data(row);
      records.patch(row, { stock: round3(num(p.stock) - qty) });
    }

    out.invoice_number = this.nextNumber(company, 'invoice');
    return out;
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

  /** Spreads a customer payment over the oldest open invoices in its currency. */
  private settle(company: CompanyRow, v: Record<string, unknown>): Record<string, unknown> {
    const { records } = this.ctx;
    const client = this.mustFind(company, 'clients', v.client_uuid, 'client_uuid', 'Unknown customer.');
    const amount = round2(num(v.amount));
    if (amount <= 0)
      throw new Refusal('invalid', 'The amount must be greater than zero.', {
        amount: ['The amount must be greater than zero.'],
      });
    const defaultCurrency = String(this.ctx.settings(company).currency ?? '');
    const currency =
      typeof v.currency_code === 'string' && v.currency_code ? v.currency_code : defaultCurrency;
    if (v.method === 'wallet') {
      const c = records.data(client);
      const baseAmount = round2(amount * this.rate(company, currency));
      if (num(c.wallet_balance) + 0.005 < baseAmount)
        throw new Refusal('refused', 'Not enough wallet balance');
      records.patch(client, { wallet_balance: round2(num(c.wallet_balance) - baseAmount) });
    }
    const open = records
      .where(company.id, 'invoices', 'client_uuid', client.uuid)
      .map((row) => ({ row, d: records.data(row) }))
      .filter(
        ({ d }) =>
          d.client_uuid === client.uuid &&
          OPEN_STATUSES.has(String(d.status)) &&
          num(d.total) - num(d.paid_amount) > 0.005 &&
          ((typeof d.currency_code === 'string' && d.currency_code) || defaultCurrency) === currency,
      )
      .sort(
        (a, b) =>
          String(a.d.invoice_date ?? '').localeCompare(String(b.d.invoice_date ?? '')) || a.row.id - b.row.id,
      );
    let remaining = amount;
    const allocations: { invoice_uuid: string; amount: number }[] = [];
    for (const { row, d } of open) {
      if (remaining <= 0.005) break;
      const part = round2(Math.min(remaining, num(d.total) - num(d.paid_amount)));
      const paid = round2(num(d.paid_amount) + part);
      records.patch(row, {
        paid_amount: paid,
        status: paid >= num(d.total) - 0.005 ? 'paid' : 'partially_paid',
      });
      allocations.push({ invoice_uuid: row.uuid, amount: part });
      remaining = round2(remaining - part);
    }
    return { ...v, amount, allocations, unallocated: Math.max(0, remaining) };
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
      e.sales[m].total = round2(e.sales[m].total + num(d.total));
    }
    for (const row of records.where(company.id, 'settlements', 'shift_uuid', shiftUuid)) {
      const d = records.data(row);
      const e = entry(String(d.currency_code || baseCode));
      const m = String(d.method);
      e.collected[m] = round2((e.collected[m] ?? 0) + num(d.amount));
    }
    const counted = (shift.counted && typeof shift.counted === 'object' ? shift.counted : {}) as Record<
      string,
      unknown
    >;
    const byCurrency: Record<string, unknown> = Object.create(null);
    for (const [code, e] of by) {
      const salesTotal = round2(Object.values(e.sales).reduce((a, x) => a + x.total, 0));
      const salesCount = Object.values(e.sales).reduce((a, x) => a + x.count, 0);
      const collectedTotal = round2(Object.values(e.collected).reduce((a, x) => a + x, 0));
      const openingCash = code === baseCode ? num(shift.opening_cash) : 0;
      const expectedCash = round2(openingCash + e.sales.cash.total + (e.collected.cash ?? 0));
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
        countedCash: c === null ? null : round2(c),
        variance: c === null ? null : round2(c - expectedCash),
      };
    }
    return { ...(byCurrency[baseCode] as object), currency: baseCode, byCurrency };
  }
}

/** A failure of the moment (a lock held elsewhere, a full disk), not of the operation. */
function transient(err: unknown): boolean {
  return err instanceof SqliteError && /^SQLITE_(BUSY|LOCKED|FULL|IOERR)/.test(err.code);
}

function round3(x: number): number {
  return Math.round(x * 1000) / 1000;
}
