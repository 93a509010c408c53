/*
 * Runs the main page's reads against a fresh test store and compares the figures with sums worked
 * out directly in SQL. Rows go in through the put and invoice helpers, loadDashboard reads them
 * back, and dashFigures values them with the rates in LIST. The remaining tests need no rows: they
 * feed made-up invoices and numbers to the board, bar, percent and money functions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testAccess, type TestAccess } from '../backoffice/testing';
import { localDate } from '../store';
import { SALES_SQL } from './figures';
import {
  DASH_INVOICES_SQL,
  baseMoney,
  board,
  boardColumn,
  dashFigures,
  loadDashboard,
  percent,
  syncPercent,
  weekHeights,
  type BoardInvoice,
} from './dashboard';

/**
 * USD is the one currency here that changes an amount. EUR is listed with a zero rate to show that
 * such a rate is taken as 1.
 */
const LIST = [
  { code: 'LYD', rate: 1, base: true },
  { code: 'USD', rate: 4.8, base: false },
  { code: 'EUR', rate: 0, base: false },
];

let access: TestAccess;
/**
 * Not reset between tests; it keeps uuids, invoice numbers and change times distinct. It also
 * fills the seconds of the timestamp, so it has to stay under 60.
 */
let n = 0;
beforeEach(async () => {
  access = await testAccess();
});

/**
 * Table and column names go straight into the SQL text, while the values are bound in the same
 * column order.
 */
