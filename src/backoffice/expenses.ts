// Expenses: the book's list, categories, periods and their figures, and saves through the sync engine.
import { translate } from '../platform';
import type { Currency } from '../pos';
import { localDate, nowIso, roundCents } from '../store';
import { appAccess, type Access, type Statement } from './access';

/**
 * Rows marked deleted stay out. Among expenses of one date the last one changed locally comes
 * first. The limit means that figures worked out from this list cover the newest 2000 expenses at
 * most.
 */
export const EXPENSE_LIST_SQL =
  'SELECT * FROM expenses WHERE deleted = 0 ORDER BY expense_date DESC, local_updated_at DESC LIMIT 2000';
export const CATEGORY_LIST_SQL =
  'SELECT * FROM expense_categories WHERE deleted = 0 ORDER BY sort_order, name';

export const expenseListQuery = (): Statement => ({ sql: EXPENSE_LIST_SQL });
export const categoryListQuery = (): Statement => ({ sql: CATEGORY_LIST_SQL });

/**
 * The key is what an expense stores in `category` and also the suffix of its translation key, so
 * renaming one would make saved expenses read as a custom category. The order counts too, because
 * categoryColor picks a swatch by index.
 */
export const BUILTIN_CATEGORIES = [
  ['rent', '🏠'],
  ['utilities', '💡'],
  ['internet', '📶'],
  ['salaries', '👷'],
  ['transport', '🚚'],
  ['maintenance', '🔧'],
  ['commissions', '🤝'],
  ['operational', '⚙️'],
  ['other', '📦'],
] as const;
const BUILTIN_KEYS: readonly string[] = BUILTIN_CATEGORIES.map(([k]) => k);

/**
 * categoryColor wraps around with a literal 8, the length of this list, so the two must change
 * together.
 */
export const SWATCHES = [
  '#a7f3d0',
  '#bfdbfe',
  '#fbcfe8',
  '#fde68a',
  '#ddd6fe',
  '#fed7aa',
  '#c7d2fe',
  '#99f6e4',
] as const;

export const EXPENSE_METHODS = ['cash', 'card', 'bank', 'wallet', 'cheque'] as const;

export interface ExpenseRow {
  uuid: string;
  server_id?: number | null;
  title: string;
  /**
   * Either a built-in key or the name of a custom category; the name is the only link to the
   * custom row.
   */
  category: string;
  category_label: string | null;
  amount: number;
  currency_code: string | null;
  exchange_rate: number | null;
  /**
   * When set, even to 0, this figure is used as it is and no rate is applied.
   */
  base_amount: number | null;
  /**
   * Text in the form YYYY-MM-DD. Periods compare it as a string and the year chart cuts its first
   * seven characters as the month, so another format would fall out of the figures.
   */
  expense_date: string;
  payment_method: string | null;
  notes: string | null;
  funding_source?: string | null;
  bank_account_id?: number | null;
  dirty: number;
  [column: string]: unknown;
}

export interface CategoryRow {
  uuid: string;
  name: string;
  icon: string | null;
  color: string | null;
  sort_order: number;
  [column: string]: unknown;
}

export const isBuiltin = (key: string): boolean => BUILTIN_KEYS.includes(key);

/**
 * A custom category is its own label, since its key is the name the user typed; only built-in keys
 * go through the translations.
 */
export function categoryLabel(key: string): string {
  return isBuiltin(key) ? translate(`expcat.${key}`) : key;
}

export function categoryIcon(key: string, custom: readonly CategoryRow[]): string {
  const builtin = BUILTIN_CATEGORIES.find(([k]) => k === key);
  if (builtin) return builtin[1];
  // An empty or missing icon falls back to the first character of the name. Spreading the string
  // splits it by code point, so an emoji at the start is not cut in half, and an empty key gives
  // an empty string.
  return custom.find((c) => c.name === key)?.icon || [...key][0] || '';
}

