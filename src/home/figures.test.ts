/*
 * Checks the home screen's figures in two ways. The store tests insert invoices, products and
 * holds, call loadHome and compare the result with direct SQL sums or with expected rows,
 * including days in a zone away from UTC. The other tests call the pure functions for trend, best
 * sellers, charts and relative time with fixed values. A fresh store and a row counter set back to
 * 0 keep the tests apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { putProduct, testAccess, type TestAccess } from '../backoffice/testing';
import { localDate, setSetting } from '../store';
import {
  barHeights,
  bestSellers,
  loadHome,
  relativeTime,
  sparkline,
  trend,
  weekDates,
  type SaleRow,
} from './figures';

let access: TestAccess;
beforeEach(async () => {
  access = await testAccess();
});

let n = 0;
/**
 * By default a row is a paid cash sale at the till, so it counts in the sales figures. The given
 * fields are spread last and override that.
 */
async function putInvoice(row: Record<string, string | number | null>): Promise<void> {
  const full: Record<string, string | number | null> = {
    uuid: `i${++n}`,
    client_uuid: '',
    due_date: '2026-01-01',
    items_json: '[]',
    status: 'paid',
    pos_method: 'cash',
    local_updated_at: `2026-01-01T00:00:${String(n % 60).padStart(2, '0')}.000Z`,
    ...row,
  };
  const cols = Object.keys(full);
  await access.store.execute(
    `INSERT INTO invoices (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    cols.map((c) => full[c]!),
  );
}

/**
 * An aggregate without GROUP BY returns one row even when nothing matches; the sum is then null
 * and the count 0.
 */
const sqlSum = async (sql: string, params: (string | number)[]) =>
  (await access.store.select<{ s: number | null; c: number }>(sql, params))[0]!;

describe('home figures against the store', () => {
  // Built from local parts, so the calendar day is the 10th in whatever zone the tests run.
  const now = new Date(2026, 0, 10, 15, 0).getTime();
  const today = localDate(now);

  it('equal direct SQL sums per day and currency, leaving cancelled, deleted and old rows out', async () => {
    const days = weekDates(now);
    expect(days).toHaveLength(7);
    expect(days[6]).toBe(today);
    await putInvoice({ invoice_date: today, total: 10.1, currency_code: 'LYD' });
    await putInvoice({ invoice_date: today, total: 20.2, currency_code: 'LYD' });
    await putInvoice({ invoice_date: today, total: 5, currency_code: 'USD' });
    // Without a currency the row has to count under the fallback, LYD.
    await putInvoice({ invoice_date: days[5]!, total: 7.35, currency_code: null });
    await putInvoice({ invoice_date: days[0]!, total: 1, currency_code: 'LYD' });
    // Too old for the week, so it must stay out of the sales; as a paid invoice it owes nothing
    // either.
    await putInvoice({ invoice_date: '2025-12-01', total: 99, currency_code: 'LYD' });
    await putInvoice({ invoice_date: today, total: 50, status: 'cancelled', currency_code: 'LYD' });
    await putInvoice({ invoice_date: today, total: 60, deleted: 1, currency_code: 'LYD' });
    // Has no till method, so it is missing from the sales, but it is approved and unpaid and adds
    // 70 to what is owed.
    await putInvoice({
      invoice_date: today,
      total: 70,
      pos_method: null,
      status: 'approved',
      currency_code: 'LYD',
    });
    // returns: a paid sale owes nothing back, a credit sale owes what was neither paid nor returned
    const returned = { invoice_date: '2025-12-01', status: 'partial_return', currency_code: 'LYD' };
    // 40 − 10 − 40 = −10. The negative rest is dropped and must not lower what the other invoices
    // owe.
    await putInvoice({ ...returned, total: 40, paid_amount: 40, returned_total: 10 });
    // 30 − 10 − 5 leaves 15 owed.
    await putInvoice({ ...returned, total: 30, paid_amount: 5, returned_total: 10 });

    const data = await loadHome(access.store, now, 'LYD');
    expect(data.sales.map((s) => s.currency).sort()).toEqual(['LYD', 'USD']);
    for (const figures of data.sales) {
      for (const day of figures.days) {
        const direct = await sqlSum(
          `SELECT ROUND(SUM(total), 2) AS s, COUNT(*) AS c FROM invoices WHERE pos_method IS NOT NULL AND deleted = 0
             AND status != 'cancelled' AND substr(invoice_date, 1, 10) = ? AND IFNULL(currency_code, 'LYD') = ?`,
          [day.date, figures.currency],
        );
        // A day without sales gives a null sum in SQL but a total of 0 in the series. The date is
        // compared too, so a failure shows which day is off.
        expect([day.date, day.total, day.count]).toEqual([day.date, direct.s ?? 0, direct.c]);
      }
    }
    const lyd = data.sales.find((s) => s.currency === 'LYD')!;
    // 10.1 + 20.2 is slightly under 30.3 in floating point; the exact match holds because the
    // series rounds as it adds.
    expect(lyd.days[6]).toMatchObject({ total: 30.3, count: 2 });

    for (const owed of data.owed) {
      const direct = await sqlSum(
        `SELECT SUM(MAX(0, total - returned_total - paid_amount)) AS s, 0 AS c FROM invoices WHERE deleted = 0
           AND status NOT IN ('paid', 'cancelled') AND IFNULL(currency_code, 'LYD') = ?`,
        [owed.currency],
      );
      expect(owed.amount).toBe(direct.s);
    }
    // 70 from the approved invoice and 15 from the credit sale. USD is absent because its one
    // invoice is paid.
    expect(data.owed).toEqual([{ currency: 'LYD', amount: 85 }]);
    // Nine of the eleven rows qualify, and the query stops at six.
    expect(data.latest).toHaveLength(6);
    expect(data.latest.some((r) => r.total === 50 || r.total === 60)).toBe(false);
  });

  it('buckets by the local calendar day in a zone away from UTC', async () => {
    // The zone belongs to the whole process, so it is saved here and put back in the finally block
    // even if an expectation fails.
    const zone = process.env.TZ;
    process.env.TZ = 'Africa/Tripoli'; // UTC+2
    try {
      // 00:30 local on the 10th is still the 9th in UTC
      const justAfter = Date.UTC(2026, 0, 9, 22, 30);
      const lateSale = Date.UTC(2026, 0, 9, 21, 30); // 23:30 local on the 9th
      expect(weekDates(justAfter)[6]).toBe('2026-01-10');
      await putInvoice({ invoice_date: localDate(lateSale), total: 12 });
      await putInvoice({ invoice_date: localDate(justAfter), total: 3 });
      const [figures] = (await loadHome(access.store, justAfter, 'LYD')).sales;
      // The last two of the seven days: the sales lie an hour apart and must fall on different
      // dates.
      expect(figures!.days.slice(5)).toEqual([
        { date: '2026-01-09', total: 12, count: 1 },
        { date: '2026-01-10', total: 3, count: 1 },
      ]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('lists products at or under their alert by available stock, and reads the last sync', async () => {
    // A missing alert counts as 0, so this product is listed while the next one, with a stock of
    // 1, is not.
    await putProduct(access, { uuid: 'a', name: 'Zero, no alert', stock: 0 });
    await putProduct(access, { uuid: 'b', name: 'One, no alert', stock: 1 });
    await putProduct(access, { uuid: 'c', name: 'Held down', stock: 5, stock_alert: 2 });
    await putProduct(access, { uuid: 'd', name: 'Service', stock: 0, type: 'service' });
    await putProduct(access, { uuid: 'e', name: 'Inactive', stock: 0, is_active: 0 });
    // Holding 4 of the 5 leaves 1 available, which is under the alert of 2.
    await access.store.execute(
      "INSERT INTO stock_holds (sale_uuid, product_uuid, quantity) VALUES ('s', 'c', 4)",
    );
    await setSetting('last_sync_at', '2026-01-10T10:00:00.000Z', access.store);
    const data = await loadHome(access.store, now, 'LYD');
    expect(data.lowStock.map((p) => [p.name, p.stock])).toEqual([
      ['Zero, no alert', 0],
      ['Held down', 1],
    ]);
    expect(data.lastSyncAt).toBe('2026-01-10T10:00:00.000Z');
  });
});

afterEach(() => {
  // Starts the numbering over for the next test, which gets a new store, so the uuids cannot
  // collide.
  n = 0;
});

describe('home charts and labels', () => {
  // From 300 to 400 is 33.33 percent, kept to one decimal. A zero yesterday has no percentage and
  // gives null.
  it.each([
    [200, 150, -25],
    [300, 400, 33.3],
    [100, 100, 0],
    [0, 80, null],
  ])('trend from %d yesterday to %d today is %s', (yesterday, today, expected) => {
    expect(trend(today, yesterday)).toBe(expected);
  });

  it('merges best sellers by product, else by name in any case, and ranks by amount', () => {
    const row = (items: unknown): SaleRow => ({
      invoice_date: '2026-01-10',
      total: 0,
      currency_code: null,
      items_json: typeof items === 'string' ? items : JSON.stringify(items),
    });
    // Tea and tea join by name: quantity 2 + 1, amount 3 + 1.5. The two coffees join by product
    // and keep the first name seen. The blank name is skipped, and a list that cannot be read adds
    // nothing.
    const best = bestSellers([
      row([
        { name: 'Tea', quantity: 2, unit_price: 1.5 },
        { product_uuid: 'p1', name: 'Coffee', quantity: 1, total_price: 4 },
        { item_name: '  ', quantity: 9, unit_price: 9 },
      ]),
      row([
        { name: 'tea', quantity: '1', unit_price: 1.5 },
        { product_uuid: 'p1', name: 'Coffee large', quantity: 1, total_price: 4 },
        { item_name: 'Water', quantity: 'x', unit_price: 1 },
      ]),
      row('not json'),
      row({ name: 'not a list' }),
    ]);
    expect(best).toEqual([
      { name: 'Coffee', quantity: 2, amount: 8 },
      { name: 'Tea', quantity: 3, amount: 4.5 },
      { name: 'Water', quantity: 0, amount: 0 },
    ]);
  });

  it('draws the sparkline and the bars', () => {
    expect(sparkline([])).toEqual({ line: '', area: '' });
    // Equal values have no range to scale, so the line runs at half the height, 45 of 90.
    expect(sparkline([0, 0, 0]).line).toBe('M6.0,45.0 L160.0,45.0 L314.0,45.0');
    // The lowest value sits at 90 − 6 = 84 and the highest at 6, because y grows downwards.
    const { line, area } = sparkline([0, 10]);
    expect(line).toBe('M6.0,84.0 L314.0,6.0');
    expect(area).toBe('M6.0,84.0 L314.0,6.0 L314.0,90 L6.0,90 Z');
    const day = (total: number) => ({ date: '', total, count: 0 });
    expect(barHeights([day(0), day(0)])).toEqual([4, 4]);
    // Against the top of 200, 1 would be 0.5 percent and is raised to 4, while 50 gives 25.
    expect(barHeights([day(1), day(50), day(200)])).toEqual([4, 25, 100]);
  });

  // Measured from noon UTC on the 10th. Ten seconds round to 0 minutes and read as now; two days
  // are past the hours and give the date itself.
  it.each([
    [null, { kind: 'never' }],
    ['2026-01-10T11:59:50.000Z', { kind: 'now' }],
    ['2026-01-10T11:15:00.000Z', { kind: 'minutes', value: 45 }],
    ['2026-01-10T09:00:00.000Z', { kind: 'hours', value: 3 }],
    ['2026-01-08T12:00:00.000Z', { kind: 'date', at: '2026-01-08T12:00:00.000Z' }],
  ])('relative time of %s', (at, expected) => {
    expect(relativeTime(at, Date.UTC(2026, 0, 10, 12, 0))).toEqual(expected);
  });
});
