// The till's receipt: thermal lines, the shared text, and the shift's Z report.
import { language, ltrIsolate, t } from '../platform';
import { dateTimeText, money2, saleMethodLabel } from './labels';
import type { ReceiptTenant, SaleReceipt } from './receiptTypes';
import type { PrintLine } from './types';

/**
 * Both fields are optional: without a register the receipt leaves that line out.
 */
export interface SaleReceiptOptions {
  /** The tenant's `commercial_register`: { ar, en }, or one text. */
  commercialRegister?: unknown;
  /** For the labels of the tenant's own payment methods. */
  tenant?: ReceiptTenant | null;
}

/** The rule of shared texts: twelve box-drawing dashes. */
export const TEXT_RULE = '\u2500'.repeat(12);

/**
 * Gives the trimmed register text, or an empty string for anything that is neither a string nor an
 * object. With an object the interface language comes first and the other one fills in: a blank ar
 * and an en of "123" give "123" in Arabic too.
 */
function registerNumber(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (!value || typeof value !== 'object') return '';
  const { ar, en } = value as { ar?: unknown; en?: unknown };
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return language.value === 'ar' ? text(ar) || text(en) : text(en) || text(ar);
}

/**
 * Number() lets numeric strings through as well: "2" and "1.5" give 3. Nothing is rounded here.
 */
const lineAmount = (quantity: number, price: number) => Number(quantity) * Number(price);

/**
 * Lays the receipt out from top to bottom in print order. Only the line amounts are calculated
 * here; subtotal, discount, tax, total and change are printed from the receipt as they stand, so
 * they must be final before the call.
 */
export function saleReceiptLines(
  receipt: SaleReceipt,
  businessName: string,
  options: SaleReceiptOptions = {},
): PrintLine[] {
  const lines: PrintLine[] = [{ text: businessName || 'TALVO pro', align: 'center', big: true }];
  const register = registerNumber(options.commercialRegister);
  if (register) {
    const shown = language.value === 'ar' ? ltrIsolate(register) : register;
    lines.push({ text: `${t('Commercial Register (CR)')}: ${shown}`, align: 'center' });
  }
  lines.push({ text: `${t('Receipt')} ${receipt.reference}`, align: 'center' });
  lines.push({ text: dateTimeText(receipt.soldAt), align: 'center' });
  const customer = receipt.client?.name;
  if (customer) lines.push({ text: `${t('Customer')}: ${customer}`, align: 'center' });
  lines.push({ rule: true });
  for (const line of receipt.lines) {
    lines.push({ text: line.name, bold: true });
    lines.push({
      text: `  ${line.quantity} × ${money2(line.unit_price)}`,
      right: money2(lineAmount(line.quantity, line.unit_price)),
    });
  }
  lines.push({ rule: true });
  lines.push({ text: t('Subtotal'), right: money2(receipt.subtotal) });
  // A zero discount gets no line. Math.abs comes before the minus, so a discount stored as 5 or as
  // -5 is printed as -5.
  if (Number(receipt.discount))
    lines.push({ text: t('Discount'), right: money2(-Math.abs(receipt.discount)) });
  if (Number(receipt.tax)) lines.push({ text: t('Tax'), right: money2(receipt.tax) });
  // Only the total carries the currency code; an empty code leaves the bare amount without a
  // trailing space.
  const total = receipt.currency ? `${money2(receipt.total)} ${receipt.currency}` : money2(receipt.total);
  lines.push({ text: t('Total'), right: total, bold: true, big: true });
  lines.push({ text: t('Paid by'), right: saleMethodLabel(receipt.method, options.tenant) });
  // The loose comparison rules out undefined along with null, while a tendered amount of 0 still
  // prints both cash lines.
  if (receipt.method === 'cash' && receipt.tendered != null) {
    lines.push({ text: t('Cash received'), right: money2(receipt.tendered) });
    lines.push({ text: t('Change'), right: money2(receipt.change) });
  }
  lines.push({ rule: true });
  lines.push({ text: t('Thank you for your purchase!'), align: 'center' });
  return lines;
}