/** A custom category keeps its own swatch; any other takes one by its place among the built-ins and in the list. */
export function categoryColor(key: string, position: number, custom: readonly CategoryRow[]): string {
  const own = custom.find((c) => c.name === key)?.color;
  if (own) return own;
  // indexOf gives -1 for a name that is not built in, and adding 8 keeps the index from going
  // negative. A custom category at position 0 gets (-1 + 8 + 0) % 8 = 7, the last swatch; 'rent'
  // at position 0 gets swatch 0.
  return SWATCHES[(BUILTIN_KEYS.indexOf(key) + 8 + position) % 8];
}

// -- money ---------------------------------------------------------------------------------------------

export const baseOf = (list: readonly Currency[]): Currency | undefined => list.find((c) => c.base);

/** The expense in the base currency; a currency the company no longer lists counts at rate 1. */
export function baseAmount(
  row: Pick<ExpenseRow, 'amount' | 'currency_code' | 'base_amount'>,
  list: readonly Currency[],
): number {
  // The test is for null and undefined rather than truthiness, so a stored 0 counts as 0 and is
  // not converted again.
  if (row.base_amount !== null && row.base_amount !== undefined) return Number(row.base_amount);
  // An amount that is not a number counts as 0, so one bad row cannot turn a whole total into NaN.
  const amount = Number(row.amount) || 0;
  const c = list.find((x) => x.code === row.currency_code);
  // A listed rate of 0 or none is passed over and the amount counts unchanged, as it does for the
  // base currency whatever rate that carries.
  if (c && !c.base && c.rate) return amount * c.rate;
  return amount;
}

/** The base currency's symbol (or code) right before the figure, with two decimals. */
export function formatBase(amount: number, list: readonly Currency[]): string {
  const base = baseOf(list);
  const sign = base?.symbol || base?.code || '';
  // The locale is fixed, so the figure has the same digits and separators in both page languages:
  // 1234.5 becomes 1,234.50.
  const text = roundCents(amount).toLocaleString('en-US', {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  });
  return `${sign}${text}`;
}

// -- periods -------------------------------------------------------------------------------------------

export type PeriodKind = 'week' | 'month' | 'year';

export interface Period {
  start: string;
  end: string;
}

function ymd(d: Date): string {
  return localDate(d);
}

/**
 * Building the date from its parts gives local midnight. Parsing the string directly would read it
 * as UTC midnight, which is still the previous day in time zones west of Greenwich.
 */
function fromYmd(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d);
}

/**
 * setDate rolls over month and year ends, so 2026-03-02 minus 6 gives 2026-02-24. It moves by
 * calendar days rather than by 24 hours, so a clock change cannot skip or repeat a day.
 */
function addDays(day: string, n: number): string {
  const d = fromYmd(day);
  d.setDate(d.getDate() + n);
  return ymd(d);
}

/** Both ends included; offset 0 is the current period, 1 the one before. */
export function period(kind: PeriodKind, offset: number, today: string): Period {
  // A week is a rolling seven days ending today, so consecutive offsets touch without overlapping:
  // with today 2026-03-02, offset 0 starts on 24 February and offset 1 ends on the 23rd.
  if (kind === 'week') {
    const end = addDays(today, -7 * offset);
    return { start: addDays(end, -6), end };
  }
  const t = fromYmd(today);
  if (kind === 'month') {
    // The month index may fall below 0 and Date carries it into the year before: January minus 1
    // becomes December.
    const first = new Date(t.getFullYear(), t.getMonth() - offset, 1);
    // Day 0 of the following month is the last day of this one, which covers 28 to 31 days and
    // leap years alike.
    const last = new Date(first.getFullYear(), first.getMonth() + 1, 0);
    return { start: ymd(first), end: ymd(last) };
  }
  const y = t.getFullYear() - offset;
  return { start: `${String(y).padStart(4, '0')}-01-01`, end: `${String(y).padStart(4, '0')}-12-31` };
}

