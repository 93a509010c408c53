// Home screen figures: the store's reads and the pure sums, day series and charts built from them.
import { AVAILABLE_STOCK_SQL, getSetting, localDate, roundCentsPlain, type LocalStore } from '../store';

/**
 * Takes invoices that carry a till method. The date is compared bare, not inside a function, which
 * lets SQLite use the date index; a row without a date never passes the comparison.
 */
export const SALES_SQL =
  "SELECT invoice_date, total, items_json, currency_code FROM invoices WHERE pos_method IS NOT NULL AND deleted = 0 AND status != 'cancelled' AND invoice_date >= ?";
export const LATEST_SQL =
  "SELECT uuid, invoice_number, offline_reference, total, currency_code, pos_method, local_updated_at FROM invoices WHERE deleted = 0 AND status != 'cancelled' ORDER BY local_updated_at DESC LIMIT 6";
/**
 * Without an alert the limit is 0, so such a product is listed once nothing is available. Services
 * and inactive products are left out.
 */
export const LOW_STOCK_SQL = `SELECT p.uuid, p.name, ${AVAILABLE_STOCK_SQL} AS stock FROM products p
  WHERE p.deleted = 0 AND p.is_active = 1 AND IFNULL(p.type, 'product') = 'product'
    AND ${AVAILABLE_STOCK_SQL} <= IFNULL(p.stock_alert, 0)
  ORDER BY stock ASC LIMIT 8`;
// the goods that came back are owed no more
export const OWED_SQL = `SELECT currency_code,
    SUM(IFNULL(total, 0) - IFNULL(returned_total, 0) - IFNULL(paid_amount, 0)) AS owed FROM invoices
  WHERE deleted = 0 AND status IN ('approved', 'partially_paid', 'pending', 'partial_return', 'full_return')
    AND IFNULL(total, 0) - IFNULL(returned_total, 0) - IFNULL(paid_amount, 0) > 0.005
  GROUP BY currency_code`;

export interface DayBucket {
  date: string;
  total: number;
  count: number;
}
export interface BestSeller {
  name: string;
  quantity: number;
  amount: number;
}
export interface SaleRow {
  invoice_date: string | null;
  total: number | null;
  items_json: string | null;
  currency_code: string | null;
}
export interface LatestRow {
  uuid: string;
  invoice_number: string | null;
  offline_reference: string | null;
  total: number | null;
  currency_code: string | null;
  pos_method: string | null;
  local_updated_at: string | null;
}
export interface LowStockRow {
  uuid: string;
  name: string;
  stock: number;
}
/** One currency's figures: a sum across currencies would mean nothing. */
export interface CurrencyFigures {
  currency: string;
  days: DayBucket[];
  best: BestSeller[];
}
export interface HomeData {
  sales: CurrencyFigures[];
  latest: LatestRow[];
  lowStock: LowStockRow[];
  owed: { currency: string; amount: number }[];
  lastSyncAt: string | null;
}

/**
 * Added to local noon, never to midnight, where a clock change could move the result to a
 * neighbouring date.
 */
const DAY_MS = 86_400_000;

/** The seven local dates ending today, oldest first (stepping from noon keeps clock changes out). */
export function weekDates(today: number): string[] {
  const d = new Date(today);
  const noon = new Date(d.getFullYear(), d.getMonth(), d.getDate(), 12).getTime();
  return Array.from({ length: 7 }, (_, k) => localDate(noon - (6 - k) * DAY_MS));
}

/**
 * Gives one bucket per date in the order of `dates`, empty days included. Rows outside those dates
 * are skipped.
 */
export function daySeries(rows: readonly SaleRow[], dates: readonly string[]): DayBucket[] {
  const buckets = dates.map((date) => ({ date, total: 0, count: 0 }));
  // The map holds the same bucket objects as the array, so adding to one found here fills the
  // returned series.
  const byDate = new Map(buckets.map((b) => [b.date, b]));
  for (const row of rows) {
    const bucket = byDate.get((row.invoice_date ?? '').slice(0, 10));
    if (!bucket) continue;
    // Rounded at each addition so floating point remainders do not build up: 10.1 + 20.2 gives
    // 30.3. A missing total adds 0 but the row is still counted.
    bucket.total = roundCentsPlain(bucket.total + (Number(row.total) || 0));
    bucket.count++;
  }
  return buckets;
}

/** Percent change against yesterday with one decimal, or null when yesterday sold nothing. */
export function trend(today: number, yesterday: number): number | null {
  if (yesterday === 0) return null;
  // Multiplying by 1000 and dividing by 10 keeps one decimal: 100 / 300 gives 333, then 33.3. The
  // absolute value keeps a rise positive even from a negative yesterday.
  return Math.round(((today - yesterday) / Math.abs(yesterday)) * 1000) / 10;
}

/**
 * Blank text, other types and text that is no number give 0. Infinity passes through, which is why
 * bestSellers checks the amount again.
 */
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isNaN(n) ? 0 : n;
};

/**
 * Null becomes empty text, which JSON.parse rejects, so it ends in the catch like broken JSON.
 * Entries that are not objects are dropped, which lets callers read fields freely.
 */
function itemsOf(json: string | null): Record<string, unknown>[] {
  try {
    const list: unknown = JSON.parse(json ?? '');
    return Array.isArray(list) ? list.filter((i) => i && typeof i === 'object') : [];
  } catch {
    return [];
  }
}

