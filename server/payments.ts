// Customer payments: spread by the server over the oldest open invoices, and once booked changed only by a
// reversal that takes back exactly what the payment allocated.
import { compareCents, roundCents } from '../src/store/money';
import {
  RETURN_STATUSES,
  paymentStatus,
  unpaidRest,
  walletAmount,
  walletCovers,
} from '../src/store/saleMoney';
import type { CompanyRow, ServerContext } from './context';
import type { RecordRow } from './records';
import { Refusal, invalidField } from './refusal';
import { currencyRate } from './sales';

// a sale partly returned still owes what was neither paid nor brought back
const OPEN_STATUSES = new Set(['approved', 'partially_paid', 'pending', ...RETURN_STATUSES]);
/**
 * Exported so that the code guarding booked payments against edits can refuse with the same text.
 */
export const PAYMENT_BOOKED = 'A recorded payment cannot be changed. Reverse it instead.';
const NOT_REVERSIBLE = 'This payment cannot be reversed.';
const NO_REVERSAL_RIGHT = 'You are not allowed to reverse payments.';

/**
 * Stored with the payment, so that a reversal can undo these exact parts instead of working out
 * the spread again.
 */
interface Allocation {
  invoice_uuid: string;
  amount: number;
}

/**
 * Numeric strings, NaN and infinities give the fallback too, so a malformed stored amount counts
 * as 0 and does not spread NaN through the sums.
 */
