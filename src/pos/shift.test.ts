/*
 * Checks the shift's money arithmetic against an in-memory store, from opening float to closed
 * drawer. Rows go straight into the invoice, settlement and refund tables, tagged with the shift's
 * uuid, and the summary is then read back from them. The closing test also looks at the payload
 * queued in the outbox. Each test gets a new store from the bed, so openShift has to run before
 * any row can be tagged with its uuid.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { closeShift, countedAmount, currentShift, loadOpenShift, openShift, shiftSummary } from './shift';
import { tillBed, type TillBed } from './testing';

const TWO_CURRENCIES = {
  currency: 'LYD',
  currencies: [
    { code: 'LYD', rate: 1, base: true, default: true },
    { code: 'USD', rate: 4.85, base: false, default: false },
  ],
};

describe('shifts', () => {
  let bed: TillBed;
  let n = 0;

  beforeEach(async () => {
    bed = await tillBed(TWO_CURRENCIES);
  });

  // Passing null as the currency stores a sale with no currency code, which the summary must book
  // under the base currency.
  async function sale(
    shift: string,
    method: string,
    total: number,
    currency: string | null = 'LYD',
    status = 'paid',
  ) {
    n++;
    await bed.store.execute(
      `INSERT INTO invoices (uuid, client_uuid, due_date, items_json, shift_uuid, currency_code, pos_method, total, status, local_updated_at)
       VALUES (?, '', '2026-01-01', '[]', ?, ?, ?, ?, ?, '2026-01-01T00:00:00.000Z')`,
      [`inv-${n}`, shift, currency, method, total, status],
    );
  }
  async function payment(shift: string, method: string, amount: number, currency = 'LYD') {
    n++;
    await bed.store.execute(
      `INSERT INTO settlements (uuid, client_uuid, shift_uuid, currency_code, method, amount, paid_at, local_updated_at)
       VALUES (?, 'c-1', ?, ?, ?, ?, '2026-01-01', '2026-01-01T00:00:00.000Z')`,
      [`pay-${n}`, shift, currency, method, amount],
    );
  }
  async function refunded(shift: string, method: string, amount: number, currency = 'LYD') {
    n++;
    await bed.store.execute(
      `INSERT INTO pos_refunds (uuid, number, invoice_uuid, shift_uuid, method, amount, currency_code, created_at)
       VALUES (?, 'RET-1', 'inv-x', ?, ?, ?, ?, '2026-01-01T00:00:00.000Z')`,
      [`ref-${n}`, shift, method, amount, currency],
    );
  }

  // Expected cash is 100 + 150.10 + 99.90 + 40 − 15 = 375, so a count of 370 is 5 short. The
  // credit sale raises salesTotal to 330 but not the drawer, the card payment counts only in
  // collectedTotal, and the cancelled sale and the other shift's sale count nowhere.
  it('expects opening + cash sales + cash collected − cash refunded, to the cent', async () => {
    const shift = await openShift(100);
    await sale(shift.uuid, 'cash', 150.1);
    await sale(shift.uuid, 'cash', 99.9);
    await sale(shift.uuid, 'credit', 80);
    await sale(shift.uuid, 'cash', 500, 'LYD', 'cancelled');
    await sale('other-shift', 'cash', 1000);
    await payment(shift.uuid, 'cash', 40);
    await payment(shift.uuid, 'card', 12);
    await refunded(shift.uuid, 'cash', 15);

    const s = await shiftSummary(shift, 370);
    expect(s).toMatchObject({
      currency: 'LYD',
      openingCash: 100,
      expectedCash: 375,
      countedCash: 370,
      variance: -5,
      salesTotal: 330,
      salesCount: 3,
      collectedTotal: 52,
      refunded: { cash: 15 },
    });
    expect(s.sales).toMatchObject({
      cash: { count: 2, total: 250 },
      credit: { count: 1, total: 80 },
      card: { count: 0, total: 0 },
      wallet: { count: 0, total: 0 },
    });
  });

  // The dollar drawer expects 0 + 20 − 2.25 = 17.75; the 5.50 card sale never reaches it. Dinars
  // expect 100 + 30 = 130 and stay uncounted, so their variance is null rather than −130.
  it('keeps each currency apart: dollars have no float, and a sale without a currency is in the base', async () => {
    const shift = await openShift(100);
    await sale(shift.uuid, 'cash', 20, 'USD');
    await sale(shift.uuid, 'card', 5.5, 'USD');
    await sale(shift.uuid, 'cash', 30, null);
    await refunded(shift.uuid, 'cash', 2.25, 'USD');
    const s = await shiftSummary(shift, null, { USD: 17.5 });
    expect(Object.keys(s.byCurrency)).toEqual(['LYD', 'USD']);
    expect(s.byCurrency.LYD).toMatchObject({
      openingCash: 100,
      expectedCash: 130,
      countedCash: null,
      variance: null,
    });
    expect(s.byCurrency.USD).toMatchObject({
      openingCash: 0,
      expectedCash: 17.75,
      countedCash: 17.5,
      variance: -0.25,
    });
  });

  it('closes with every currency counted, sends the counts as an object, and leaves no shift open', async () => {
    const shift = await openShift(-5);
    expect(shift.opening_cash).toBe(0);
    await sale(shift.uuid, 'cash', 20, 'USD');
    // A numeric string is rounded to cents, a negative count becomes 0 and unreadable text becomes
    // 0. EUR is kept in the counts sent although no euro row exists in the shift.
    const { report } = await closeShift({ LYD: '12.345', USD: -3, EUR: 'x' }, '  short a note ');
    expect(report.byCurrency.LYD.countedCash).toBe(12.35);
    expect(report.byCurrency.USD).toMatchObject({ countedCash: 0, variance: -20 });
    expect(currentShift.value).toBeNull();
    expect(await loadOpenShift()).toBeNull();
    const sent = (await bed.outbox('pos_shift')).at(-1)!;
    expect(sent).toMatchObject({
      counted_cash: 12.35,
      counted: { LYD: 12.35, USD: 0, EUR: 0 },
      notes: 'short a note',
    });
    expect(sent).not.toHaveProperty('summary');
    // The first close cleared the shift in memory and stamped closed_at in the store, so neither
    // place offers one to close again.
    await expect(closeShift({}, '')).rejects.toThrow('No open shift');
  });

  // The last case would give 20.300000000000001 or similar without rounding, since 3 × 0.1 is not
  // exact in floating point.
  it.each([
    ['3 × 50 and 4 × 0.25', { 50: 3, 0.25: 4 }, null, 151],
    ['a typed total overrides the counts', { 50: 3 }, 120, 120],
    ['an empty total leaves the counts', { 10: 2, 0.1: 3 }, '', 20.3],
  ])('counts %s', (_name, counts, typed, expected) => {
    expect(countedAmount(counts, typed)).toBe(expected);
  });
});