/**
 * Plain string comparison is date order here because year, month and day are zero-padded and run
 * from largest to smallest.
 */
const inPeriod = (day: string, p: Period) => day >= p.start && day <= p.end;

/**
 * Rounding happens once, after the sum, so rounding errors of single rows do not add up.
 */
export function periodTotal(rows: readonly ExpenseRow[], p: Period, list: readonly Currency[]): number {
  let sum = 0;
  for (const r of rows) if (inPeriod(r.expense_date, p)) sum += baseAmount(r, list);
  return roundCents(sum);
}

export interface Summary {
  total: number;
  previous: number;
  /** percent change on the previous period, null when that was 0 */
  change: number | null;
  today: number;
  count: number;
}

/**
 * All figures come from the same rows through periodTotal, and change is worked out from the two
 * rounded totals. With 148.8 now and 200 before it is -25.6; with nothing before there is no ratio
 * to give, hence null.
 */
export function summary(
  rows: readonly ExpenseRow[],
  kind: PeriodKind,
  today: string,
  list: readonly Currency[],
): Summary {
  const current = period(kind, 0, today);
  const total = periodTotal(rows, current, list);
  const previous = periodTotal(rows, period(kind, 1, today), list);
  return {
    total,
    previous,
    change: previous > 0 ? ((total - previous) / previous) * 100 : null,
    today: periodTotal(rows, { start: today, end: today }, list),
    count: rows.filter((r) => inPeriod(r.expense_date, current)).length,
  };
}

export interface Bar {
  label: string;
  /** written under the bar (more than 12 bars: every fifth only) */
  shown: boolean;
  total: number;
  current: boolean;
  /** percent of the chart's height */
  height: number;
}

/**
 * Builds the empty slots of the current period first, adds each row to its slot, then scales all
 * slots against the highest. Days or months without expenses therefore still get a bar.
 */
export function bars(
  rows: readonly ExpenseRow[],
  kind: PeriodKind,
  today: string,
  list: readonly Currency[],
  lang: 'ar' | 'en',
): Bar[] {
  const p = period(kind, 0, today);
  const locale = lang === 'ar' ? 'ar-LY-u-nu-latn' : 'en-US';
  const slots: { key: string; label: string; current: boolean }[] = [];
  if (kind === 'year') {
    const y = Number(today.slice(0, 4));
    for (let m = 0; m < 12; m++) {
      // The key has the shape of the first seven characters of an expense date, such as 2028-02,
      // which is how rows find their month below.
      const key = `${today.slice(0, 4)}-${String(m + 1).padStart(2, '0')}`;
      const label = new Date(y, m, 1).toLocaleDateString(locale, { month: 'short' });
      slots.push({ key, label, current: key === today.slice(0, 7) });
    }
  } else {
    for (let day = p.start; day <= p.end; day = addDays(day, 1)) {
      const d = fromYmd(day);
      const label =
        kind === 'week' ? d.toLocaleDateString(locale, { weekday: 'short' }) : String(d.getDate());
      slots.push({ key: day, label, current: day === today });
    }
  }
  // Starting every slot at 0 lets `has` below reject rows whose date has no bar, and Map keeps one
  // sum per slot key.
  const totals = new Map(slots.map((s) => [s.key, 0]));
  for (const r of rows) {
    const key = kind === 'year' ? r.expense_date.slice(0, 7) : r.expense_date;
    if (totals.has(key) && inPeriod(r.expense_date, p))
      totals.set(key, totals.get(key)! + baseAmount(r, list));
  }
  // The floor of 1 avoids dividing by zero when there are no expenses. It also means that totals
  // below 1 are measured against 1, so a lone 0.5 draws at half height.
  const highest = Math.max(1, ...totals.values());
  // An empty slot keeps a stub of 2 and a positive total gets at least 4, so a small expense still
  // looks different from none: 1 against a highest of 200 would be 0.5 percent and is drawn as 4.
  return slots.map((s, i) => {
    const total = roundCents(totals.get(s.key)!);
    return {
      label: s.label,
      shown: slots.length <= 12 || i % 5 === 0,
      total,
      current: s.current,
      height: total === 0 ? 2 : Math.max(4, (total / highest) * 100),
    };
  });
}