/** The receipt as a message: asterisks mark bold in messaging apps. */
export function textReceipt(
  receipt: SaleReceipt,
  businessName: string,
  tenant?: ReceiptTenant | null,
): string {
  // The space belongs to the code, so an empty currency adds nothing after the amount: "USD"
  // becomes " USD", and "" stays "".
  const code = receipt.currency ? ` ${receipt.currency}` : '';
  const out = [
    `*${businessName || 'TALVO pro'}*`,
    `${t(receipt.formal ? 'Receipt' : 'Informal receipt')} ${receipt.reference}`,
    dateTimeText(receipt.soldAt),
  ];
  if (receipt.client?.name) out.push(`${t('Customer')}: ${receipt.client.name}`);
  out.push(TEXT_RULE);
  for (const line of receipt.lines) {
    out.push(line.name);
    out.push(
      `  ${line.quantity} × ${money2(line.unit_price)} = ${money2(lineAmount(line.quantity, line.unit_price))}`,
    );
  }
  out.push(TEXT_RULE);
  out.push(`${t('Subtotal')}: ${money2(receipt.subtotal)}`);
  // The minus sign is written by hand in front of the absolute amount, so money2 never sees a
  // negative discount here.
  if (Number(receipt.discount)) out.push(`${t('Discount')}: \u2212${money2(Math.abs(receipt.discount))}`);
  if (Number(receipt.tax)) out.push(`${t('Tax')}: ${money2(receipt.tax)}`);
  out.push(`*${t('Total')}: ${money2(receipt.total)}${code}*`);
  out.push(`${t('Paid by')}: ${saleMethodLabel(receipt.method, tenant)}`);
  if (receipt.method === 'cash' && receipt.tendered != null) {
    out.push(`${t('Cash received')}: ${money2(receipt.tendered)}`);
    out.push(`${t('Change')}: ${money2(receipt.change)}`);
  }
  // A credit sale repeats the whole total as the amount put on the customer's account.
  if (receipt.method === 'credit') out.push(`${t('Added to your account')}: ${money2(receipt.total)}${code}`);
  out.push(TEXT_RULE, t('Thank you for your purchase!'));
  return out.join('\n');
}

/** What the Z report reads of a shift and its summary. */
export interface ZShift {
  opened_at: string;
  closed_at?: string | null;
}

/**
 * Sales are keyed by payment method, and a method without sales may be absent. The cash figures
 * may be null, which the report shows as a dash.
 */
export interface ZSummary {
  sales: Record<string, { count: number; total: number } | undefined>;
  salesTotal: number;
  collectedTotal: number;
  openingCash: number | null;
  expectedCash: number | null;
  countedCash: number | null;
  variance: number | null;
}

/**
 * Only null and undefined become a dash; 0 is a real amount and is formatted like any other.
 */
const orDash = (value: number | null | undefined) => (value == null ? '—' : money2(value));

/**
 * Also works for a shift that is still running: a missing closing time is replaced by the word for
 * open, and cash figures not yet known become dashes.
 */
export function zReportText(
  shift: ZShift,
  summary: ZSummary,
  businessName: string,
  userName: string,
): string {
  const out = [
    `*${businessName} — ${t('Z-report')}*`,
    userName,
    `${dateTimeText(shift.opened_at)} → ${shift.closed_at ? dateTimeText(shift.closed_at) : t('open')}`,
    TEXT_RULE,
  ];
  // The fixed list keeps the rows in the same order on each report, and a method without an entry
  // still gets its row, with a zero amount and a count of (0).
  for (const method of ['cash', 'card', 'transfer', 'credit']) {
    const entry = summary.sales[method] ?? { count: 0, total: 0 };
    out.push(`${t(`pay.${method}`)}: ${money2(entry.total)} (${entry.count})`);
  }
  // The total comes from the summary and is not added up from the rows above.
  out.push(`*${t('Total sales')}*: ${money2(summary.salesTotal)}`);
  out.push(`${t('Debt collected')}: ${money2(summary.collectedTotal)}`);
  out.push(TEXT_RULE);
  out.push(`${t('Opening cash')}: ${orDash(summary.openingCash)}`);
  out.push(`${t('Expected cash')}: ${orDash(summary.expectedCash)}`);
  out.push(`${t('Counted cash')}: ${orDash(summary.countedCash)}`);
  out.push(`*${t('Variance')}*: ${orDash(summary.variance)}`);
  return out.join('\n');
}
