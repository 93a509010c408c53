// The till's sale arithmetic: cart discount, loyalty points, VAT and total. Pure, so the till and the
// company server price a sale with the same steps and the same rounding.
import {
  compareCents,
  documentTotals,
  roundCents,
  type DiscountType,
  type DocumentTotals,
  type TotalsLine,
} from './money';

export interface LoyaltyRules {
  enabled: boolean;
  pointValue: number;
  maxRedeemPercent: number;
  minRedeem: number;
}

function finite(x: unknown, fallback: number): number {
  const n = typeof x === 'number' ? x : Number(x);
  return x !== null && x !== undefined && x !== '' && Number.isFinite(n) ? n : fallback;
}

/** The tenant's `loyalty` record with its defaults. */
export function loyaltyRules(loyalty: unknown): LoyaltyRules {
  const l = (loyalty && typeof loyalty === 'object' ? loyalty : {}) as Record<string, unknown>;
  return {
    enabled: l.enabled !== false,
    pointValue: Math.max(0, finite(l.point_value, 0.1)),
    maxRedeemPercent: Math.min(100, Math.max(0, finite(l.max_redeem_percent, 100))),
    minRedeem: Math.max(0, finite(l.min_redeem, 0)),
  };
}

/** A base-currency price in a currency of the given rate (a missing or zero rate counts as 1). */
export function convertPrice(basePrice: number, rate: number | null | undefined): number {
  const r = finite(rate, 1) || 1;
  return roundCents(finite(basePrice, 0) / r);
}

/** A currency's rate into the base from a company's `currencies` list: 1 when unlisted or not above 0. */
export function listedRate(currencies: unknown, code: unknown): number {
  const list = Array.isArray(currencies) ? (currencies as { code?: unknown; rate?: unknown }[]) : [];
  const r = finite(list.find((c) => c && c.code === code)?.rate, 1);
  return r > 0 ? r : 1;
}

/** What a wallet, kept in the base currency, pays for an amount in a currency of the given rate. */
export function walletAmount(amount: number, rate: number | null | undefined): number {
  const r = finite(rate, 1);
  return roundCents(finite(amount, 0) * (r > 0 ? r : 1));
}

/** Whether the wallet balance pays the amount, to the cent, by the rule the server books with. */
export function walletCovers(balance: unknown, amount: number, rate: number | null | undefined): boolean {
  return compareCents(finite(balance, 0), walletAmount(amount, rate)) >= 0;
}

/** Statuses of a sale some of whose goods came back; a payment leaves them as they are. */
export const RETURN_STATUSES: readonly string[] = ['partial_return', 'full_return'];

/** What of an invoice is still owed: its total less the goods that came back and what was paid. */
export function unpaidRest(total: unknown, returned: unknown, paid: unknown): number {
  return Math.max(0, roundCents(finite(total, 0) - finite(returned, 0) - finite(paid, 0)));
}

/** An invoice's status once `paid` of its `net` (total less returns) is paid. */
export function paymentStatus(status: unknown, paid: number, net: number): string {
  if (typeof status === 'string' && RETURN_STATUSES.includes(status)) return status;
  return compareCents(paid, net) >= 0 ? 'paid' : compareCents(paid, 0) > 0 ? 'partially_paid' : 'approved';
}

export interface SaleInput {
  lines: readonly TotalsLine[];
  discount: number;
  discountType: DiscountType | string;
  /** the VAT rate in percent when VAT applies to this sale, else 0 */
  taxRate: number;
  /** points the cashier chose to redeem */
  redeemPoints: number;
  /** the customer's points (0 without a customer) */
  customerPoints: number;
  loyalty: LoyaltyRules;
}

export interface SaleTotals extends DocumentTotals {
  /** the cart discount alone, before points */
  cartDiscount: number;
  redeemable: number;
  pointsUsed: number;
  pointsValue: number;
}

export function saleTotals(input: SaleInput): SaleTotals {
  const gross = documentTotals(input.lines).subtotal;
  const given = Math.max(finite(input.discount, 0), 0);
  const cartDiscount =
    input.discountType === 'percentage'
      ? roundCents((gross * Math.min(given, 100)) / 100)
      : Math.min(given, gross);
  let redeemable = 0;
  const rules = input.loyalty;
  if (rules.enabled && rules.pointValue > 0) {
    const cap = (Math.max(0, gross - cartDiscount) * rules.maxRedeemPercent) / 100;
    const points = Math.max(0, Math.trunc(finite(input.customerPoints, 0)));
    redeemable = Math.max(0, Math.min(points, Math.floor(roundCents(cap) / rules.pointValue + 1e-9)));
    if (redeemable < rules.minRedeem) redeemable = 0;
  }
  const pointsUsed = Math.min(Math.max(0, Math.trunc(finite(input.redeemPoints, 0))), redeemable);
  const pointsValue = roundCents(pointsUsed * rules.pointValue);
  const totals = documentTotals(input.lines, roundCents(cartDiscount + pointsValue), 'fixed', input.taxRate);
  return { ...totals, cartDiscount, redeemable, pointsUsed, pointsValue };
}

export interface PricedProduct {
  price?: unknown;
  box_price?: unknown;
  box_pieces?: unknown;
}

/** Sold by the box: two or more pieces to a box. */
export function soldByBox(p: PricedProduct): boolean {
  return Math.trunc(finite(p.box_pieces, 0)) >= 2;
}

/** What one unit of a line costs in the base currency and how many pieces it is; a box of a product not sold by the box is a piece. */
export function unitBasePrice(
  p: PricedProduct,
  unit: 'piece' | 'box' | string | null | undefined,
): { unit: 'piece' | 'box'; factor: number; basePrice: number } {
  if (unit === 'box' && soldByBox(p)) {
    const pieces = Math.trunc(finite(p.box_pieces, 0));
    const box =
      p.box_price === null || p.box_price === undefined || p.box_price === ''
        ? null
        : finite(p.box_price, NaN);
    return {
      unit: 'box',
      factor: pieces,
      basePrice: box !== null && Number.isFinite(box) ? box : roundCents(finite(p.price, 0) * pieces),
    };
  }
  return { unit: 'piece', factor: 1, basePrice: finite(p.price, 0) };
}
