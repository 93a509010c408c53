// Expenses: periods, their sums in the base currency, the chart's bars, and the records saves send.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Currency } from '../pos';
import {
  applyScan,
  bars,
  baseAmount,
  expenseForm,
  expenseRecord,
  newExpenseForm,
  period,
  saveCategory,
  summary,
  topCategories,
  type CategoryRow,
  type ExpenseRow,
} from './expenses';
import { outboxOf, testAccess, type TestAccess } from './testing';

/**
 * The base currency keeps rate 1 and USD converts at 4.85, so 10 USD should count as 48.5. EUR is
 * left out of the list on purpose: the tests below use it as the currency the company does not
 * list.
 */
const LYD: Currency = { code: 'LYD', symbol: 'د.ل', rate: 1, base: true, default: true };
const USD: Currency = { code: 'USD', symbol: '$', rate: 4.85, base: false, default: false };
const list = [LYD, USD];

let n = 0;
/**
 * The counter gives each row its own uuid, and `more` is spread last so a test can override any
 * default. base_amount starts as null, which makes baseAmount convert the amount instead of
 * reading a stored figure.
 */
function row(expense_date: string, amount: number, more: Partial<ExpenseRow> = {}): ExpenseRow {
  return {
    uuid: `e${n++}`,
    title: 't',
    category: 'rent',
    category_label: null,
    amount,
    currency_code: 'LYD',
    exchange_rate: 1,
    base_amount: null,
    expense_date,
    payment_method: 'cash',
    notes: null,
    dirty: 0,
    ...more,
  };
}

describe('periods', () => {
  // Columns are name, kind, offset, today, then the expected start and end. A week is the seven
  // days ending today, not a calendar week: one week back from 2 March ends on 23 February and
  // starts six days before that, on the 17th.
  it.each([
    ['week on a Monday: the six days before and today', 'week', 0, '2026-03-02', '2026-02-24', '2026-03-02'],
    ['previous week', 'week', 1, '2026-03-02', '2026-02-17', '2026-02-23'],
    ['month of a leap February', 'month', 0, '2028-02-10', '2028-02-01', '2028-02-29'],
    ['previous month over the year end', 'month', 1, '2026-01-15', '2025-12-01', '2025-12-31'],
    ['previous year', 'year', 1, '2026-06-01', '2025-01-01', '2025-12-31'],
  ] as const)('%s', (_name, kind, offset, today, start, end) => {
    expect(period(kind, offset, today)).toEqual({ start, end });
  });

  it('sums base amounts: stored base, the listed rate, rate 1 for an unlisted currency', () => {
    expect(baseAmount(row('2026-03-01', 10, { currency_code: 'USD' }), list)).toBe(48.5);
    // The stored 50 wins over the 48.5 that the listed rate would give.
    expect(baseAmount(row('2026-03-01', 10, { currency_code: 'USD', base_amount: 50 }), list)).toBe(50);
    expect(baseAmount(row('2026-03-01', 10, { currency_code: 'EUR' }), list)).toBe(10);
    // March holds 100 + 48.5 + 0.1 + 0.2 = 148.8 over four rows, and the 10th alone holds 148.5.
    // The 200 belongs to the previous month, and the April row must not count in either.
    const rows = [
      row('2026-03-10', 100),
      row('2026-03-10', 10, { currency_code: 'USD' }),
      row('2026-03-01', 0.1),
      row('2026-03-01', 0.2),
      row('2026-02-28', 200),
      row('2026-04-01', 999),
    ];
    const s = summary(rows, 'month', '2026-03-10', list);
    expect(s).toMatchObject({ total: 148.8, previous: 200, today: 148.5, count: 4 });
    // (148.8 - 200) / 200 * 100 is -25.6. The change is not rounded by summary, so the comparison
    // allows for floating-point error.
    expect(s.change).toBeCloseTo(-25.6, 9);
    // nothing the month before: no change figure
    expect(summary([row('2026-03-10', 5)], 'month', '2026-03-10', list).change).toBeNull();
  });

  it('draws a bar per day of a leap February with labels at every fifth, heights by the highest day', () => {
    const b = bars([row('2028-02-03', 50), row('2028-02-10', 200)], 'month', '2028-02-10', list, 'en');
    expect(b).toHaveLength(29);
    // These are indexes, not dates: index 0 is the 1st, so the labelled days are 1, 6, 11, 16, 21
    // and 26.
    expect(b.flatMap((x, i) => (x.shown ? [i] : []))).toEqual([0, 5, 10, 15, 20, 25]);
    expect(b.filter((x) => x.current).map((x) => x.label)).toEqual(['10']);
    // Index 0 has no expense and gets the stub height 2. Index 2 is the 3rd, with 50 of the
    // highest 200, so 25 percent; index 9 is the 10th, the highest day itself.
    expect([b[0].height, b[2].height, b[9].height]).toEqual([2, 25, 100]);
    expect(bars([], 'year', '2028-02-10', list, 'en').map((x) => x.label)[0]).toBe('Jan');
  });

  it('ranks the five largest categories with their whole-percent share', () => {
    // The amounts run from 10 to 16, so rent sums to 10 + 11 = 21 of 91 in all, which rounds to 23
    // percent. Fuel, with 12, comes sixth and drops out.
    const rows = ['rent', 'rent', 'fuel', 'salaries', 'internet', 'other', 'utilities'].map((c, i) =>
      row('2026-03-05', 10 + i, { category: c }),
    );
    const top = topCategories(rows, period('month', 0, '2026-03-10'), list);
    expect(top.map((c) => c.key)).toEqual(['rent', 'utilities', 'other', 'internet', 'salaries']);
    expect(top[0]).toEqual({ key: 'rent', total: 21, share: 23 });
  });
});

