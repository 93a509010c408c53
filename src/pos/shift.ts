// The register's shift: opened with a counted float, every sale, account payment and refund tagged with it, and
// closed with a counted drawer per currency. The summary says what cash should be there and how far the count is off.
import { reactive, ref } from 'vue';
import { getSetting, nowIso, roundCents } from '../store';
import { tillAccess } from './access';
import { tenant } from './cart';
import { baseCurrency } from './tenant';

/**
 * A shift is open while closed_at is null. counted_json holds the count of each currency as a JSON
 * object keyed by code, while counted_cash repeats the base currency's count alone.
 */
export interface Shift {
  uuid: string;
  opened_at: string;
  opening_cash: number;
  closed_at: string | null;
  counted_cash: number | null;
  counted_json: string | null;
  notes: string | null;
  summary_json?: string | null;
}

export interface MethodTotal {
  count: number;
  total: number;
}

/**
 * The figures of one currency. Sales list the usual methods even at zero, but collected and
 * refunded hold a key only for methods that had rows, so readers need a fallback. Variance is
 * counted minus expected: negative means cash is missing, null means nobody counted.
 */
export interface CurrencySummary {
  sales: Record<string, MethodTotal>;
  salesTotal: number;
  salesCount: number;
  collected: Record<string, number>;
  collectedTotal: number;
  refunded: Record<string, number>;
  openingCash: number;
  expectedCash: number;
  countedCash: number | null;
  variance: number | null;
}

/**
 * The inherited figures are those of the base currency; byCurrency holds the base again beside the
 * others. Totals of different currencies are never added together.
 */
export interface ShiftSummary extends CurrencySummary {
  currency: string;
  byCurrency: Record<string, CurrencySummary>;
}

/**
 * Each currency's sales start with these methods at zero. Cash must stay in the list, because the
 * expected cash reads its total without checking that it exists.
 */
const METHODS = ['cash', 'card', 'transfer', 'credit', 'wallet'];

const DENOMINATIONS: Record<string, number[]> = {
  LYD: [50, 20, 10, 5, 1, 0.5, 0.25],
  USD: [100, 50, 20, 10, 5, 1, 0.25, 0.1],
  EUR: [200, 100, 50, 20, 10, 5, 2, 1, 0.5, 0.2],
  GBP: [50, 20, 10, 5, 2, 1, 0.5, 0.2],
  EGP: [200, 100, 50, 20, 10, 5, 1],
  TND: [50, 20, 10, 5, 1],
};

/** Notes and coins to count, largest first. */
export function denominations(code: string): number[] {
  return DENOMINATIONS[code] ?? [100, 50, 20, 10, 5, 1];
}

/** A currency's count: the typed total once one is entered, else the sum of the notes and coins. */
export function countedAmount(
  counts: Record<string, number | string>,
  typedTotal: number | string | null,
): number {
  // A typed 0 is a real total and beats the counts, while null, an empty string or text that is
  // not a number falls through to them. A negative total becomes 0.
  if (typedTotal !== null && typedTotal !== '' && Number.isFinite(Number(typedTotal)))
    return roundCents(Math.max(0, Number(typedTotal)));
  let sum = 0;
  // Object keys are strings, so the face value is converted back to a number. Counts drop their
  // fraction and unreadable ones add nothing: { 50: '2.7', 20: 'x' } gives 100.
  for (const [value, count] of Object.entries(counts))
    sum += Number(value) * (Math.trunc(Number(count)) || 0);
  return roundCents(sum);
}

/** The open shift in memory, or null. */
export const currentShift = ref<Shift | null>(null);

const SHIFT_COLUMNS = 'uuid, opened_at, opening_cash, closed_at, counted_cash, counted_json, notes';

/**
 * Takes the most recently opened shift if several are open. The shift in memory is replaced by
 * what the store says, including by null when none is open.
 */
export async function loadOpenShift(): Promise<Shift | null> {
  const [row] = await tillAccess().store.select<Shift>(
    `SELECT ${SHIFT_COLUMNS} FROM shifts WHERE closed_at IS NULL AND deleted = 0 ORDER BY opened_at DESC LIMIT 1`,
  );
  currentShift.value = row ?? null;
  return currentShift.value;
}