async function put(table: string, row: Record<string, string | number | null>): Promise<void> {
  const cols = Object.keys(row);
  await access.store.execute(
    `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    cols.map((c) => row[c]!),
  );
}
const invoice = (row: Record<string, string | number | null>) =>
  put('invoices', {
    uuid: `i${++n}`,
    client_uuid: '',
    due_date: '2026-01-01',
    items_json: '[]',
    status: 'approved',
    invoice_number: `INV-${n}`,
    local_updated_at: `2026-01-20T00:00:${String(n).padStart(2, '0')}.000Z`,
    ...row,
  });

describe('main page figures against the store', () => {
  const at = new Date(2026, 0, 20, 15, 0).getTime();
  const today = localDate(at);

  it('values today and the month in the base currency, as a direct SQL sum does', async () => {
    await invoice({ invoice_date: today, total: 100, paid_amount: 40, currency_code: 'LYD' });
    // Collected money is capped at the total: 10 × 4.8 = 48 counts, not 25 × 4.8 = 120.
    await invoice({ invoice_date: today, total: 10, paid_amount: 25, currency_code: 'USD' }); // paid beyond
    await invoice({ invoice_date: today, total: 5, paid_amount: 0, currency_code: 'EUR' }); // zero rate: 1
    await invoice({ invoice_date: '2026-01-03', total: 200, paid_amount: 200, currency_code: null });
    // Inside the 40 days that are read (from 2025-12-11) but before the month starts, so it must
    // not reach the month's sums.
    await invoice({ invoice_date: '2025-12-30', total: 70, paid_amount: 70, currency_code: 'LYD' });
    // This and the deleted row carry a large total, so letting either one in would plainly break
    // the sums.
    await invoice({ invoice_date: today, total: 999, status: 'cancelled' });
    await invoice({ invoice_date: today, total: 999, deleted: 1 });
    await put('expenses', {
      uuid: 'e1',
      title: 'x',
      category: 'rent',
      amount: 30,
      expense_date: today,
      local_updated_at: 'x',
    });
    // The stored base amount is used as it stands, which makes the day's expenses 30 + 9.6 = 39.6.
    await put('expenses', {
      uuid: 'e2',
      title: 'y',
      category: 'rent',
      amount: 2,
      base_amount: 9.6,
      currency_code: 'USD',
      expense_date: today,
      local_updated_at: 'x',
    });
    for (const [uuid, status] of [
      ['q1', 'accepted'],
      ['q2', 'converted'],
      ['q3', 'pending'],
      ['q4', 'rejected'],
    ])
      await put('quotations', { uuid, status, client_uuid: '', items_json: '[]', local_updated_at: 'x' });

    const f = dashFigures(await loadDashboard(access.store, at), at, LIST);
    // Repeats the rates of LIST in SQL; EUR and a null currency both land in the ELSE branch at 1.
    const rated = `total * CASE currency_code WHEN 'USD' THEN 4.8 ELSE 1 END`;
    const paidRated = `MIN(paid_amount, total) * CASE currency_code WHEN 'USD' THEN 4.8 ELSE 1 END`;
    // Sums from the given day up to today, both included, so passing today as the start gives the
    // figure of the single day.
    const direct = async (what: string, from: string) =>
      (
        await access.store.select<{ s: number }>(
          `SELECT ROUND(SUM(${what}), 2) AS s FROM invoices WHERE deleted = 0 AND status != 'cancelled' AND invoice_date >= ? AND invoice_date <= ?`,
          [from, today],
        )
      )[0]!.s;
    expect(f.salesToday).toBe(await direct(rated, today));
    expect(f.salesToday).toBe(153); // 100 + 10 × 4.8 + 5
    expect(f.collectedToday).toBe(await direct(paidRated, today));
    expect(f.collectedToday).toBe(88); // 40 + 48, the overpayment left out
    expect(f.documentsToday).toBe(3);
    // The month adds the 200 of 3 January to today's 153, which makes 353; collected is 88 + 200 =
    // 288.
    expect(f.monthSales).toBe(await direct(rated, '2026-01-01'));
    expect(f.monthCollected).toBe(await direct(paidRated, '2026-01-01'));
    expect(f.expensesToday).toBe(39.6);
    // Net is what was collected less the expenses, not sales less expenses: 88 − 39.6.
    expect(f.netToday).toBe(48.4);
    expect([f.quotesWon, f.quotesAll]).toEqual([2, 4]);
    expect(f.week.at(-1)).toEqual({ date: today, total: 153 });
  });
});

describe('main page reads', () => {
  it('take their days off the invoice date index; an undated invoice counts on the day of its last change', async () => {
    const at = new Date(2026, 0, 20, 15, 0).getTime();
    const today = localDate(at);
    await invoice({ invoice_date: null, total: 12, local_updated_at: `${today}T09:00:00.000Z` });
    // Undated and last changed months ago, so the range on the change time leaves it out.
    await invoice({ invoice_date: null, total: 500, local_updated_at: '2025-06-01T09:00:00.000Z' });
    // A date stored as a whole timestamp is cut to its first ten characters and still counts
    // today: 12 + 30 = 42.
    await invoice({ invoice_date: `${today}T08:00:00.000Z`, total: 30 });
    expect(dashFigures(await loadDashboard(access.store, at), at, LIST).salesToday).toBe(42);
    for (const sql of [DASH_INVOICES_SQL, SALES_SQL]) {
      // Fails if a change to either query, or to the index, stops SQLite from finding the rows
      // through an index whose name starts with invoices_date.
      const plan = await access.store.select<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, [today]);
      expect(plan.map((p) => p.detail).join(' | ')).toMatch(/USING INDEX invoices_date/);
    }
  });
});

describe('main page board and bars', () => {
  // The base case is an approved, numbered, synced invoice of 100 with nothing paid; a test names
  // just the fields that matter to it.
  const row = (o: Partial<BoardInvoice>): BoardInvoice => ({
    uuid: 'u',
    invoice_number: 'INV-1',
    offline_reference: null,
    status: 'approved',
    client_name: null,
    currency_code: null,
    day: '2026-01-20',
    total: 100,
    paid_amount: 0,
    returned_total: 0,
    dirty: 0,
    ...o,
  });
  // The first rows pin the order of the checks: unsent changes win even over a paid status, and a
  // missing number also means waiting.
  it.each([
    [{ dirty: 1, status: 'paid' }, 'waiting'],
    [{ invoice_number: null }, 'waiting'],
    [{ status: 'pending_review' }, 'review'],
    [{ status: 'draft' }, 'review'],
    [{ paid_amount: 30 }, 'unpaid'],
    [{ status: 'paid', paid_amount: 0 }, 'paid'],
    [{ status: 'approved', paid_amount: 120 }, 'paid'],
    [{ total: 0 }, null],
    // a credit sale partly returned owes only the rest; once that is paid it is paid
    [{ status: 'partial_return', returned_total: 40, paid_amount: 30 }, 'unpaid'],
    [{ status: 'partial_return', returned_total: 40, paid_amount: 60 }, 'paid'],
  ] as const)('%o goes to %s', (o, column) => {
    expect(boardColumn(row(o))).toBe(column);
  });

  it('groups the board and bounds the bars and percentages', () => {
    // The invoice with a zero total stands in no column, so three invoices fill two places.
    const b = board([row({ dirty: 1 }), row({ paid_amount: 10 }), row({ total: 0 })]);
    expect([b.waiting.length, b.review.length, b.unpaid.length, b.paid.length]).toEqual([1, 0, 1, 0]);
    // Five points go for a pending item: 10 leave 50, 19 leave 5, and 40 stay at that floor.
    expect([syncPercent(0), syncPercent(10), syncPercent(19), syncPercent(40)]).toEqual([100, 50, 5, 5]);
    expect([percent(1, 0), percent(1, 3), percent(5, 4)]).toEqual([0, 33, 100]);
    // The tallest is 200, so 50 gives 25, while 1 would give 0.5 and is raised to 6.
    expect(weekHeights([0, 1, 50, 200])).toEqual([3, 6, 25, 100]);
    // An amount that shows as 0.00 gets no minus sign, even when it is slightly negative.
    expect([baseMoney(-1234.5, '$'), baseMoney(-0.001, '$')]).toEqual(['\u2212$1,234.50', '$0.00']);
  });
});
