// Main page figures: recent invoices, expenses, quotations and stock from the store, valued in the base currency.
import {
  AVAILABLE_STOCK_SQL,
  formatMoney,
  localDate,
  roundCentsPlain,
  unpaidRest,
  type LocalStore,
} from '../store';

/**
 * The one bound date serves both branches. Undated invoices need their own branch because a
 * comparison with NULL is never true in SQL; they are then placed by their last change. At most
 * 3000 rows come back, the latest changed first.
 */
export const DASH_INVOICES_SQL = `SELECT i.uuid, i.invoice_number, i.offline_reference, i.status, c.name AS client_name,
    i.currency_code, substr(IFNULL(i.invoice_date, i.local_updated_at), 1, 10) AS day,
    IFNULL(i.total, 0) AS total, IFNULL(i.paid_amount, 0) AS paid_amount, IFNULL(i.returned_total, 0) AS returned_total,
    i.dirty
  FROM invoices i LEFT JOIN clients c ON c.uuid = i.client_uuid
  WHERE i.deleted = 0 AND i.status != 'cancelled'
    -- the days as a range on the date index; a whole timestamp compares as its day against a day
    AND (i.invoice_date >= ?1 OR (i.invoice_date IS NULL AND i.local_updated_at >= ?1))
  ORDER BY i.local_updated_at DESC LIMIT 3000`;
export const DASH_EXPENSES_SQL =
  'SELECT expense_date AS day, amount, base_amount, currency_code FROM expenses WHERE deleted = 0 AND expense_date >= ?';
export const QUOTE_COUNTS_SQL =
  'SELECT status, COUNT(*) AS n FROM quotations WHERE deleted = 0 GROUP BY status';
/**
 * Products without an alert are left out here, whereas the home screen's list takes a missing
 * alert as 0.
 */
export const DASH_LOW_STOCK_SQL = `SELECT p.uuid, p.name, ${AVAILABLE_STOCK_SQL} AS stock, p.stock_alert FROM products p
  WHERE p.deleted = 0 AND p.is_active = 1 AND IFNULL(p.type, 'product') = 'product'
    AND p.stock_alert IS NOT NULL AND ${AVAILABLE_STOCK_SQL} <= p.stock_alert
  ORDER BY stock ASC LIMIT 6`;

export interface BoardInvoice {
  uuid: string;
  invoice_number: string | null;
  offline_reference: string | null;
  status: string;
  client_name: string | null;
  currency_code: string | null;
  /**
   * The first ten characters of the date, yyyy-mm-dd, so comparing days as text also orders them
   * in time.
   */
  day: string;
  total: number;
  paid_amount: number;
  /** the goods of it that came back to the till */
  returned_total: number;
  /**
   * Anything but 0 puts the invoice in the waiting column, whatever its status.
   */
  dirty: number;
}
export interface DashExpense {
  day: string;
  amount: number | null;
  base_amount: number | null;
  currency_code: string | null;
}
export interface DashLowStock {
  uuid: string;
  name: string;
  stock: number;
  stock_alert: number;
}
export interface DashboardData {
  invoices: BoardInvoice[];
  expenses: DashExpense[];
  quotes: { status: string; n: number }[];
  lowStock: DashLowStock[];
}
export interface RateCurrency {
  code: string;
  rate: number;
  base: boolean;
}

const DAY_MS = 86_400_000;

/**
 * Noon leaves room on both sides: if the clocks shift by an hour, a step of 24 hours lands at
 * 11:00 or 13:00, still on the intended date.
 */
function noonOf(at: number): number {
  const d = new Date(at);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 12).getTime();
}

/** Local dates from `days` before today up to today, oldest first. */
export function lastDates(at: number, days: number): string[] {
  // Gives one date more than `days`, since today is included: 6 gives seven dates and 40 gives 41.
  const noon = noonOf(at);
  return Array.from({ length: days + 1 }, (_, k) => localDate(noon - (days - k) * DAY_MS));
}

/**
 * A failed expenses read is replaced by an empty list, so the page still loads with no expenses. A
 * failure of one of the other three reads rejects the whole load.
 */
export async function loadDashboard(store: LocalStore, at: number): Promise<DashboardData> {
  // Forty days back covers both the month so far, at most 30 days before today, and the seven days
  // of the bars.
  const since = lastDates(at, 40)[0]!;
  // asked for together: each read would otherwise wait for the one before it to come back
  const [invoices, expenses, quotes, lowStock] = await Promise.all([
    store.select<BoardInvoice>(DASH_INVOICES_SQL, [since]),
    store.select<DashExpense>(DASH_EXPENSES_SQL, [since]).catch(() => []),
    store.select<{ status: string; n: number }>(QUOTE_COUNTS_SQL),
    store.select<DashLowStock>(DASH_LOW_STOCK_SQL),
  ]);
  return { invoices, expenses, quotes, lowStock };
}

/** A listed currency's rate into the base; 1 for the base, an unlisted code or a zero rate. */
export function rateIn(code: string | null, list: readonly RateCurrency[]): number {
  const c = list.find((x) => x.code === code);
  return c && !c.base && c.rate ? c.rate : 1;
}

/**
 * Left unrounded; dashFigures rounds once after summing.
 */
export const invoiceValue = (i: BoardInvoice, list: readonly RateCurrency[]): number =>
  i.total * rateIn(i.currency_code, list);
/**
 * Money paid beyond the total is not counted: paid 25 on a total of 10 counts as 10, then the rate
 * applies.
 */
export const collectedOn = (i: BoardInvoice, list: readonly RateCurrency[]): number =>
  Math.min(i.paid_amount, i.total) * rateIn(i.currency_code, list);