export interface CategoryShare {
  key: string;
  total: number;
  /** whole percent of the period's total */
  share: number;
}

/**
 * Groups by the stored category text, so custom categories rank beside built-in ones. Shares are
 * taken of all categories before the list is cut to five, so the shares returned may add up to
 * less than 100.
 */
export function topCategories(
  rows: readonly ExpenseRow[],
  p: Period,
  list: readonly Currency[],
): CategoryShare[] {
  const sums = new Map<string, number>();
  for (const r of rows)
    if (inPeriod(r.expense_date, p)) sums.set(r.category, (sums.get(r.category) ?? 0) + baseAmount(r, list));
  const all = [...sums.values()].reduce((a, b) => a + b, 0);
  return [...sums]
    .map(([key, total]) => ({
      key,
      total: roundCents(total),
      share: all > 0 ? Math.round((total / all) * 100) : 0,
    }))
    .sort((a, b) => b.total - a.total)
    .slice(0, 5);
}

// -- the form ------------------------------------------------------------------------------------------

export interface ExpenseForm {
  /**
   * Present only when an existing expense is being edited; expenseRecord decides between new and
   * edit by it.
   */
  uuid?: string;
  title: string;
  category: string;
  /**
   * Kept as typed text; expenseRecord turns it into a number and refuses what does not parse.
   */
  amount: string;
  currency_code: string;
  expense_date: string;
  payment_method: string;
  notes: string;
  /** '' (not linked), 'cash', or 'bank:' + account id; only for a new expense */
  funding: string;
}

export function newExpenseForm(list: readonly Currency[]): ExpenseForm {
  return {
    title: '',
    category: 'operational',
    amount: '',
    currency_code: baseOf(list)?.code ?? '',
    expense_date: localDate(),
    payment_method: 'cash',
    notes: '',
    funding: '',
  };
}

/**
 * Missing columns become the empty strings or defaults that the inputs need. Funding is left empty
 * even when the row has one, because an edit does not send it.
 */
export function expenseForm(row: ExpenseRow, list: readonly Currency[]): ExpenseForm {
  return {
    uuid: row.uuid,
    title: row.title ?? '',
    category: row.category,
    amount: String(row.amount ?? ''),
    currency_code: row.currency_code || baseOf(list)?.code || '',
    expense_date: row.expense_date,
    payment_method: row.payment_method || 'cash',
    notes: row.notes ?? '',
    funding: '',
  };
}

export interface FundingBank {
  id: number;
  bank_name: string;
  currency_code: string | null;
}

/** A refused save: the text key and its body. */
export class ExpenseRefusal extends Error {
  constructor(
    message: string,
    readonly body = '',
  ) {
    super(message);
  }
}

/**
 * Checks the form and builds the record without saving, throwing ExpenseRefusal at the first
 * problem. An edit returns early with its uuid; only a new expense goes on to get a creation time
 * and funding.
 */