export async function openShift(openingCash: number): Promise<Shift> {
  const { store, sync } = tillAccess();
  // An opening float that is negative or not a number is stored as 0, and the saved fields are
  // reused for the shift in memory so that both agree.
  const fields = {
    opened_at: nowIso(),
    opening_cash: roundCents(Math.max(0, Number(openingCash) || 0)),
    closed_at: null,
    counted_cash: null,
    notes: null,
    device_id: await getSetting('device_id', store),
  };
  const uuid = await sync.save('pos_shift', fields);
  const shift: Shift = { uuid, ...fields, counted_json: null };
  currentShift.value = shift;
  return shift;
}

/**
 * Missing text, broken JSON, arrays and plain values all read as no counts, so a damaged count
 * cannot stop the summary.
 */
function parseCounted(text: string | null | undefined): Record<string, number> {
  try {
    const v = text ? (JSON.parse(text) as unknown) : null;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, number>) : {};
  } catch {
    return {};
  }
}

type Sums = {
  sales: Record<string, MethodTotal>;
  collected: Record<string, number>;
  refunded: Record<string, number>;
};

/**
 * Works out the summary from the local rows tagged with the shift and writes nothing. Without
 * explicit counts it uses those stored on the shift, so it serves an open shift as well as one
 * being closed.
 */
export async function shiftSummary(
  shift: Shift,
  counted: number | null = shift.counted_cash,
  countedByCurrency: Record<string, number> | null = null,
): Promise<ShiftSummary> {
  const { store } = tillAccess();
  const byCode = countedByCurrency ?? parseCounted(shift.counted_json);
  const base = baseCurrency(tenant.value);
  // keys come from the data (method keys, codes): no prototype, so no key is special
  const sums = new Map<string, Sums>();
  // Finds or creates a currency's sums. A null or empty code goes to the base, so the rows SQL
  // groups under NULL and those under the base code end in one entry.
  const entry = (code: string | null): Sums => {
    const key = code || base;
    let e = sums.get(key);
    if (!e) {
      e = { sales: Object.create(null), collected: Object.create(null), refunded: Object.create(null) };
      for (const m of METHODS) e.sales[m] = { count: 0, total: 0 };
      sums.set(key, e);
    }
    return e;
  };
  // The base needs an entry even when the shift has no rows: the returned summary is spread from
  // it, and the opening float is reported there.
  entry(base);

  // IFNULL keeps sales without a status: in SQL, NULL <> 'cancelled' is not true and would drop
  // them.
  const sales = await store.select<{ code: string | null; method: string | null; n: number; total: number }>(
    `SELECT currency_code AS code, pos_method AS method, COUNT(*) AS n, SUM(total) AS total FROM invoices
     WHERE shift_uuid = ? AND deleted = 0 AND IFNULL(status, '') <> 'cancelled' GROUP BY currency_code, pos_method`,
    [shift.uuid],
  );
  for (const r of sales) {
    const e = entry(r.code);
    const m = r.method || 'other';
    // Adds to the running figures instead of setting them, since two groups can meet in one cell,
    // such as cash with a NULL code and cash with the base code.
    const cur = e.sales[m] ?? { count: 0, total: 0 };
    e.sales[m] = { count: cur.count + Number(r.n), total: roundCents(cur.total + Number(r.total)) };
  }
  // Adds the grouped amounts of one query to the chosen side of each currency; collected and
  // refunded amounts both stay positive here, and the sign is applied in the expected cash.
  const moves = async (sql: string, into: 'collected' | 'refunded') => {
    const rows = await store.select<{ code: string | null; method: string; total: number }>(sql, [
      shift.uuid,
    ]);
    for (const r of rows) {
      const e = entry(r.code)[into];
      e[r.method] = roundCents((e[r.method] ?? 0) + Number(r.total));
    }
  };
  await moves(
    'SELECT currency_code AS code, method, SUM(amount) AS total FROM settlements WHERE shift_uuid = ? AND deleted = 0 GROUP BY currency_code, method',
    'collected',
  );
  await moves(
    'SELECT currency_code AS code, method, SUM(amount) AS total FROM pos_refunds WHERE shift_uuid = ? GROUP BY currency_code, method',
    'refunded',
  );

  const byCurrency: Record<string, CurrencySummary> = {};
  // the base first, then the others in the order found
  for (const [code, e] of [...sums].sort(([a], [b]) => Number(b === base) - Number(a === base))) {
    const totals = Object.values(e.sales);
    // The float is counted in the base currency only, so every other drawer starts at 0.
    const openingCash = code === base ? roundCents(Number(shift.opening_cash) || 0) : 0;
    const expectedCash = roundCents(
      openingCash + e.sales.cash.total + (e.collected.cash ?? 0) - (e.refunded.cash ?? 0),
    );
    // A count given for the code wins. Without one, the base falls back to the single counted
    // amount and other currencies stay null, which keeps "not counted" apart from "counted as
    // zero".
    const given = code in byCode ? roundCents(Number(byCode[code])) : code === base ? counted : null;
    const countedCash = given == null || !Number.isFinite(given) ? null : roundCents(given);
    byCurrency[code] = {
      ...e,
      salesTotal: roundCents(totals.reduce((a, x) => a + x.total, 0)),
      salesCount: totals.reduce((a, x) => a + x.count, 0),
      collectedTotal: roundCents(Object.values(e.collected).reduce((a, x) => a + x, 0)),
      openingCash,
      expectedCash,
      countedCash,
      variance: countedCash == null ? null : roundCents(countedCash - expectedCash),
    };
  }
  return { ...byCurrency[base], currency: base, byCurrency };
}

