// Payables: payments against the stored figures, the list's filters and totals, and the ageing columns.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Currency } from '../pos';
import {
  ageing,
  ageingColumn,
  newPayableForm,
  payableForm,
  payableListQuery,
  payableTotalsQuery,
  paymentsOf,
  recordPayment,
  remaining,
  savePayable,
  type PayableFilter,
  type PayableRow,
} from './payables';
import { outboxOf, testAccess, type TestAccess } from './testing';

const LYD: Currency = { code: 'LYD', symbol: null, rate: 1, base: true, default: true };
const list = [LYD];
let access: TestAccess;

// Every test starts with an access of its own, which the exact outbox counts below depend on.
beforeEach(async () => {
  access = await testAccess();
});

/**
 * Creates the payable through savePayable and reads the row back, so tests start from what was
 * really stored. Overrides are text because they replace form fields.
 */
async function payable(total: number, more: Partial<Record<string, string>> = {}): Promise<PayableRow> {
  const uuid = await savePayable(
    { ...newPayableForm(list), creditor_name: 'مورّد', total_amount: String(total), ...more },
    list,
    access,
  );
  return (await access.store.select<PayableRow>('SELECT * FROM payables WHERE uuid = ?', [uuid]))[0];
}

/**
 * A row read earlier is a snapshot, so the tests read it again after each payment to see the new
 * figures.
 */
const stored = async (uuid: string) =>
  (await access.store.select<PayableRow>('SELECT * FROM payables WHERE uuid = ?', [uuid]))[0];

/**
 * Today is passed in as a fixed date, so what counts as overdue does not depend on when the tests
 * run.
 */
const listed = async (filter: PayableFilter, search = '', today = '2026-03-10') => {
  const q = payableListQuery(filter, search, today);
  return (await access.store.select<PayableRow>(q.sql, q.params)).map((r) => r.creditor_name);
};

describe('payments', () => {
  it('moves a payable from open to partial to paid, and from the "Open" list to "Paid"', async () => {
    const p = await payable(100);
    await recordPayment(p.uuid, { amount: '40', method: 'cash', reference: ' R1 ' }, access);
    let now = await stored(p.uuid);
    // 100 less the 40 just paid leaves 60. The amount was given as text here and as a number
    // further down; both are accepted.
    expect([remaining(now), now.status]).toEqual([60, 'partial']);
    // the payment is the change that travels: no second operation for the payable
    expect(await outboxOf(access, 'payable')).toHaveLength(1);
    // One cent above the 60 still owed is refused, while exactly 60 goes through next, so the
    // limit includes the full remainder.
    await expect(
      recordPayment(p.uuid, { amount: 60.01, method: 'cash', reference: '' }, access),
    ).rejects.toThrow('That is more than what is still owed');
    await recordPayment(p.uuid, { amount: 60, method: 'card', reference: '' }, access);
    now = await stored(p.uuid);
    expect([remaining(now), now.status]).toEqual([0, 'paid']);
    expect(await listed('open')).toEqual([]);
    expect(await listed('paid')).toEqual(['مورّد']);
    // the screen may still show 60 owing: the stored figures refuse a second settlement
    await expect(
      recordPayment(p.uuid, { amount: 60, method: 'cash', reference: '' }, access),
    ).rejects.toThrow('That is more than what is still owed');
    const pushed = await outboxOf(access, 'payable_payment');
    // Only the two accepted payments were queued; the refused ones left nothing behind. The
    // reference is trimmed, and an empty one is stored as null.
    expect(pushed.map((x) => [x.amount, x.reference])).toEqual([
      [40, 'R1'],
      [60, null],
    ]);
    // Nothing is owed by now, yet zero gets its own message rather than the one about paying too
    // much.
    await expect(recordPayment(p.uuid, { amount: 0, method: 'cash', reference: '' }, access)).rejects.toThrow(
      'The amount must be greater than zero.',
    );
  });

  it('keeps the newest 20 entries in the history while every payment stays its own record', async () => {
    const p = await payable(1000);
    // The payments 1 to 21 add up to 231, well under 1000, so none is refused. With the newest
    // first, the history runs from 21 down to 2 and the first payment has dropped out, though it
    // stays in the outbox.
    for (let i = 1; i <= 21; i++)
      await recordPayment(p.uuid, { amount: i, method: 'cash', reference: '' }, access);
    const history = paymentsOf(await stored(p.uuid));
    expect(history).toHaveLength(20);
    expect([history[0].amount, history[19].amount]).toEqual([21, 2]);
    expect(await outboxOf(access, 'payable_payment')).toHaveLength(21);
  });

  it('refuses an edit below what was paid; the total equal to it is accepted and leaves the paid figures', async () => {
    const p = await payable(100);
    await recordPayment(p.uuid, { amount: 40, method: 'cash', reference: '' }, access);
    // The form is made from the stored row, so saving it edits that payable instead of adding
    // another.
    const form = payableForm(await stored(p.uuid), list);
    await expect(savePayable({ ...form, total_amount: '30' }, list, access)).rejects.toThrow(
      'The amount cannot be less than what has already been paid',
    );
    // 40 is exactly what has been paid, so it is the lowest total an edit may set.
    await savePayable({ ...form, total_amount: '40' }, list, access);
    expect(await stored(p.uuid)).toMatchObject({ total_amount: 40, paid_amount: 40, status: 'partial' });
    await expect(savePayable({ ...newPayableForm(list), total_amount: '5' }, list, access)).rejects.toThrow(
      'Enter who is owed and an amount',
    );
  });
});

