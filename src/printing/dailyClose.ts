// The day's figures per currency, read from the local tables; sums stay unrounded, the layouts round.
import { currentStore, type LocalStore } from '../store';
import { categoryLabel } from './labels';

export interface DailyCloseCurrency {
  code: string;
  invoices: number;
  sales: number;
  paidOnSales: number;
  accountPayments: number;
  byMethod: { method: string; total: number }[];
  cashIn: number;
  nonCashIn: number;
  expenses: number;
  cashExpenses: number;
  expenseCount: number;
  byCategory: { category: string; label: string; total: number }[];
  refunds: number;
  cashRefunds: number;
  opening: number;
  drawer: number;
  net: number;
}

export interface DailyClose {
  day: string;
  pending: number;
  base: string;
  currencies: DailyCloseCurrency[];
}

/**
 * The maps gather totals by key while rows are read; they become the sorted arrays at the end and
 * are not returned.
 */
interface Tally extends DailyCloseCurrency {
  methods: Map<string, number>;
  categories: Map<string, { label: string; total: number }>;
}

const NON_CASH_EXPENSE = new Set(['bank', 'card', 'transfer', 'cheque']);

/**
 * Amounts may arrive as text: '12.5' gives 12.5, while null or unreadable text gives 0.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/**
 * A failed read counts as no rows, so the close is still produced with those figures at 0.
 * Invoices and settlements are read without this wrapper, and an error there rejects the whole
 * close.
 */
async function rowsOrNone<T extends object>(store: LocalStore, sql: string, params: string[]): Promise<T[]> {
  try {
    return await store.select<T>(sql, params);
  } catch {
    return [];
  }
}

