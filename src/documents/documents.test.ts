/*
 * Covers the path of an invoice or quotation from the editor's form to the saved record, and the
 * chip its list row shows. The field and totals cases call pure functions on a built form. The
 * saving cases go through a test store and sync engine and then read back the product stock and
 * the outbox. Each test gets a new bed, so stock and outbox start afresh.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  documentChip,
  documentFields,
  formTotals,
  newDocumentForm,
  saveDocument,
  type DocumentKind,
  type FormLine,
} from './documents';
import { documentsBed, putRow, type DocumentsBed } from './testing';

let bed: DocumentsBed;
beforeEach(async () => {
  bed = await documentsBed();
});

/**
 * Builds a form that would be saved as it is: a client is set and each line has a name and
 * quantity 1 unless the case overrides them. The extra fields are spread last, so they win over
 * the defaults.
 */
function form(kind: DocumentKind, lines: Partial<FormLine>[], more: Record<string, unknown> = {}) {
  return {
    ...newDocumentForm(kind),
    client_uuid: 'c1',
    lines: lines.map((l) => ({ product_uuid: '', name: 'Item', quantity: 1, unit_price: 0, ...l })),
    ...more,
  };
}

describe('document fields', () => {
  // An invoice counts whole pieces, so 2.6 is rounded to 3, while a quotation keeps the fraction
  // 0.25.
  it.each([
    ['invoice', { quantity: 2.6 }, 3],
    ['quotation', { quantity: 0.25 }, 0.25],
  ] as const)('a %s line keeps quantity %j as %d', (kind, line, quantity) => {
    const items = JSON.parse(String(documentFields(kind, form(kind, [line]), 'OFF-1').items_json));
    // toEqual ignores undefined keys, but these items come from JSON text, so an empty product
    // reference must have been left out and not saved as an empty string.
    expect(items).toEqual([{ name: 'Item', quantity, unit_price: 0 }]);
  });

  // The blank name is trimmed to nothing and the zero quantity is not above 0, so both lines drop
  // out. The subtotal counts the same items: 2 × 7 = 14, without the two prices of 5.
  it('saves only named lines with a quantity above 0, and a free-text line without a product', () => {
    const f = form('invoice', [
      { name: '  ', unit_price: 5 },
      { quantity: 0, unit_price: 5 },
      { name: 'Hours', quantity: 2, unit_price: 7 },
    ]);
    expect(JSON.parse(String(documentFields('invoice', f).items_json))).toEqual([
      { name: 'Hours', quantity: 2, unit_price: 7 },
    ]);
    expect(formTotals('invoice', f).subtotal).toBe(14);
  });

  // The discount comes off before VAT: 200 − 20 = 180, 5% of it is 9, total 189. A discount of 80
  // on 50 stops at 0 and does not turn the tax or total negative.
  it.each([
    [200, 20, 5, { subtotal: 200, tax: 9, total: 189 }],
    [50, 80, 10, { subtotal: 50, tax: 0, total: 0 }],
  ])('subtotal %d, discount %d, VAT %d%%', (price, discount, vat, totals) => {
    const f = form('invoice', [{ unit_price: price }], { discount, vat });
    expect(formTotals('invoice', f)).toMatchObject(totals);
    // The form's live totals and the saved record are computed by separate calls, so both are held
    // to the same numbers.
    expect(documentFields('invoice', f)).toMatchObject(totals);
  });

  it('lists VAT as a tax of an invoice only above 0; a quotation keeps the rate apart', () => {
    expect(documentFields('invoice', form('invoice', [{}], { vat: 0 })).taxes_json).toBe('[]');
    expect(
      JSON.parse(String(documentFields('invoice', form('invoice', [{}], { vat: 15 })).taxes_json)),
    ).toEqual([{ name: 'VAT', type: 'percentage', value: 15 }]);
    // Terms of blanks alone are stored as null, and the rate goes into tax_rate with the tax list
    // left empty.
    expect(documentFields('quotation', form('quotation', [{}], { vat: 15, terms: ' ' }))).toMatchObject({
      taxes_json: '[]',
      tax_rate: 15,
      terms: null,
      status: 'pending',
    });
  });

  it('dates: an invoice is due in 14 days, a quotation valid for 30', () => {
    const today = new Date().toISOString().slice(0, 10);
    // Date.parse reads a plain date as UTC midnight, so the difference is a whole number of days
    // whatever the local time zone.
    const days = (d: string) => (Date.parse(d) - Date.parse(today)) / 86_400_000;
    expect(days(newDocumentForm('invoice').date)).toBe(14);
    expect(days(newDocumentForm('quotation').date)).toBe(30);
  });
});

