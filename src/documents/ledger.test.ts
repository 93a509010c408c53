/*
 * Runs the ledger query and `recordPayment` against a fresh in-memory store for each test.
 * Invoices are put in as a pull would leave them, a payment is recorded, and the outcome is read
 * back from the invoice rows, the ledger query and the outbox. The bed's engine never sends, so a
 * queued operation stays in the outbox to be inspected. The receipt test needs the bed too, since
 * the company name comes from its tenant.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  ledgerQuery,
  openInvoices,
  receiptSummary,
  receiptText,
  recordPayment,
  type LedgerRow,
} from './ledger';
import { documentsBed, putClient, putInvoice, putRow, type DocumentsBed } from './testing';

/**
 * Replaced before each test; the two helpers below read it when called, so they see the current
 * store.
 */
let bed: DocumentsBed;

/**
 * Goes through `ledgerQuery`, so the trimming of the search and the default currency bound from
 * the tenant are tested along with the SQL.
 */
async function ledger(search = ''): Promise<LedgerRow[]> {
  const q = ledgerQuery(search);
  return bed.store.select<LedgerRow>(q.sql, q.params);
}

/**
 * Reads `dirty` as well, since a local spread must leave it at 0.
 */
async function invoice(uuid: string): Promise<{ status: string; paid_amount: number; dirty: number }> {
  const [row] = await bed.store.select<{ status: string; paid_amount: number; dirty: number }>(
    'SELECT status, paid_amount, dirty FROM invoices WHERE uuid = ?',
    [uuid],
  );
  return row;
}

// Salem's wallet of 50 is the limit the wallet tests pay against; `putInvoice` bills c1 unless
// told otherwise.
beforeEach(async () => {
  bed = await documentsBed();
  await putClient(bed.store, 'c1', { name: 'Salem', wallet_balance: 50, company: 'Atlas' });
  await putClient(bed.store, 'c2', { name: 'Laila' });
});

describe('ledger query', () => {
  it('groups by client and currency, counts the empty currency in the default, and skips what is not open', async () => {
    await putInvoice(bed.store, { total: 100, invoice_date: '2026-01-03' });
    await putInvoice(bed.store, { total: 50, currency_code: '', invoice_date: '2026-01-02' });
    await putInvoice(bed.store, { total: 20, currency_code: 'USD' });
    await putInvoice(bed.store, { total: 10, paid_amount: 9.996 }); // a rest of 0.004 is not open
    await putInvoice(bed.store, { total: 70, status: 'paid' });
    await putInvoice(bed.store, { total: 70, status: 'pending_review' });
    await putInvoice(bed.store, { total: 70, deleted: 1 });
    await putInvoice(bed.store, { total: 5, client_uuid: 'c2' });
    const rows = await ledger();
    // Sorted by the bare number owed, whatever the currency: 150, 20, 5. The 150 is 100 plus the
    // 50 without a currency, whose earlier date also becomes the oldest.
    expect(rows.map((r) => [r.name, r.currency, r.owed, r.invoices, r.oldest])).toEqual([
      ['Salem', 'LYD', 150, 2, '2026-01-02'],
      ['Salem', 'USD', 20, 1, '2026-01-01'],
      ['Laila', 'LYD', 5, 1, '2026-01-01'],
    ]);
    expect(rows[0].wallet_balance).toBe(50);
  });

  // Both customers share the bed's phone number, so '91-234' finds both. The two spaces are
  // trimmed to an empty search, which switches the filter off, and LIKE ignores case for 'sal'.
  it.each([
    ['sal', ['Salem']],
    ['atl', ['Salem']],
    ['91-234', ['Salem', 'Laila']],
    ['  ', ['Salem', 'Laila']],
    ['nobody', []],
  ])('filters on name, phone or company: %j', async (search, names) => {
    await putInvoice(bed.store, { total: 100 });
    await putInvoice(bed.store, { total: 5, client_uuid: 'c2' });
    // The names come in order of debt, 100 before 5.
    expect((await ledger(search)).map((r) => r.name)).toEqual(names);
  });
});

