// Amounts: exact parsing to scaled integers, display with Western digits, "," grouping and "." decimals.

const decimalPattern = /^([+-])?(\d*)(?:\.(\d*))?$/;

/**
 * The amount in units of 10^-scale, rounded half away from zero on the first dropped digit; null when the value
 * is not a plain decimal (no exponent, no Arabic-Indic digits, no second point).
 */
export function parseDecimal(value: number | string | null | undefined, scale = 2): bigint | null {
  if (!Number.isInteger(scale) || scale < 0) throw new RangeError('scale must be a whole number from 0');
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) text = '';
    // toFixed turns to exponent form from 1e21, where every double is a whole number anyway
    else if (Math.abs(value) >= 1e21) text = BigInt(value).toString();
    // two guard digits, so 1.005 (stored as 1.00499999...) rounds as the decimal the user typed
    else text = value.toFixed(Math.min(scale + 2, 20));
  } else {
    text = String(value ?? '');
  }
  text = text.trim().replace(/[\s,\u066c\u00a0]/g, '');

  const match = decimalPattern.exec(text);
  if (!match) return null;
  const [, sign, whole, fraction] = match;
  if (whole === '' && !fraction) return null;

  const frac = fraction ?? '';
  let magnitude = BigInt((whole || '0') + frac.slice(0, scale).padEnd(scale, '0'));
  if (frac.length > scale && frac[scale] >= '5') magnitude += 1n;
  return sign === '-' ? -magnitude : magnitude;
}

const formatters = new Map<number, Intl.NumberFormat>();

function formatterFor(decimals: number): Intl.NumberFormat {
  let f = formatters.get(decimals);
  if (!f) {
    f = new Intl.NumberFormat('en-US', { minimumFractionDigits: decimals, maximumFractionDigits: decimals });
    formatters.set(decimals, f);
  }
  return f;
}

// Below 2^52 minor units, scaled / 10^decimals lands within half a unit of the last digit, so the formatter
// shows the exact digits; from there up (e.g. 83,110,571,271,655.87) the double can round to the wrong cent.
const exactLimit = 2n ** 52n;

/** Exactly `decimals` fraction digits with "," grouping; a value that does not parse shows as zero. */
export function formatDecimal(value: number | string | null | undefined, decimals = 2): string {
  const scaled = parseDecimal(value, decimals) ?? 0n;
  const negative = scaled < 0n;
  const magnitude = negative ? -scaled : scaled;
  if (magnitude < exactLimit) return formatterFor(decimals).format(Number(scaled) / 10 ** decimals);

  // group the integer digits by hand: no double involved
  const digits = magnitude.toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const grouped = whole.replace(/\B(?=(\d{3})+$)/g, ',');
  const fraction = decimals > 0 ? `.${digits.slice(digits.length - decimals)}` : '';
  return `${negative ? '-' : ''}${grouped}${fraction}`;
}

export function formatMoney(value: number | string | null | undefined): string {
  return formatDecimal(value, 2);
}

/** Rounded to cents, halves up, with an epsilon nudge against binary artefacts (documents, till, ledger). */
export function roundCents(x: number): number {
  return Math.round((x + Number.EPSILON) * 100) / 100;
}

/** Rounded to cents without the nudge (home-screen aggregations). */
export function roundCentsPlain(x: number): number {
  return Math.round(x * 100) / 100;
}

export type DiscountType = 'fixed' | 'percentage';

export interface TotalsLine {
  quantity: number | string | null | undefined;
  unit_price: number | string | null | undefined;
}

export interface DocumentTotals {
  subtotal: number;
  discount: number;
  tax: number;
  total: number;
}

// A field that is not a number counts as 0 rather than turning every total into NaN.
function toNumber(x: unknown): number {
  const n = Number(x);
  return Number.isFinite(n) ? n : 0;
}

/** The totals rule shared by invoices, quotations and the till. */
export function documentTotals(
  lines: readonly TotalsLine[],
  discount: number = 0,
  discountType: DiscountType | string = 'fixed',
  taxRate: number = 0,
): DocumentTotals {
  const subtotal = roundCents(
    lines.reduce((sum, l) => sum + toNumber(l.quantity) * toNumber(l.unit_price), 0),
  );
  const given = Math.max(toNumber(discount), 0);
  const discountAmount =
    discountType === 'percentage'
      ? roundCents((subtotal * Math.min(given, 100)) / 100)
      : Math.min(given, subtotal);
  const net = roundCents(subtotal - discountAmount);
  const tax = roundCents((net * Math.max(toNumber(taxRate), 0)) / 100);
  return { subtotal, discount: discountAmount, tax, total: roundCents(net + tax) };
}

const LRM = '\u200e';

/**
 * LRM, sign, two decimals and the currency code. The mark keeps the minus on the left inside Arabic text.
 * An amount that shows as 0.00 gets no sign.
 */
export function formatSignedAmount(x: number, currencyCode: string): string {
  const amount = toNumber(x);
  const shown = formatterFor(2).format(Math.abs(amount));
  const sign = amount < 0 && /[1-9]/.test(shown) ? '-' : '';
  return `${LRM}${sign}${shown} ${currencyCode ?? ''}`.trim();
}

/**
 * -1, 0 or 1 as a is below, equal to or above b once both are rounded to cents: the one tolerance for
 * "is it paid", "is it enough" and "do two totals agree" (half a cent, from the rounding itself).
 */
export function compareCents(a: number, b: number): -1 | 0 | 1 {
  const d = roundCents(toNumber(a)) - roundCents(toNumber(b));
  return d < 0 ? -1 : d > 0 ? 1 : 0;
}