/**
 * Closes the shift in memory, or the one in the store if memory has none. The report is built from
 * the closed copy before saving, because it is stored with the shift.
 */
export async function closeShift(
  counted: Record<string, unknown>,
  notes: string,
): Promise<{ shift: Shift; report: ShiftSummary }> {
  const open = currentShift.value ?? (await loadOpenShift());
  if (!open) throw new Error('No open shift');
  const clean: Record<string, number> = {};
  for (const [code, v] of Object.entries(counted)) {
    const n = Number(v);
    // The type is checked first because Number(null) is 0 and Number(true) is 1. Whatever is
    // listed but blank, unreadable or negative is recorded as a count of 0, not as uncounted.
    clean[code] =
      typeof v === 'number' || (typeof v === 'string' && v.trim() !== '')
        ? Math.max(0, Number.isFinite(n) ? roundCents(n) : 0)
        : 0;
  }
  const base = baseCurrency(tenant.value);
  // A copy is closed, so the shift in memory stays unchanged until the save succeeds. If the base
  // was not listed, its count is taken as 0.
  const shift: Shift = {
    ...open,
    closed_at: nowIso(),
    counted_cash: clean[base] ?? 0,
    counted_json: JSON.stringify(clean),
    notes: notes.trim() || null,
  };
  const report = await shiftSummary(shift, shift.counted_cash, clean);
  await tillAccess().sync.save('pos_shift', {
    uuid: shift.uuid,
    opened_at: shift.opened_at,
    opening_cash: shift.opening_cash,
    closed_at: shift.closed_at,
    counted_cash: shift.counted_cash,
    counted_json: shift.counted_json,
    notes: shift.notes,
    summary_json: JSON.stringify(report),
  });
  // Cleared only after the save: if that throws, the shift is still open in memory and the close
  // can be tried again.
  currentShift.value = null;
  return { shift, report };
}

/** What the till shows of the shift: whether it was read, the close in progress, the Z report after it. */
export const shiftView = reactive({
  loaded: false,
  closing: false,
  closed: null as { shift: Shift; report: ShiftSummary } | null,
});

/**
 * Loaded turns true even when no shift is open, which lets the till tell "none open" from "not
 * read yet". If the read throws, it stays false.
 */
export async function readShift(): Promise<void> {
  await loadOpenShift();
  shiftView.loaded = true;
}