describe('list, totals and ageing', () => {
  // The pairs sit on either side of each boundary. Counted back from 10 March, 8 February is 30
  // days late and 7 February 31; 9 January is 60 and 8 January 61; 10 December is 90 and 9
  // December 91. A payable due today, later or without a date is not due.
  it.each([
    [null, 'Not due'],
    ['2026-03-10', 'Not due'],
    ['2026-03-09', '1–30'],
    ['2026-02-08', '1–30'],
    ['2026-02-07', '31–60'],
    ['2026-01-09', '31–60'],
    ['2026-01-08', '61–90'],
    ['2025-12-10', '61–90'],
    ['2025-12-09', '90+'],
    ['2026-04-01', 'Not due'],
  ] as const)('due %s is in "%s" on 10 March', (due, column) => {
    expect(ageingColumn(due, '2026-03-10')).toBe(column);
  });

  it('filters by due date, searches, and sums owed and overdue per currency', async () => {
    // One payable for each case: a day late, due today and in another currency, without a due
    // date, and long overdue but paid in full.
    await payable(100, { creditor_name: 'Alpha', due_date: '2026-03-09' });
    await payable(50, { creditor_name: 'Beta', due_date: '2026-03-10', currency_code: 'USD' });
    await payable(30, { creditor_name: 'Gamma', description: 'rent' });
    const paid = await payable(10, { creditor_name: 'Delta', due_date: '2026-01-01' });
    await recordPayment(paid.uuid, { amount: 10, method: 'cash', reference: '' }, access);

    expect(await listed('open')).toEqual(['Alpha', 'Beta', 'Gamma']);
    // Beta is due today and Gamma has no due date, so neither is overdue, and Delta is settled
    // although its date has passed.
    expect(await listed('overdue')).toEqual(['Alpha']);
    // The text is found inside Gamma's description, "rent", so the search is not limited to the
    // creditor's name.
    expect(await listed('all', 'ren')).toEqual(['Gamma']);
    // LYD owes 100 + 30 = 130, of which only Alpha's 100 is late. USD gets its own row and is not
    // converted.
    const q = payableTotalsQuery('2026-03-10');
    expect(await access.store.select(q.sql, q.params)).toEqual([
      { currency_code: 'LYD', owed: 130, overdue: 100 },
      { currency_code: 'USD', owed: 50, overdue: 0 },
    ]);
    const all = payableListQuery('all', '', '2026-03-10');
    const rows = await access.store.select<PayableRow>(all.sql, all.params);
    // Delta's due date is 68 days back, which would put it under 61–90, but that column stays 0
    // because nothing is left to pay.
    expect(ageing(rows, '2026-03-10')).toEqual([
      { currency_code: 'LYD', columns: { 'Not due': 30, '1–30': 100, '31–60': 0, '61–90': 0, '90+': 0 } },
      { currency_code: 'USD', columns: { 'Not due': 50, '1–30': 0, '31–60': 0, '61–90': 0, '90+': 0 } },
    ]);
  });
});