describe('saving', () => {
  // Runs after the outer setup, so the product goes into the new bed.
  beforeEach(async () => {
    await putRow(bed.store, 'products', { uuid: 'p1', name: 'Tea', price: 4, stock: 5 });
  });
  const stock = async () =>
    (await bed.store.select<{ stock: number }>("SELECT stock FROM products WHERE uuid = 'p1'"))[0].stock;

  it('an invoice takes its products from the local stock in its save, with an offline reference', async () => {
    const uuid = await saveDocument(
      'invoice',
      form('invoice', [
        { product_uuid: 'p1', name: 'Tea', quantity: 2, unit_price: 4 },
        { name: 'Delivery', unit_price: 3 },
      ]),
    );
    // 5 − 2 = 3; the delivery line has no product and touches no stock.
    expect(await stock()).toBe(3);
    // a service holds no stock, here as on the server
    await putRow(bed.store, 'products', { uuid: 'p2', name: 'Fitting', price: 9, stock: 0, type: 'service' });
    await saveDocument('invoice', form('invoice', [{ product_uuid: 'p2', name: 'Fitting', unit_price: 9 }]));
    expect(await bed.store.select("SELECT stock FROM products WHERE uuid = 'p2'")).toEqual([{ stock: 0 }]);
    // Takes the first invoice in the outbox, the one with Tea; the service invoice was saved after
    // it.
    const [op] = await bed.outbox('invoice');
    // The total is 2 × 4 + 1 × 3 = 11, with no VAT or discount on the form.
    expect(op).toMatchObject({
      uuid,
      status: 'pending_review',
      total: 11,
      offline_reference: expect.stringMatching(/^OFF/),
    });
    expect(op.items).toEqual([
      { product_uuid: 'p1', name: 'Tea', quantity: 2, unit_price: 4 },
      { name: 'Delivery', quantity: 1, unit_price: 3 },
    ]);
  });

  // The line is the same as in the invoice case, but a quotation is saved without the stock
  // update, so all 5 remain.
  it('a quotation reserves nothing', async () => {
    await saveDocument(
      'quotation',
      form('quotation', [{ product_uuid: 'p1', name: 'Tea', quantity: 2, unit_price: 4 }]),
    );
    expect(await stock()).toBe(5);
    expect(await bed.outbox('quotation')).toHaveLength(1);
  });
});

// The rows follow the order of the checks: dirty wins over a number, then a missing number wins
// over the status. After that an invoice is "ok" in whatever status, while a quotation status
// without a tone of its own, such as expired, gets "busy".
it.each([
  ['invoice', { dirty: 1, status: 'paid', invoice_number: 'INV-1' }, 'Not synced yet', 'warn'],
  ['invoice', { dirty: 0, status: 'paid', invoice_number: null }, 'Not synced yet', 'warn'],
  ['invoice', { dirty: 0, status: 'partially_paid', invoice_number: 'INV-1' }, 'status.partially_paid', 'ok'],
  ['quotation', { dirty: 0, status: 'rejected', quotation_number: 'Q-1' }, 'quote.rejected', 'off'],
  ['quotation', { dirty: 0, status: 'converted', quotation_number: 'Q-1' }, 'quote.converted', 'ok'],
  ['quotation', { dirty: 0, status: 'expired', quotation_number: 'Q-1' }, 'quote.expired', 'busy'],
] as const)('a %s row %j shows %s', (kind, row, key, tone) => {
  expect(documentChip(kind, row)).toEqual({ key, tone });
});