describe('recording a payment', () => {
  it('spreads over the oldest first, in place and not dirty, with one outbox operation', async () => {
    const older = await putInvoice(bed.store, { total: 100, invoice_date: '2026-01-01' });
    const newer = await putInvoice(bed.store, { total: 50, invoice_date: '2026-01-05' });
    // 120 fills the older invoice with 100 and leaves 20 for the newer, which still owes 30.
    const uuid = await recordPayment({ client_uuid: 'c1', currency: 'LYD', amount: 120, method: 'cash' });
    expect(await invoice(older)).toEqual({ status: 'paid', paid_amount: 100, dirty: 0 });
    expect(await invoice(newer)).toEqual({ status: 'partially_paid', paid_amount: 20, dirty: 0 });
    expect((await ledger())[0].owed).toBe(30);
    const [op] = await bed.outbox('client_payment');
    expect(op).toMatchObject({ uuid, client_uuid: 'c1', currency_code: 'LYD', amount: 120, method: 'cash' });
    // The bed has no shift row, so there is none to name; a missing key and a null both pass.
    expect(op.shift_uuid ?? null).toBeNull();
    // The spread changes invoice rows without queueing them: only the payment travels, and the
    // server spreads it itself.
    expect(await bed.outbox('invoice')).toEqual([]);
  });

  it('closes every invoice when paid in full, and the customer leaves the ledger', async () => {
    // Tenths have no exact binary form, so the debt and the amount are both rounded to cents
    // before they are compared.
    await putInvoice(bed.store, { total: 10.1 });
    await putInvoice(bed.store, { total: 20.2 });
    await recordPayment({
      client_uuid: 'c1',
      currency: 'LYD',
      amount: 30.3,
      method: 'card',
      reference: '  ',
    });
    expect(await ledger()).toEqual([]);
    const [op] = await bed.outbox('client_payment');
    // A reference of spaces is trimmed to nothing and stored as null.
    expect(op.reference ?? null).toBeNull();
  });

  // 30.004 becomes 30 and passes; 30.01 stays above 30 + 0.005; 0.004 becomes 0, and an empty text
  // counts as 0 too.
  it.each([
    [30.004, null],
    [30.01, 'That is more than the customer owes.'],
    [0.004, 'The amount must be greater than zero.'],
    ['', 'The amount must be greater than zero.'],
  ])('rounds the amount before the checks: %j', async (amount, error) => {
    await putInvoice(bed.store, { total: 30 });
    // Not awaited yet, so a rejection can be checked in one branch and the success awaited in the
    // other.
    const paying = recordPayment({ client_uuid: 'c1', currency: 'LYD', amount, method: 'cash' });
    if (error) {
      await expect(paying).rejects.toThrow(error);
      expect(await bed.outbox('client_payment')).toEqual([]);
    } else {
      await paying;
      expect((await bed.outbox('client_payment'))[0].amount).toBe(30);
      expect(await ledger()).toEqual([]);
    }
  });

  it('touches only the invoices of its currency; an empty currency pays in the default and carries its code', async () => {
    const usd = await putInvoice(bed.store, { total: 40, currency_code: 'USD' });
    // Null counts as the default currency, so this invoice takes the 40 while the USD one stays
    // out of the spread.
    const blank = await putInvoice(bed.store, { total: 40, currency_code: null });
    await recordPayment({ client_uuid: 'c1', currency: 'LYD', amount: 40, method: 'transfer' });
    expect((await invoice(usd)).paid_amount).toBe(0);
    expect((await invoice(blank)).status).toBe('paid');
    expect((await bed.outbox('client_payment'))[0].currency_code).toBe('LYD');
  });

  it('refuses a wallet payment above the balance and writes nothing', async () => {
    const inv = await putInvoice(bed.store, { total: 100 });
    // The debt of 100 would allow 60, so it is the wallet check that refuses. It runs before the
    // save, hence no operation and no spread.
    await expect(
      recordPayment({ client_uuid: 'c1', currency: 'LYD', amount: 60, method: 'wallet' }),
    ).rejects.toThrow('Not enough wallet balance');
    expect(await bed.outbox('client_payment')).toEqual([]);
    expect((await invoice(inv)).paid_amount).toBe(0);
    await recordPayment({ client_uuid: 'c1', currency: 'LYD', amount: 50, method: 'wallet' });
    const [balance] = await bed.store.select<{ w: number }>(
      "SELECT wallet_balance AS w FROM clients WHERE uuid='c1'",
    );
    // Recording a wallet payment does not lower the balance on the device: after paying 50 the row
    // still says 50.
    expect(balance.w).toBe(50);
  });

  it('owes on a partly returned sale only what was neither paid nor returned, and keeps its return status', async () => {
    const sale = await putInvoice(bed.store, { total: 100, returned_total: 40, status: 'partial_return' });
    // 50 - 20 - 50 is -20, which is not open; were it summed in, the customer would owe 40 instead
    // of 60.
    await putInvoice(bed.store, { total: 50, paid_amount: 50, returned_total: 20, status: 'partial_return' });
    expect((await ledger()).map((r) => r.owed)).toEqual([60]);
    await expect(
      recordPayment({ client_uuid: 'c1', currency: 'LYD', amount: 61, method: 'cash' }),
    ).rejects.toThrow('That is more than the customer owes.');
    await recordPayment({ client_uuid: 'c1', currency: 'LYD', amount: 60, method: 'cash' });
    // Paid in full, yet the return status stays; the invoice leaves the ledger because 100 - 40 -
    // 60 is 0, not because of its status.
    expect(await invoice(sale)).toMatchObject({ paid_amount: 60, status: 'partial_return' });
    expect(await ledger()).toEqual([]);
  });

  it('weighs a wallet payment of another currency at its rate, as the server does', async () => {
    // The bed's tenant lists no currencies, so the rates must be in place before the first payment
    // reads them.
    bed.profile.tenant = {
      ...bed.profile.tenant,
      currencies: [
        { code: 'LYD', rate: 1, base: true },
        { code: 'USD', rate: 4.8 },
        { code: 'XAU', rate: 0.5 },
      ],
    };
    await putInvoice(bed.store, { total: 100, currency_code: 'USD' });
    await putInvoice(bed.store, { total: 100, currency_code: 'XAU' });
    // the wallet holds 50 LYD: 11 USD are 52.80 of it, 100 XAU only 50
    await expect(
      recordPayment({ client_uuid: 'c1', currency: 'USD', amount: 11, method: 'wallet' }),
    ).rejects.toThrow('Not enough wallet balance');
    // A payment worth exactly the balance is covered.
    await recordPayment({ client_uuid: 'c1', currency: 'XAU', amount: 100, method: 'wallet' });
    expect((await bed.outbox('client_payment')).map((p) => p.currency_code)).toEqual(['XAU']);
  });

  it('names the open shift', async () => {
    await putRow(bed.store, 'shifts', {
      uuid: 'old',
      opened_at: '2026-01-01T08:00:00Z',
      closed_at: '2026-01-01T18:00:00Z',
    });
    // Without `closed_at` the column stays null, which marks the shift as open.
    await putRow(bed.store, 'shifts', { uuid: 'now', opened_at: '2026-01-02T08:00:00Z' });
    await putInvoice(bed.store, { total: 10 });
    await recordPayment({ client_uuid: 'c1', currency: 'LYD', amount: 5, method: 'cash' });
    expect((await bed.outbox('client_payment'))[0].shift_uuid).toBe('now');
  });

  it('lists open invoices oldest first, then in insertion order', async () => {
    // These two share a date, so insertion order decides between them; the third is inserted last
    // but is dated first.
    const b = await putInvoice(bed.store, { total: 1, invoice_date: '2026-01-02' });
    const c = await putInvoice(bed.store, { total: 1, invoice_date: '2026-01-02' });
    const a = await putInvoice(bed.store, { total: 1, invoice_date: '2026-01-01' });
    expect((await openInvoices(bed.store, 'c1', 'LYD')).map((i) => i.uuid)).toEqual([a, b, c]);
  });
});

describe('receipt', () => {
  it('writes the lines and never a negative rest', () => {
    const row: LedgerRow = {
      client_uuid: 'c1',
      name: 'Salem',
      phone: null,
      wallet_balance: 0,
      currency: 'LYD',
      owed: 30,
      invoices: 1,
      oldest: null,
    };
    // Paying 30 of 30 leaves 0, so a negative rest is forced in to reach the clamp in
    // `receiptText`.
    const summary = { ...receiptSummary(row, 30, 'card'), left: -0.01 };
    const lines = receiptText(summary, Date.UTC(2026, 0, 2, 10, 0)).split('\n');
    expect(lines[0]).toBe('*Noor Trading*');
    expect(lines.slice(1, 4)).toEqual([
      'Payment received from Salem',
      'Amount: 30.00 LYD (Card)',
      'Remaining balance: 0.00 LYD',
    ]);
    expect(lines.at(-1)).toBe('Thank you!');
    expect(receiptSummary(row, 12.5, 'cash').left).toBe(17.5);
  });
});