describe('expense records', () => {
  it('titles an expense without description by its category and converts at the listed rate', () => {
    const r = expenseRecord({ ...newExpenseForm(list), amount: '12.5', currency_code: 'USD' }, list, []);
    expect(r).toMatchObject({
      title: 'مصروفات تشغيلية',
      category_label: 'مصروفات تشغيلية',
      exchange_rate: 4.85,
      base_amount: null,
    });
    // A new form has an empty funding, and then the record carries no funding keys at all rather
    // than nulls.
    expect(r).not.toHaveProperty('funding_source');
    expect(() => expenseRecord({ ...newExpenseForm(list), amount: '0' }, list, [])).toThrow(
      'Enter an amount',
    );
  });

  it('links a new expense to the cashbox or a bank in its currency only; an edit keeps its funding', () => {
    const banks = [{ id: 7, bank_name: 'B', currency_code: 'USD' }];
    // The form starts in the base currency LYD, so bank 7, held in USD, must be refused until the
    // expense itself is switched to USD.
    const form = { ...newExpenseForm(list), amount: '5' };
    expect(expenseRecord({ ...form, funding: 'cash' }, list, banks)).toMatchObject({
      funding_source: 'cash',
      bank_account_id: null,
    });
    expect(() => expenseRecord({ ...form, funding: 'bank:7' }, list, banks)).toThrow(
      "Choose an account in the expense's currency",
    );
    expect(expenseRecord({ ...form, currency_code: 'USD', funding: 'bank:7' }, list, banks)).toMatchObject({
      funding_source: 'bank',
      bank_account_id: 7,
    });
    // expenseForm leaves funding empty, so the test sets a bank by hand to show that the uuid
    // alone makes expenseRecord ignore it.
    const edited = expenseRecord(
      { ...expenseForm(row('2026-03-01', 5, { funding_source: 'cash' }), list), funding: 'bank:7' },
      list,
      banks,
    );
    expect(edited).not.toHaveProperty('funding_source');
    expect(edited).not.toHaveProperty('created_at');
  });
});

describe('receipt scan reply', () => {
  it('fills only the fields it holds, and a currency only when the company uses it', () => {
    const form = { ...newExpenseForm(list), title: 'kept', notes: 'kept' };
    // The blank title trims to nothing and EUR is not in the list, so both fields keep their
    // values, while the numeric amount arrives as the text the form holds.
    applyScan(form, { amount: 125.5, expense_date: '2026-03-14', currency: 'EUR', title: '  ' }, list);
    expect(form).toMatchObject({
      amount: '125.5',
      expense_date: '2026-03-14',
      currency_code: 'LYD',
      title: 'kept',
    });
    // applyScan changes the form in place, so this second reply lands on top of the first.
    applyScan(form, { currency: 'USD', notes: 'n' }, list);
    expect(form).toMatchObject({ currency_code: 'USD', notes: 'n' });
  });
});

describe('custom categories', () => {
  let access: TestAccess;
  beforeEach(async () => {
    access = await testAccess();
  });
  const existing: CategoryRow[] = [
    { uuid: 'c1', name: 'Generator diesel', icon: '⛽', color: null, sort_order: 1 },
  ];

  // Names are compared in lower case: the first matches the existing custom row, the other two
  // match built-in keys.
  it.each(['generator DIESEL', 'RENT', 'Utilities'])('refuses %s as taken', async (name) => {
    await expect(saveCategory({ name, icon: '', color: '#a7f3d0' }, existing, access)).rejects.toThrow(
      'This category already exists.',
    );
  });

  it('saves a new one after the custom ones', async () => {
    expect(await saveCategory({ name: ' Water ', icon: ' 💧 ', color: '#bfdbfe' }, existing, access)).toBe(
      'Water',
    );
    // One custom category exists already, so the new one takes place 2.
    expect(await outboxOf(access, 'expense_category')).toMatchObject([
      { name: 'Water', icon: '💧', color: '#bfdbfe', sort_order: 2 },
    ]);
  });
});