/**
 * A stored base amount wins, even when it is 0, and is not converted again. Without one, a missing
 * amount counts as 0 and the rate is applied.
 */
export const expenseValue = (e: DashExpense, list: readonly RateCurrency[]): number =>
  e.base_amount != null ? e.base_amount : (Number(e.amount) || 0) * rateIn(e.currency_code, list);

/**
 * A whole of 0 or less gives 0 instead of a division by zero, and a part above the whole stops at
 * 100.
 */
export function percent(part: number, whole: number): number {
  return whole > 0 ? Math.min(100, Math.round((part / whole) * 100)) : 0;
}

/**
 * Takes five points off for a pending item, so 10 pending show 50. From 19 on it stays at 5, and
 * 100 is reached when nothing is pending.
 */
export function syncPercent(pending: number): number {
  return pending > 0 ? Math.max(5, 100 - Math.min(95, pending * 5)) : 100;
}

export interface DashFigures {
  salesToday: number;
  documentsToday: number;
  collectedToday: number;
  expensesToday: number;
  netToday: number;
  monthSales: number;
  monthCollected: number;
  quotesAll: number;
  quotesWon: number;
  week: { date: string; total: number }[];
}

export function dashFigures(data: DashboardData, at: number, list: readonly RateCurrency[]): DashFigures {
  const today = localDate(at);
  // Keeps the year and month with their dashes and sets the day to 01: 2026-01-20 becomes
  // 2026-01-01.
  const monthStart = `${today.slice(0, 8)}01`;
  // Adds first and rounds the result once, so no cents are lost on single converted amounts. An
  // empty list gives 0.
  const sum = (xs: number[]) => roundCentsPlain(xs.reduce((s, x) => s + x, 0));
  const todays = data.invoices.filter((i) => i.day === today);
  const month = data.invoices.filter((i) => i.day >= monthStart);
  const salesToday = sum(todays.map((i) => invoiceValue(i, list)));
  const collectedToday = sum(todays.map((i) => collectedOn(i, list)));
  const expensesToday = sum(data.expenses.filter((e) => e.day === today).map((e) => expenseValue(e, list)));
  // Seven dates, today last. A day without invoices stays in the list with a total of 0, so the
  // bars keep their places.
  const week = lastDates(at, 6).map((date) => ({
    date,
    total: sum(data.invoices.filter((i) => i.day === date).map((i) => invoiceValue(i, list))),
  }));
  return {
    salesToday,
    documentsToday: todays.length,
    collectedToday,
    expensesToday,
    netToday: roundCentsPlain(collectedToday - expensesToday),
    monthSales: sum(month.map((i) => invoiceValue(i, list))),
    monthCollected: sum(month.map((i) => collectedOn(i, list))),
    quotesAll: data.quotes.reduce((s, q) => s + q.n, 0),
    quotesWon: data.quotes
      .filter((q) => q.status === 'accepted' || q.status === 'converted')
      .reduce((s, q) => s + q.n, 0),
    week,
  };
}

export type BoardColumn = 'waiting' | 'review' | 'unpaid' | 'paid';
export const BOARD_COLUMNS: readonly BoardColumn[] = ['waiting', 'review', 'unpaid', 'paid'];

/** The board column of an invoice, or null for one that stands in none (nothing to pay and not paid). */
export function boardColumn(i: BoardInvoice): BoardColumn | null {
  // The order of these checks decides the column: an invoice with unsent changes or no number
  // waits, even if its status says draft or paid.
  if (i.dirty || !i.invoice_number) return 'waiting';
  if (i.status === 'draft' || i.status === 'pending_review') return 'review';
  // Returned goods lower what is owed. With a total of 100 and 40 returned, paying 30 leaves a
  // rest, while paying 60 settles it.
  const owed = unpaidRest(i.total, i.returned_total, i.paid_amount);
  // A paid status outranks the amounts, so such an invoice lands in paid even with no payment
  // recorded.
  if (i.status !== 'paid' && owed > 0) return 'unpaid';
  // The test on the total keeps an invoice of 0 out of paid, although it owes nothing; it falls
  // through to null.
  if (i.status === 'paid' || (i.total > 0 && owed <= 0)) return 'paid';
  return null;
}

export function board(invoices: readonly BoardInvoice[]): Record<BoardColumn, BoardInvoice[]> {
  // All four columns start as empty lists, so a caller can read any of them without a check.
  // Within a column the input order is kept.
  const out: Record<BoardColumn, BoardInvoice[]> = { waiting: [], review: [], unpaid: [], paid: [] };
  for (const i of invoices) {
    const column = boardColumn(i);
    if (column) out[column].push(i);
  }
  return out;
}

/** Last-7-days bar heights: 3 % for an empty day, else at least 6 %. */
export function weekHeights(totals: readonly number[]): number[] {
  // The floor of 1 avoids dividing by zero when no day has sales, and keeps Math.max from
  // returning -Infinity on an empty list.
  const top = Math.max(1, ...totals);
  return totals.map((v) => (v > 0 ? Math.max(6, (v / top) * 100) : 3));
}

/** "−", the base currency's symbol, then the absolute amount with thousands separators and two decimals. */
export function baseMoney(x: number, symbol: string): string {
  const shown = formatMoney(Math.abs(x));
  // The sign depends on the formatted text holding a digit other than 0, so -0.001 shows as a
  // plain 0.00.
  const sign = x < 0 && /[1-9]/.test(shown) ? '\u2212' : '';
  return `${sign}${symbol}${shown}`;
}