export function bestSellers(rows: readonly SaleRow[]): BestSeller[] {
  const groups = new Map<string, BestSeller>();
  for (const row of rows) {
    for (const item of itemsOf(row.items_json)) {
      // An empty name falls back to the second field; if both are blank, the item is skipped.
      const name = String(item.name || item.item_name || '').trim();
      if (!name) continue;
      const quantity = num(item.quantity);
      // A stored line total is preferred, even when it is 0; quantity × unit price is used when
      // there is none.
      let amount = item.total_price != null ? num(item.total_price) : quantity * num(item.unit_price);
      if (!Number.isFinite(amount)) amount = 0;
      // The prefixes keep a product id from meeting an equal name. Without a product, names are
      // matched in lower case, so Tea and tea share a group.
      const key = item.product_uuid ? `u:${String(item.product_uuid)}` : `n:${name.toLowerCase()}`;
      // The name of the first item in a group is the one shown, even if later items of the same
      // product are named differently.
      const group = groups.get(key) ?? { name, quantity: 0, amount: 0 };
      group.quantity = roundCentsPlain(group.quantity + quantity);
      group.amount = roundCentsPlain(group.amount + amount);
      groups.set(key, group);
    }
  }
  // Ranked by amount, then by quantity on a tie, and cut to five.
  return [...groups.values()].sort((a, b) => b.amount - a.amount || b.quantity - a.quantity).slice(0, 5);
}

/**
 * Width, height and margin of the drawing; points stay within the margin, while the filled area
 * reaches the bottom edge.
 */
const W = 320;
const H = 90;
const M = 6;

export function sparkline(values: readonly number[]): { line: string; area: string } {
  if (!values.length) return { line: '', area: '' };
  const max = Math.max(...values);
  const min = Math.min(...values);
  // Equal values would give a range of 0, so 1 stands in to avoid dividing by zero.
  const range = max - min || 1;
  // A single value has no gap to divide the width by; it is placed at the left margin.
  const step = values.length > 1 ? (W - 2 * M) / (values.length - 1) : 0;
  // Subtracting from the height turns the scale over, as y grows downwards: for 0 and 10 the
  // points lie at 84 and 6. A flat series is drawn at 45.
  const points = values.map((v, k) => ({
    x: M + k * step,
    y: max === min ? H / 2 : H - M - ((v - min) / range) * (H - 2 * M),
  }));
  const at = (p: { x: number; y: number }) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`;
  const line = points.map((p, k) => `${k ? 'L' : 'M'}${at(p)}`).join(' ');
  const first = points[0]!.x.toFixed(1);
  const last = points[points.length - 1]!.x.toFixed(1);
  // Closes the line into a shape by going down to the bottom under the last point and back under
  // the first.
  return { line, area: `${line} L${last},${H} L${first},${H} Z` };
}

/** Bar heights in percent of the bar area, never under 4 so an empty day still shows. */
export function barHeights(days: readonly DayBucket[]): number[] {
  // At least 1, so a week without sales does not divide by zero.
  const top = Math.max(1, ...days.map((d) => d.total));
  return days.map((d) => Math.max(4, (d.total / top) * 100));
}

export type Relative =
  | { kind: 'never' }
  | { kind: 'now' }
  | { kind: 'minutes' | 'hours'; value: number }
  | { kind: 'date'; at: string };

export function relativeTime(at: string | null | undefined, now: number): Relative {
  const time = at ? new Date(at).getTime() : NaN;
  // Missing and unreadable times both end up here.
  if (Number.isNaN(time)) return { kind: 'never' };
  // A time in the future is held at 0 and reads as now.
  const minutes = Math.max(0, Math.round((now - time) / 60000));
  if (minutes < 1) return { kind: 'now' };
  if (minutes < 60) return { kind: 'minutes', value: minutes };
  // Rounded from the rounded minutes: 90 minutes give 2 hours, and 1410 minutes (23.5 hours) round
  // to 24 and already show as a date.
  const hours = Math.round(minutes / 60);
  if (hours < 24) return { kind: 'hours', value: hours };
  return { kind: 'date', at: at! };
}

/**
 * The limits belong to the later part: 12 is afternoon and 18 is evening.
 */
export function greetingKey(hour: number): string {
  return hour < 12 ? 'Good morning' : hour < 18 ? 'Good afternoon' : 'Good evening';
}

/** Reads every figure of the screen once, in the screen's order; rows without a currency count in `fallback`. */
export async function loadHome(store: LocalStore, now: number, fallback: string): Promise<HomeData> {
  const dates = weekDates(now);
  // Bound to the oldest of the seven dates, so the rows cover the same days as the buckets.
  const rows = await store.select<SaleRow>(SALES_SQL, [dates[0]!]);
  const latest = await store.select<LatestRow>(LATEST_SQL);
  const lowStock = await store.select<LowStockRow>(LOW_STOCK_SQL);
  const owedRows = await store.select<{ currency_code: string | null; owed: number | null }>(OWED_SQL);
  const lastSyncAt = await getSetting('last_sync_at', store);
  // The fallback currency is entered first, so it heads the list and has seven empty days even
  // when nothing was sold.
  const byCurrency = new Map<string, SaleRow[]>([[fallback, []]]);
  for (const row of rows) {
    const code = row.currency_code || fallback;
    byCurrency.set(code, [...(byCurrency.get(code) ?? []), row]);
  }
  const owed = new Map<string, number>();
  for (const r of owedRows) {
    // SQL groups null and the fallback code separately; mapping both to one key adds them into a
    // single amount instead of one replacing the other.
    const code = r.currency_code || fallback;
    owed.set(code, roundCentsPlain((owed.get(code) ?? 0) + (Number(r.owed) || 0)));
  }
  return {
    sales: [...byCurrency].map(([currency, list]) => ({
      currency,
      days: daySeries(list, dates),
      best: bestSellers(list),
    })),
    latest,
    lowStock,
    owed: [...owed].map(([currency, amount]) => ({ currency, amount })),
    lastSyncAt,
  };
}