export function expenseRecord(
  form: ExpenseForm,
  list: readonly Currency[],
  banks: readonly FundingBank[],
): Record<string, unknown> {
  // Empty text converts to 0 and text such as "12,5" to NaN, and the check below refuses both
  // along with negatives and Infinity.
  const amount = Number(String(form.amount).trim());
  if (!(Number.isFinite(amount) && amount > 0)) throw new ExpenseRefusal('Enter an amount');
  const label = categoryLabel(form.category);
  const currency = list.find((c) => c.code === form.currency_code);
  const rate = !currency || currency.base ? 1 : currency.rate || 1;
  // base_amount is sent as null, and while a row holds null baseAmount converts it at the rate in
  // the currency list, not at the exchange_rate stored here.
  const record: Record<string, unknown> = {
    title: form.title.trim() || label,
    category: form.category,
    category_label: label,
    amount,
    currency_code: form.currency_code || null,
    expense_date: form.expense_date,
    payment_method: form.payment_method || null,
    notes: form.notes.trim() || null,
    exchange_rate: rate,
    base_amount: null,
  };
  if (form.uuid) {
    // an edited expense keeps the funding it was saved with
    record.uuid = form.uuid;
    return record;
  }
  record.created_at = nowIso();
  if (form.funding === 'cash') {
    record.funding_source = 'cash';
    record.bank_account_id = null;
  } else if (form.funding.startsWith('bank:')) {
    // 'bank:7' gives 7. Text that is no number gives NaN, which equals no bank id and so ends in
    // the refusal below.
    const id = Number(form.funding.slice(5));
    const bank = banks.find((b) => b.id === id);
    if (!bank) throw new ExpenseRefusal('Choose a bank account');
    // An account without a currency accepts any expense; one with a currency needs an exact match,
    // so an expense without a currency is refused there.
    if (bank.currency_code && bank.currency_code !== (form.currency_code || null))
      throw new ExpenseRefusal(
        "Choose an account in the expense's currency",
        `${bank.bank_name} · ${bank.currency_code}`,
      );
    record.funding_source = 'bank';
    record.bank_account_id = id;
  }
  return record;
}

/**
 * A refusal from expenseRecord rejects the promise before anything reaches the sync engine.
 */
export async function saveExpense(
  form: ExpenseForm,
  list: readonly Currency[],
  banks: readonly FundingBank[],
  access: Access = appAccess(),
): Promise<Record<string, unknown>> {
  const record = expenseRecord(form, list, banks);
  await access.sync.save('expense', record);
  return record;
}

export async function removeExpense(uuid: string, access: Access = appAccess()): Promise<void> {
  await access.sync.remove('expense', uuid);
}

/** Adds a custom category; answers its name, or null when the name was empty. */
export async function saveCategory(
  input: { name: string; icon: string; color: string },
  custom: readonly CategoryRow[],
  access: Access = appAccess(),
): Promise<string | null> {
  const name = input.name.trim();
  if (!name) return null;
  const lower = name.toLowerCase();
  // A custom category is stored on expenses by name, so two with the same name would merge in
  // every sum. Keys and custom names are compared in lower case, translated built-in labels
  // exactly and in the current language only.
  const taken =
    BUILTIN_KEYS.includes(lower) ||
    custom.some((c) => c.name.toLowerCase() === lower) ||
    BUILTIN_KEYS.some((k) => translate(`expcat.${k}`) === name);
  if (taken) throw new ExpenseRefusal('This category already exists.');
  await access.sync.save('expense_category', {
    name,
    icon: input.icon.trim() || null,
    color: input.color,
    sort_order: custom.length + 1,
  });
  return name;
}

/** What a receipt scan answered, copied into the form; a currency the company does not use is left out. */
export function applyScan(
  form: ExpenseForm,
  reply: Record<string, unknown>,
  list: readonly Currency[],
): void {
  // Accepts text and numbers and turns anything else into an empty string, which leaves the form's
  // field alone. A numeric 0 becomes "0" and is copied, to be refused later when the expense is
  // saved.
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '');
  if (text(reply.title)) form.title = text(reply.title);
  if (text(reply.amount)) form.amount = text(reply.amount);
  if (text(reply.expense_date)) form.expense_date = text(reply.expense_date);
  if (text(reply.notes)) form.notes = text(reply.notes);
  const code = text(reply.currency);
  // The code has to match a listed one exactly, upper and lower case included.
  if (code && list.some((c) => c.code === code)) form.currency_code = code;
}
