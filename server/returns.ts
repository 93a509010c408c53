// Till returns: only the server knows what of a sale already came back, so it decides each return in one
// write transaction, from the lines and prices it booked, never from the device's figures.
import { compareCents, roundCents } from '../src/store/money';
import type { ServerContext, Session } from './context';
import { nowIso } from './db';
import { pinCheck } from './pin';
import type { RecordRow } from './records';
import { canWrite, readable } from './roles';
import { currencyRate } from './sales';
import { unpaidRest, walletAmount } from '../src/store/saleMoney';

export const ALREADY_RETURNED = 'Everything on this sale was already returned.';
export const CANCELLED_SALE = 'This sale was cancelled.';
export const PIN_NEEDED = 'A manager PIN is needed for this refund.';
export const PIN_WRONG = 'Wrong PIN';
const NOT_FOUND = 'Sale not found.';

/** An answer the route sends as it is: status and body. */
export class ReturnAnswer {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {}
}

const fail = (status: number, message: string, more: Record<string, unknown> = {}) =>
  new ReturnAnswer(status, { message, ...more });

interface StoredReturn {
  uuid: string;
  company_id: number;
  invoice_uuid: string;
  number: string;
  shift_uuid: string | null;
  method: string;
  currency_code: string | null;
  /** the value of the goods that came back */
  total: number;
  /** what of it left the drawer (or went to the wallet) */
  paid_out: number;
  /** what of it was taken off the customer's debt instead */
  debt_cut: number;
  lines_json: string;
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function items(sale: Record<string, unknown>): Record<string, unknown>[] {
  return (Array.isArray(sale.items) ? sale.items : []) as Record<string, unknown>[];
}

/** The till sale the user may see, or nothing. */
function findSale(ctx: ServerContext, s: Session, uuid: string): RecordRow | undefined {
  const row = uuid ? ctx.records.get(s.company.id, 'invoices', uuid) : undefined;
  if (!row || row.deleted) return undefined;
  const data = ctx.records.data(row);
  if (typeof data.pos_method !== 'string' || data.pos_method === '') return undefined;
  const rule = readable(ctx, s.user, ['invoice']).get('invoice');
  if (rule === undefined || (rule && !rule(data))) return undefined;
  return row;
}

/** Quantities of a sale's lines that came back so far, by line index. */
export function returnedQuantities(ctx: ServerContext, companyId: number, invoiceUuid: string) {
  return returnedSoFar(ctx, companyId, invoiceUuid).qty;
}

/** Quantities already returned, by line index, and the money refunded so far. */
function returnedSoFar(ctx: ServerContext, companyId: number, invoiceUuid: string) {
  const rows = ctx
    .sql('SELECT lines_json, total FROM pos_returns WHERE company_id = ? AND invoice_uuid = ?')
    .all(Math.trunc(companyId), invoiceUuid) as { lines_json: string; total: number }[];
  const qty = new Map<number, number>();
  let refunded = 0;
  for (const r of rows) {
    refunded = roundCents(refunded + r.total);
    for (const l of JSON.parse(r.lines_json) as { invoice_item_id: number; quantity: number }[])
      qty.set(l.invoice_item_id, (qty.get(l.invoice_item_id) ?? 0) + l.quantity);
  }
  return { qty, refunded };
}

function clientName(ctx: ServerContext, companyId: number, sale: Record<string, unknown>): string {
  const uuid = typeof sale.client_uuid === 'string' ? sale.client_uuid : '';
  const row = uuid ? ctx.records.get(companyId, 'clients', uuid) : undefined;
  return row ? String(ctx.records.data(row).name ?? '') : 'Walk-in Customer';
}

export function returnableAnswer(ctx: ServerContext, s: Session, uuid: string): ReturnAnswer {
  const row = findSale(ctx, s, uuid);
  if (!row) return fail(404, NOT_FOUND);
  const sale = ctx.records.data(row);
  const { qty, refunded } = returnedSoFar(ctx, s.company.id, row.uuid);
  const lines = items(sale).map((it, i) => {
    const sold = num(it.quantity);
    const returned = qty.get(i) ?? 0;
    return {
      invoice_item_id: i,
      name: String(it.name ?? ''),
      sold,
      returned,
      returnable: Math.max(0, sold - returned),
      unit_price: num(it.unit_price),
    };
  });
  const refusal =
    sale.status === 'cancelled'
      ? CANCELLED_SALE
      : lines.every((l) => l.returnable <= 0)
        ? ALREADY_RETURNED
        : undefined;
  return new ReturnAnswer(200, {
    invoice: {
      uuid: row.uuid,
      number: sale.invoice_number ?? null,
      client: clientName(ctx, s.company.id, sale),
      total: num(sale.total),
      method: sale.pos_method,
      // what a return would take off the debt before any money goes back
      owed: unpaidRest(sale.total, refunded, sale.paid_amount),
    },
    lines,
    ...(refusal ? { refusal } : {}),
  });
}

/** The return, and what the sale came to by it, so the device shows the lowered debt before its next pull. */
function answerOf(ctx: ServerContext, r: StoredReturn): ReturnAnswer {
  const row = ctx.records.get(r.company_id, 'invoices', r.invoice_uuid);
  const sale = row ? ctx.records.data(row) : {};
  return new ReturnAnswer(200, {
    invoice: { uuid: r.invoice_uuid, returned_total: num(sale.returned_total), status: sale.status ?? null },
    return: {
      uuid: r.uuid,
      number: r.number,
      shift_uuid: r.shift_uuid,
      method: r.method,
      currency_code: r.currency_code,
      total: r.total,
      paid_out: r.paid_out ?? r.total,
      debt_cut: r.debt_cut,
    },
  });
}

function nextReturnNumber(ctx: ServerContext, companyId: number): string {
  const { n } = ctx
    .sql('SELECT COUNT(*) AS n FROM pos_returns WHERE company_id = ?')
    .get(Math.trunc(companyId)) as {
    n: number;
  };
  return `RET-${String(n + 1).padStart(6, '0')}`;
}

/** Wrong PIN guesses are limited like sign-in attempts: four digits fall to a loop otherwise. */
function pinRefusal(ctx: ServerContext, s: Session, amountBase: number, pin: unknown): ReturnAnswer | null {
  const pos = (ctx.settings(s.company).pos ?? {}) as Record<string, unknown>;
  const threshold = pos.return_pin_threshold;
  const managerPin = typeof pos.override_pin === 'string' ? pos.override_pin : '';
  if (typeof threshold !== 'number' || !managerPin || compareCents(amountBase, threshold) <= 0) return null;
  if (typeof pin !== 'string' || pin === '') return fail(403, PIN_NEEDED, { needs_pin: true });
  const key = `return-pin:${s.company.id}:${s.user.id}`;
  if (ctx.limiters.codeAccount.blockedFor(key) > 0)
    return fail(429, 'Too many attempts. Try again later.', { needs_pin: true });
  const typed = pinCheck(ctx.db, s.company.id, pin).hash;
  if (typed !== pinCheck(ctx.db, s.company.id, managerPin).hash) {
    ctx.limiters.codeAccount.hit(key);
    return fail(403, PIN_WRONG, { needs_pin: true });
  }
  return null;
}

/** Books a return, or answers the one already booked under its uuid. */
export function bookReturn(ctx: ServerContext, s: Session, body: Record<string, unknown>): ReturnAnswer {
  if (!canWrite(ctx, s.user, 'pos_sale', 'upsert')) return fail(403, 'This action is unauthorized.');
  const uuid = typeof body.uuid === 'string' ? body.uuid.trim() : '';
  if (!/^[0-9A-Za-z-]{8,64}$/.test(uuid)) return fail(422, 'A return needs its uuid.');
  const method = typeof body.refund_method === 'string' ? body.refund_method.trim().slice(0, 40) : '';
  if (!method) return fail(422, 'Choose how the money goes back.');
  const asked = (Array.isArray(body.lines) ? body.lines : []) as Record<string, unknown>[];
  const reason =
    typeof body.reason === 'string' && body.reason.trim() ? body.reason.trim().slice(0, 255) : null;
  const shiftUuid =
    typeof body.shift_uuid === 'string' && body.shift_uuid ? body.shift_uuid.slice(0, 64) : null;

  // immediate: the write lock is taken before anything is read, so two tills returning the same sale
  // at once are decided one after the other
  return ctx.db
    .transaction((): ReturnAnswer => {
      const stored = ctx.sql('SELECT * FROM pos_returns WHERE uuid = ?').get(uuid) as
        StoredReturn | undefined;
      if (stored)
        return stored.company_id === s.company.id
          ? answerOf(ctx, stored)
          : fail(409, 'This return uuid is taken.');

      const row = findSale(ctx, s, typeof body.invoice_uuid === 'string' ? body.invoice_uuid : '');
      if (!row) return fail(404, NOT_FOUND);
      const sale = ctx.records.data(row);
      if (sale.status === 'cancelled') return fail(422, CANCELLED_SALE);
      if (method === 'wallet' && !(typeof sale.client_uuid === 'string' && sale.client_uuid))
        return fail(422, 'Store credit needs a customer.');
      const saleItems = items(sale);
      const { qty: before, refunded } = returnedSoFar(ctx, s.company.id, row.uuid);

      const wanted = new Map<number, number>();
      for (const l of asked) {
        const id = l?.invoice_item_id;
        const q = num(l?.quantity);
        if (typeof id !== 'number' || !Number.isInteger(id) || id < 0 || id >= saleItems.length)
          return fail(422, 'Unknown line.');
        if (!Number.isInteger(q) || q < 0) return fail(422, 'A quantity must be a whole number.');
        if (q > 0) wanted.set(id, (wanted.get(id) ?? 0) + q);
      }
      if (!wanted.size) return fail(422, 'Enter how many of each item come back.');

      let gross = 0;
      for (const [id, q] of wanted) {
        const it = saleItems[id];
        const left = num(it.quantity) - (before.get(id) ?? 0);
        if (q > left)
          return fail(422, 'More than was sold cannot come back.', {
            invoice_item_id: id,
            returnable: Math.max(0, left),
          });
        gross += q * num(it.unit_price);
      }
      // the sale's discount and tax spread over its lines; what comes back never passes what was paid
      const linesGross = saleItems.reduce((a, it) => a + num(it.quantity) * num(it.unit_price), 0);
      const saleTotal = num(sale.total);
      const full = saleItems.every(
        (it, i) => (before.get(i) ?? 0) + (wanted.get(i) ?? 0) >= num(it.quantity),
      );
      let total = linesGross > 0 ? roundCents((gross * saleTotal) / linesGross) : 0;
      if (full || compareCents(refunded + total, saleTotal) > 0)
        total = roundCents(Math.max(0, saleTotal - refunded));

      // what was never paid is not paid out: the return lowers the debt first, and only the rest goes back
      const owed = unpaidRest(saleTotal, refunded, sale.paid_amount);
      const debtCut = Math.min(total, owed);
      const paidOut = roundCents(total - debtCut);

      const rate = currencyRate(ctx.settings(s.company), sale.currency_code);
      const pinAnswer = pinRefusal(ctx, s, walletAmount(total, rate), body.override_pin);
      if (pinAnswer) return pinAnswer;

      // stock back, boxes as their pieces; services and deleted products have none
      for (const [id, q] of wanted) {
        const it = saleItems[id];
        const product =
          typeof it.product_uuid === 'string'
            ? ctx.records.get(s.company.id, 'products', it.product_uuid)
            : undefined;
        if (!product || product.deleted) continue;
        const p = ctx.records.data(product);
        if ((p.type != null && p.type !== 'product') || p.is_non_depleting) continue;
        const pieces = q * (num(it.unit_factor) || 1);
        ctx.records.patch(product, { stock: Math.round((num(p.stock) + pieces) * 1000) / 1000 });
      }
      if (method === 'wallet' && paidOut > 0) {
        const client = ctx.records.get(s.company.id, 'clients', String(sale.client_uuid));
        if (client && !client.deleted) {
          const c = ctx.records.data(client);
          ctx.records.patch(client, {
            wallet_balance: roundCents(num(c.wallet_balance) + walletAmount(paidOut, rate)),
          });
        }
      }
      ctx.records.patch(row, {
        status: full ? 'full_return' : 'partial_return',
        returned_total: roundCents(refunded + total),
      });

      const record: StoredReturn = {
        uuid,
        company_id: s.company.id,
        invoice_uuid: row.uuid,
        number: nextReturnNumber(ctx, s.company.id),
        shift_uuid: shiftUuid,
        method,
        currency_code:
          typeof sale.currency_code === 'string' && sale.currency_code ? sale.currency_code : null,
        total,
        paid_out: paidOut,
        debt_cut: debtCut,
        lines_json: JSON.stringify(
          [...wanted].map(([invoice_item_id, quantity]) => ({ invoice_item_id, quantity })),
        ),
      };
      ctx
        .sql(
          `INSERT INTO pos_returns (company_id, uuid, invoice_uuid, number, shift_uuid, method, currency_code, total,
             paid_out, debt_cut, lines_json, reason, user_id, created_at)
           VALUES (@company_id, @uuid, @invoice_uuid, @number, @shift_uuid, @method, @currency_code, @total,
             @paid_out, @debt_cut, @lines_json, @reason, @user_id, @created_at)`,
        )
        .run({
          ...record,
          reason,
          user_id: s.user.id,
          created_at: nowIso(ctx.now()),
        });
      return answerOf(ctx, record);
    })
    .immediate();
}
