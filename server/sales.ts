// A till sale as the server books it: priced from the products and settings it holds, with the till's own
// arithmetic, never from the device's totals.
import { compareCents, roundCents } from '../src/store/money';
import {
  convertPrice,
  listedRate,
  loyaltyRules,
  saleTotals,
  unitBasePrice,
  walletAmount,
  walletCovers,
} from '../src/store/saleMoney';
import type { CompanyRow, ServerContext } from './context';
import { nowIso } from './db';
import { MAX_AMOUNT, MAX_QUANTITY } from './amounts';
import { earlierPrices } from './prices';
import type { RecordRow } from './records';
import { Refusal, invalidField } from './refusal';

export const TOTAL_MISMATCH = 'The sale total does not match the prices on the server.';

function num(v: unknown, fallback = 0): number {
  // Numeric strings are not converted: "5" gives the fallback, as do NaN and Infinity.
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** The rate of a currency of the company (1 when it is not listed or has no usable rate). */
export function currencyRate(settings: Record<string, unknown>, code: unknown): number {
  return listedRate(settings.currencies, code);
}

/** VAT only on a formal sale; an informal one is formal anyway when the company allows no informal receipts. */
function vatOf(settings: Record<string, unknown>, v: Record<string, unknown>) {
  const pos = (settings.pos ?? {}) as Record<string, unknown>;
  // A sale is informal only if the company allows it and the till sent exactly 0; a missing flag
  // or false counts as formal.
  const formal = !(pos.informal_allowed === true && v.is_formal === 0);
  const taxes = (Array.isArray(v.taxes) ? v.taxes : []) as Record<string, unknown>[];
  const applied = formal ? taxes.filter((t) => t && t.type === 'percentage' && num(t.value) > 0) : [];
  // Rates add up and stop at 100: 14 and 1 give 15, while 60 and 50 give 100.
  const rate = Math.min(
    100,
    applied.reduce((sum, t) => sum + num(t.value), 0),
  );
  return { formal, rate, taxes: applied };
}

/**
 * Prices the lines, checks customer and total, then changes the customer, the stock and the
 * invoice number. Every refusal thrown here comes before the first patch, so a refused sale leaves
 * no half-booked balance or stock; new checks belong above the patches too. Returns the record to
 * store and does not store it itself.
 */
export function bookSale(
  ctx: ServerContext,
  company: CompanyRow,
  v: Record<string, unknown>,
  nextInvoiceNumber: () => string,
): Record<string, unknown> {
  const { records } = ctx;
  const settings = ctx.settings(company);
  const items = (Array.isArray(v.items) ? v.items : []) as Record<string, unknown>[];
  if (!items.length) throw invalidField('items', 'A sale needs at least one line.');
  const method = String(v.payment_method ?? v.pos_method ?? 'cash') || 'cash';
  const rate = currencyRate(settings, v.currency_code);

  // each line priced from the product as the server knows it; boxes count their pieces
  const pieces = new Map<string, { row: RecordRow; qty: number }>();
  const lines = items.map((it, i) => {
    const uuid = typeof it.product_uuid === 'string' ? it.product_uuid : '';
    const row = uuid ? records.get(company.id, 'products', uuid) : undefined;
    if (!row) throw invalidField(`items.${i}.product_uuid`, 'Unknown product.');
    const quantity = num(it.quantity);
    if (quantity <= 0) throw invalidField(`items.${i}.quantity`, 'The quantity must be greater than zero.');
    if (quantity > MAX_QUANTITY) throw invalidField(`items.${i}.quantity`, 'The quantity is too large.');
    const p = records.data(row);
    const asked = typeof it.unit === 'string' ? it.unit : null;
    // the current price, or one the product had when the sale was made, if the till sold at it
    const candidates = [p, ...earlierPrices(ctx.db, company.id, row.uuid, v.sold_at, ctx.now())];
    // Suppose the price was 10 at the time of sale and is 12 now, at rate 1. A till that sent 10
    // matches the earlier price and keeps it. One that sent 9 matches nothing and falls back to
    // the first candidate, the current 12, and the total check then refuses a sale summed up with
    // 9.
    const priced = candidates.map((c) => unitBasePrice(c, asked));
    const { unit, factor, basePrice } =
      priced.find((c) => compareCents(convertPrice(c.basePrice, rate), num(it.unit_price)) === 0) ??
      priced[0];
    // A deleted product can still be on a sale, since the till may have sold it before hearing of
    // the deletion, but its stock is left alone. A product without a type counts as a stocked one.
    const tracks = !row.deleted && (p.type == null || p.type === 'product') && !p.is_non_depleting;
    if (tracks) {
      // Lines of the same product are added up: one box of 12 and 3 single pieces make 15, taken
      // from stock in one patch.
      const entry = pieces.get(row.uuid) ?? { row, qty: 0 };
      entry.qty += quantity * factor;
      pieces.set(row.uuid, entry);
    }
    // The device's own unit and factor are taken out, so only the values worked out here can end
    // up on the line.
    const { unit: _unit, unit_factor: _factor, ...rest } = it;
    return {
      ...rest,
      quantity,
      unit_price: convertPrice(basePrice, rate),
      ...(unit === 'box' ? { unit, unit_factor: factor } : {}),
    };
  });

  const clientUuid = typeof v.client_uuid === 'string' ? v.client_uuid : '';
  const clientRow = clientUuid ? records.get(company.id, 'clients', clientUuid) : undefined;
  // A customer that was named must exist even for a cash sale; only an absent one is allowed.
  if (clientUuid && (!clientRow || clientRow.deleted)) throw invalidField('client_uuid', 'Unknown customer.');
  if ((method === 'credit' || method === 'wallet') && !clientRow)
    throw invalidField('client_uuid', 'This payment method needs a customer.');
  const client = clientRow ? records.data(clientRow) : null;

  const vat = vatOf(settings, v);
  const totals = saleTotals({
    lines,
    discount: num(v.discount_amount),
    discountType: String(v.discount_type ?? 'fixed'),
    taxRate: vat.rate,
    redeemPoints: num(v.redeem_points),
    customerPoints: client ? num(client.loyalty_points) : 0,
    loyalty: loyaltyRules(settings.loyalty),
  });
  // the device's figure is only checked: a sale whose money differs from the server's is not booked
  if (typeof v.total === 'number' && compareCents(v.total, totals.total) !== 0)
    throw new Refusal('refused', TOTAL_MISMATCH, { total: [TOTAL_MISMATCH] });
  if (totals.total > MAX_AMOUNT) throw invalidField('total', 'The amount is too large.');
  // This is the figure the wallet pays and points are earned on, while the booked total stays in
  // the sale's currency.
  const baseTotal = walletAmount(totals.total, rate);

  // The device's fields come first so that the server's values overwrite them. Fields not listed
  // here pass through as sent.
  const out: Record<string, unknown> = {
    ...v,
    items: lines,
    taxes: vat.taxes,
    is_formal: vat.formal ? 1 : 0,
    client_uuid: clientUuid,
    pos_method: method,
    subtotal: totals.subtotal,
    tax: totals.tax,
    total: totals.total,
    status: method === 'credit' ? 'approved' : 'paid',
    paid_amount: method === 'credit' ? 0 : totals.total,
  };
  // Fills only a missing date: a sale made at "2024-05-03T22:10:00Z" gets "2024-05-03", even when
  // it reaches the server days later.
  out.invoice_date ??=
    typeof v.sold_at === 'string' ? v.sold_at.slice(0, 10) : nowIso(ctx.now()).slice(0, 10);
  out.due_date ??= out.invoice_date;

  if (clientRow && client) {
    const patch: Record<string, unknown> = {};
    if (method === 'wallet') {
      const cards = (Array.isArray(client.wallet_cards) ? client.wallet_cards : []) as Record<
        string,
        unknown
      >[];
      // A card is optional for a wallet payment, but one that is named must be this customer's and
      // active.
      if (typeof v.wallet_card_uuid === 'string' && v.wallet_card_uuid) {
        const card = cards.find((x) => x.uuid === v.wallet_card_uuid);
        if (!card) throw new Refusal('refused', 'This card is not linked to a customer.');
        if (card.status !== 'active') throw new Refusal('refused', 'This card is blocked');
      }
      const balance = num(client.wallet_balance);
      if (!walletCovers(balance, totals.total, rate))
        throw new Refusal('refused', 'Not enough wallet balance');
      patch.wallet_balance = roundCents(balance - baseTotal);
    }
    const loyalty = (settings.loyalty ?? {}) as Record<string, unknown>;
    // Loyalty is on unless the setting is exactly false, so a company without loyalty settings
    // still gets both point fields on the sale.
    if (loyalty.enabled !== false) {
      const have = Math.max(0, Math.trunc(num(client.loyalty_points)));
      const redeemed = Math.min(have, totals.pointsUsed);
      // The tiny addition offsets floating-point error before rounding down: 100 * 0.29 comes out
      // as 28.999999999999996 and would otherwise earn 28 points instead of 29. A customer with 50
      // points who redeems 20 and earns 29 ends with 59.
      const earned = Math.max(0, Math.floor(baseTotal * num(loyalty.points_per_unit) + 1e-9));
      if (redeemed || earned) patch.loyalty_points = have - redeemed + earned;
      out.points_redeemed = redeemed;
      out.points_earned = earned;
    }
    if (Object.keys(patch).length) records.patch(clientRow, patch);
  }

  for (const { row, qty } of pieces.values()) {
    const p = records.data(row);
    // Rounding to three decimals removes float residue: 0.3 - 0.1 is stored as 0.2. Stock may go
    // below zero, since the goods have already left the shop.
    records.patch(row, { stock: Math.round((num(p.stock) - qty) * 1000) / 1000 });
  }

  // Taken last, so a sale refused above uses up no number.
  out.invoice_number = nextInvoiceNumber();
  return out;
}