function num(v: unknown, fallback = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function mustFind(
  ctx: ServerContext,
  company: CompanyRow,
  tbl: string,
  uuid: unknown,
): RecordRow | undefined {
  // Deleted rows count as not found, and an empty or non-string uuid is never looked up.
  const row = typeof uuid === 'string' && uuid ? ctx.records.get(company.id, tbl, uuid) : undefined;
  return row && !row.deleted ? row : undefined;
}

/** Books a new payment (or the reversal of one) and answers the record to store. */
export function bookPayment(
  ctx: ServerContext,
  company: CompanyRow,
  uuid: string,
  v: Record<string, unknown>,
  mayReverse: boolean,
): Record<string, unknown> {
  // The right is checked before the original is looked up, so a user without it gets the same
  // refusal whether or not the payment exists. An empty reverses_uuid means an ordinary payment.
  if (typeof v.reverses_uuid === 'string' && v.reverses_uuid) {
    if (!mayReverse) throw new Refusal('forbidden', NO_REVERSAL_RIGHT);
    return reverse(ctx, company, uuid, v);
  }
  return settle(ctx, company, v);
}

function settle(
  ctx: ServerContext,
  company: CompanyRow,
  v: Record<string, unknown>,
): Record<string, unknown> {
  const { records } = ctx;
  const client = mustFind(ctx, company, 'clients', v.client_uuid);
  if (!client) throw invalidField('client_uuid', 'Unknown customer.');
  // Rounded before the check, so an amount that rounds to zero cents is refused like zero itself.
  const amount = roundCents(num(v.amount));
  if (compareCents(amount, 0) <= 0) throw invalidField('amount', 'The amount must be greater than zero.');
  const settings = ctx.settings(company);
  const defaultCurrency = String(settings.currency ?? '');
  const currency = typeof v.currency_code === 'string' && v.currency_code ? v.currency_code : defaultCurrency;
  // The wallet is kept in the base currency, so the payment is converted by its rate first. The
  // balance check must come before the first patch, so that a refusal leaves the wallet and
  // invoices untouched.
  if (v.method === 'wallet') {
    const c = records.data(client);
    const rate = currencyRate(settings, currency);
    if (!walletCovers(c.wallet_balance, amount, rate))
      throw new Refusal('refused', 'Not enough wallet balance');
    const baseAmount = walletAmount(amount, rate);
    records.patch(client, { wallet_balance: roundCents(num(c.wallet_balance) - baseAmount) });
  }
  // Only invoices in the payment's own currency take part, and one without a currency code counts
  // as the default. They are ordered by date, with the row id deciding between equal dates, so the
  // spread is the same on each run.
  const open = records
    .where(company.id, 'invoices', 'client_uuid', client.uuid)
    .map((row) => ({ row, d: records.data(row) }))
    .filter(
      ({ d }) =>
        d.client_uuid === client.uuid &&
        OPEN_STATUSES.has(String(d.status)) &&
        compareCents(unpaidRest(d.total, d.returned_total, d.paid_amount), 0) > 0 &&
        ((typeof d.currency_code === 'string' && d.currency_code) || defaultCurrency) === currency,
    )
    .sort(
      (a, b) =>
        String(a.d.invoice_date ?? '').localeCompare(String(b.d.invoice_date ?? '')) || a.row.id - b.row.id,
    );
  // A payment of 100 against rests of 30 and 90 gives 30 to the first and 70 to the second, which
  // stays partially paid; the loop then stops with nothing remaining.
  let remaining = amount;
  const allocations: Allocation[] = [];
  for (const { row, d } of open) {
    if (compareCents(remaining, 0) <= 0) break;
    const part = Math.min(remaining, unpaidRest(d.total, d.returned_total, d.paid_amount));
    const paid = roundCents(num(d.paid_amount) + part);
    records.patch(row, {
      paid_amount: paid,
      status: paymentStatus(d.status, paid, num(d.total) - num(d.returned_total)),
    });
    allocations.push({ invoice_uuid: row.uuid, amount: part });
    remaining = roundCents(remaining - part);
  }
  // `v` is spread first so the server's amount and allocations replace any the device sent. Paying
  // 150 when 100 is owed leaves 50 as unallocated.
  return { ...v, amount, allocations, unallocated: Math.max(0, remaining) };
}

/**
 * Takes back what the payment allocated, invoice by invoice, and its wallet debit; the reversal is a
 * payment of the opposite amount, so shift and day totals net out.
 */
function reverse(
  ctx: ServerContext,
  company: CompanyRow,
  uuid: string,
  v: Record<string, unknown>,
): Record<string, unknown> {
  const { records } = ctx;
  const original = mustFind(ctx, company, 'settlements', v.reverses_uuid);
  const o = original ? records.data(original) : null;
  // A payment can be reversed once, and a reversal cannot itself be reversed.
  if (!original || !o || o.reversed_by || o.reverses_uuid)
    throw invalidField('reverses_uuid', NOT_REVERSIBLE);
  const allocations = (Array.isArray(o.allocations) ? o.allocations : []) as Allocation[];
  // Each part is subtracted from what the invoice shows now, so other payments stay: 100 paid as
  // 60 and 40 drops to 40 when the 60 is reversed. An invoice that cannot be found is skipped.
  for (const a of allocations) {
    const row = ctx.records.get(company.id, 'invoices', a.invoice_uuid);
    if (!row) continue;
    const d = records.data(row);
    const paid = Math.max(0, roundCents(num(d.paid_amount) - num(a.amount)));
    const status = paymentStatus(d.status, paid, num(d.total) - num(d.returned_total));
    records.patch(row, { paid_amount: paid, status });
  }
  if (o.method === 'wallet') {
    const client = mustFind(ctx, company, 'clients', o.client_uuid);
    if (client) {
      const c = records.data(client);
      const settings = ctx.settings(company);
      const baseAmount = walletAmount(num(o.amount), currencyRate(settings, o.currency_code));
      records.patch(client, { wallet_balance: roundCents(num(c.wallet_balance) + baseAmount) });
    }
  }
  // This mark is what makes a later reversal of the same payment fail the check above.
  records.patch(original, { reversed_by: uuid });
  // Amount, customer, currency and method come from the original, and only the reference, time and
  // shift from the request. A pushed amount of 1 against a payment of 100 is thus stored as -100.
  return {
    client_uuid: o.client_uuid,
    currency_code: o.currency_code ?? null,
    method: o.method,
    reference: typeof v.reference === 'string' ? v.reference : (o.reference ?? null),
    paid_at: v.paid_at,
    shift_uuid: v.shift_uuid ?? null,
    reverses_uuid: original.uuid,
    amount: -num(o.amount),
    allocations: allocations.map((a) => ({ invoice_uuid: a.invoice_uuid, amount: -num(a.amount) })),
    unallocated: 0,
  };
}

/** Whether pushed fields only repeat what the booked payment already holds. */
export function isResend(stored: Record<string, unknown>, pushed: Record<string, unknown>): boolean {
  // Only pushed fields are compared, so server-added ones such as allocations do not matter:
  // {amount: 10} repeats a stored 10, {amount: 999} does not. Numbers are compared as cents, and a
  // missing field equals null.
  return Object.entries(pushed).every(([k, v]) =>
    typeof v === 'number' && typeof stored[k] === 'number'
      ? compareCents(v, stored[k] as number) === 0
      : JSON.stringify(v ?? null) === JSON.stringify(stored[k] ?? null),
  );
}