export async function dailyClose(
  day: string,
  base: string,
  store: LocalStore = currentStore(),
): Promise<DailyClose> {
  const tallies = new Map<string, Tally>();
  // Finds or creates the tally of a currency; a row without a code counts towards the base
  // currency.
  const entry = (code: string | null | undefined): Tally => {
    const key = code || base;
    let tally = tallies.get(key);
    if (!tally) {
      tally = {
        code: key,
        invoices: 0,
        sales: 0,
        paidOnSales: 0,
        accountPayments: 0,
        byMethod: [],
        cashIn: 0,
        nonCashIn: 0,
        expenses: 0,
        cashExpenses: 0,
        expenseCount: 0,
        byCategory: [],
        refunds: 0,
        cashRefunds: 0,
        opening: 0,
        drawer: 0,
        net: 0,
        methods: new Map(),
        categories: new Map(),
      };
      tallies.set(key, tally);
    }
    return tally;
  };
  const addMethod = (tally: Tally, method: string, amount: number) =>
    tally.methods.set(method, (tally.methods.get(method) ?? 0) + amount);

  // Created before any row is read, so the base currency appears in the result even on a day with
  // no activity.
  const base0 = entry(base);

  // `day` has to be in the form YYYY-MM-DD, since it is compared with the first ten characters of
  // the stored time. An invoice without its own date is placed by its last local update.
  const sales = await store.select<{
    total: unknown;
    paid_amount: unknown;
    currency_code: string | null;
    pos_method: string | null;
  }>(
    `SELECT total, paid_amount, currency_code, pos_method FROM invoices
      WHERE deleted = 0 AND status <> 'cancelled' AND substr(COALESCE(invoice_date, local_updated_at), 1, 10) = ?`,
    [day],
  );
  for (const row of sales) {
    const tally = entry(row.currency_code);
    const total = num(row.total);
    // Capped at the total so that change is not counted as income: 20 paid on a sale of 15 counts
    // as 15.
    const paid = Math.min(num(row.paid_amount), total);
    tally.invoices += 1;
    tally.sales += total;
    tally.paidOnSales += paid;
    if (paid > 0) addMethod(tally, row.pos_method || 'invoice', paid);
  }

  const payments = await store.select<{ amount: unknown; currency_code: string | null; method: string }>(
    `SELECT amount, currency_code, method FROM settlements WHERE deleted = 0 AND substr(paid_at, 1, 10) = ?`,
    [day],
  );
  for (const row of payments) {
    const tally = entry(row.currency_code);
    tally.accountPayments += num(row.amount);
    // Settlements go into the same method map as sales, so `byMethod` and `cashIn` cover both.
    addMethod(tally, row.method, num(row.amount));
  }

  const expenses = await rowsOrNone<{
    amount: unknown;
    currency_code: string | null;
    category: string;
    category_label: string | null;
    payment_method: string | null;
    funding_source: string | null;
  }>(
    store,
    `SELECT amount, currency_code, category, category_label, payment_method, funding_source FROM expenses
      WHERE deleted = 0 AND expense_date = ?`,
    [day],
  );
  for (const row of expenses) {
    const tally = entry(row.currency_code);
    const amount = num(row.amount);
    tally.expenses += amount;
    tally.expenseCount += 1;
    // An expense leaves the drawer unless it was funded by the bank or paid by one of the listed
    // methods; one with no method recorded counts as cash.
    const cash = row.funding_source !== 'bank' && !NON_CASH_EXPENSE.has(row.payment_method ?? '');
    if (cash) tally.cashExpenses += amount;
    // The label is fixed by the first row of a category; later rows only add to its total.
    const category = tally.categories.get(row.category) ?? {
      label: categoryLabel(row.category, row.category_label),
      total: 0,
    };
    category.total += amount;
    tally.categories.set(row.category, category);
  }

  const refunds = await rowsOrNone<{ amount: unknown; currency_code: string | null; method: string }>(
    store,
    `SELECT amount, currency_code, method FROM pos_refunds WHERE substr(created_at, 1, 10) = ?`,
    [day],
  );
  for (const row of refunds) {
    const tally = entry(row.currency_code);
    tally.refunds += num(row.amount);
    if (row.method === 'cash') tally.cashRefunds += num(row.amount);
  }

  const opening = await rowsOrNone<{ opening: unknown }>(
    store,
    `SELECT COALESCE(SUM(opening_cash), 0) AS opening FROM shifts WHERE deleted = 0 AND substr(opened_at, 1, 10) = ?`,
    [day],
  );
  // The query sums opening cash without a currency, so the whole amount goes to the base
  // currency's drawer.
  base0.opening = num(opening[0]?.opening);

  // Not limited to `day`: it counts everything still in the outbox.
  const pending = await rowsOrNone<{ n: unknown }>(store, 'SELECT COUNT(*) AS n FROM outbox', []);

  const currencies: DailyCloseCurrency[] = [];
  for (const tally of tallies.values()) {
    // Apart from the base, a currency is listed only if something happened in it. A code seen only
    // on payments of zero, for example, is left out.
    const active =
      tally.code === base0.code ||
      tally.invoices > 0 ||
      tally.accountPayments !== 0 ||
      tally.expenseCount > 0 ||
      tally.refunds !== 0;
    if (!active) continue;
    // Splits off the two maps, so `figures` holds just the plain fields of the result.
    const { methods, categories, ...figures } = tally;
    figures.byMethod = [...methods]
      .map(([method, total]) => ({ method, total }))
      .sort((a, b) => b.total - a.total);
    figures.byCategory = [...categories]
      .map(([category, c]) => ({ category, label: c.label, total: c.total }))
      .sort((a, b) => b.total - a.total);
    // `cashIn` has to come first, as the next two lines use it. With opening 100, 80 paid on sales
    // (50 in cash), 20 settled in cash, a cash expense of 10 and a cash refund of 5: `cashIn` is
    // 70, `nonCashIn` 30, `drawer` 155 and `net` 85. The opening cash counts in the drawer but not
    // in the net.
    figures.cashIn = methods.get('cash') ?? 0;
    figures.nonCashIn = figures.paidOnSales + figures.accountPayments - figures.cashIn;
    figures.drawer = figures.opening + figures.cashIn - figures.cashExpenses - figures.cashRefunds;
    figures.net = figures.paidOnSales + figures.accountPayments - figures.expenses - figures.refunds;
    currencies.push(figures);
  }
  // The base currency leads and the others follow in code order, so the layout does not depend on
  // which row was read first.
  currencies.sort((a, b) =>
    a.code === base0.code ? -1 : b.code === base0.code ? 1 : a.code < b.code ? -1 : a.code > b.code ? 1 : 0,
  );
  return { day, pending: num(pending[0]?.n), base, currencies };
}
