/*
 * Checks the wording, order and arithmetic of the printed layouts as line lists, shared text and
 * HTML, without producing printer bytes. Sales start from one complete fixture that a test
 * overrides in part, and the label and amount rows are reduced to pairs for comparison. The daily
 * close goes further: rows are inserted into a test store, summed into a record per currency, and
 * that record is laid out. Language is shared state, so the blocks that depend on it set it before
 * their tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyLanguage } from '../platform';
import { setFormatLanguage } from '../store';
import { openTestStore } from '../store/testing';
import { dailyClose } from './dailyClose';
import { dailyCloseDocument, paymentVoucher, voucherNumber } from './documents';
import type { SaleReceipt } from './receiptTypes';
import { htmlRoll } from './roll';
import { saleReceiptLines, textReceipt, zReportText } from './saleReceipt';
import type { PrintLine } from './types';

/**
 * The mark is invisible, so expected amounts spell it out. Daily-close amounts carry it even in
 * English, while the sale receipt's amounts have it only in Arabic.
 */
const LRM = '\u200e';

/**
 * The defaults add up: 2 × 1.50 + 4.25 = 7.25, and 10 tendered leaves 2.75. Overrides are spread
 * last and nothing is recalculated, so a discount of 1 still leaves the total at 7.25.
 */
const sale = (over: Partial<SaleReceipt> = {}): SaleReceipt => ({
  uuid: 'u-1',
  reference: 'POS-7',
  soldAt: '2026-03-04T10:00:00Z',
  lines: [
    { name: 'Bread', quantity: 2, unit_price: 1.5 },
    { name: 'Milk', quantity: 1, unit_price: 4.25 },
  ],
  formal: true,
  subtotal: 7.25,
  discount: 0,
  tax: 0,
  total: 7.25,
  pointsUsed: 0,
  pointsValue: 0,
  method: 'cash',
  tendered: 10,
  change: 2.75,
  client: null,
  offline: false,
  currency: '',
  ...over,
});

/**
 * Only the text and the amount are kept, so bold, big and alignment need a check on the whole
 * line.
 */
const pairs = (lines: PrintLine[]) =>
  lines.filter((l): l is { text: string; right: string } => 'right' in l).map((l) => [l.text, l.right]);

describe('sale receipt in English', () => {
  beforeAll(() => {
    applyLanguage('en');
    setFormatLanguage('en');
  });

  it('lays out lines, totals and cash in order, leaving out what the sale lacks', () => {
    const lines = saleReceiptLines(sale(), 'Corner Shop');
    expect(lines[0]).toEqual({ text: 'Corner Shop', align: 'center', big: true });
    expect(lines[1]).toEqual({ text: 'Receipt POS-7', align: 'center' });
    // The comparison is of the whole list, so a discount or tax row printed for a zero would fail
    // it.
    expect(pairs(lines)).toEqual([
      ['  2 × 1.50', '3.00'],
      ['  1 × 4.25', '4.25'],
      ['Subtotal', '7.25'],
      ['Total', '7.25'],
      ['Paid by', 'Cash'],
      ['Cash received', '10.00'],
      ['Change', '2.75'],
    ]);
    expect(lines.at(-1)).toEqual({ text: 'Thank you for your purchase!', align: 'center' });
    expect(lines.filter((l) => 'rule' in l)).toHaveLength(3);
  });

  it('adds the register number, customer, discount, tax, currency, and a tenant method label', () => {
    const lines = saleReceiptLines(
      sale({
        client: { name: 'Salem' },
        discount: 1,
        tax: 0.5,
        currency: 'USD',
        method: 'sadad',
        tendered: null,
      }),
      'Shop',
      {
        commercialRegister: { ar: '301245/طرابلس', en: '301245/Tripoli' },
        tenant: { pos_methods: [{ key: 'sadad', label: 'Sadad wallet' }] },
      },
    );
    // The register number takes the place right under the shop name, in the variant of the current
    // language.
    expect(lines.slice(1, 2)).toEqual([
      { text: 'Commercial Register (CR): 301245/Tripoli', align: 'center' },
    ]);
    expect(lines).toContainEqual({ text: 'Customer: Salem', align: 'center' });
    expect(pairs(lines)).toEqual(
      expect.arrayContaining([
        ['Discount', '-1.00'],
        ['Tax', '0.50'],
        ['Paid by', 'Sadad wallet'],
      ]),
    );
    // Compared as a whole line because pairs would drop the emphasis.
    expect(lines).toContainEqual({ text: 'Total', right: '7.25 USD', bold: true, big: true });
    expect(pairs(lines).map(([label]) => label)).not.toContain('Cash received');
  });

  it('shares a dollar sale with "USD" and a credit sale as added to the account', () => {
    const text = textReceipt(
      sale({ currency: 'USD', method: 'credit', tendered: null, formal: false, discount: 1 }),
      'Shop',
    );
    // The order is not checked here. Shared text marks bold with asterisks and writes the discount
    // with the U+2212 minus, where the printed roll uses a plain hyphen.
    expect(text.split('\n')).toEqual(
      expect.arrayContaining([
        '*Shop*',
        'Informal receipt POS-7',
        '  2 × 1.50 = 3.00',
        'Discount: \u22121.00',
        '*Total: 7.25 USD*',
        'Paid by: Credit',
        'Added to your account: 7.25 USD',
        '\u2500'.repeat(12),
      ]),
    );
  });

  it('writes the Z report with dashes for what was not counted', () => {
    const text = zReportText(
      { opened_at: '2026-03-04T08:00:00Z', closed_at: null },
      {
        sales: { cash: { count: 3, total: 250 } },
        salesTotal: 250,
        collectedTotal: 40,
        openingCash: 100,
        expectedCash: 375,
        countedCash: null,
        variance: null,
      },
      'Shop',
      'Huda',
    ).split('\n');
    expect(text[0]).toBe('*Shop — Z-report*');
    expect(text[2]).toMatch(/ → open$/);
    // Only cash has sales in the summary, yet the other three methods still get a line with zeros.
    expect(text.slice(4, 8)).toEqual([
      'Cash: 250.00 (3)',
      'Card: 0.00 (0)',
      'Transfer: 0.00 (0)',
      'Credit: 0.00 (0)',
    ]);
    expect(text.slice(-2)).toEqual(['Counted cash: —', '*Variance*: —']);
  });

  // Without a server id the number is the last six characters of the uuid in upper case, with a
  // star. With one, the id is padded to six digits, so 123 becomes 000123.
  it.each([
    [{ uuid: 'aaaa-bbbb-0a1b2c3d4e5f', server_id: null }, 'PV-3D4E5F*'],
    [{ uuid: 'x', server_id: 123 }, 'PV-000123'],
  ])('numbers the voucher %o as %s', (expense, number) => {
    expect(voucherNumber(expense)).toBe(number);
  });

  it('prints an unsynced voucher with the provisional note and the base currency', () => {
    // The expense has no currency_code, so the "LYD" passed as the third argument is what the
    // amount shows.
    const doc = paymentVoucher(
      {
        uuid: '0a1b2c3d4e5f',
        title: 'Rent <March>',
        category: 'rent',
        amount: 1500,
        expense_date: '2026-03-04',
        payment_method: 'cash',
        notes: 'Paid to "Ali"',
      },
      'Shop',
      'LYD',
    );
    expect(doc.title).toBe('Payment voucher PV-3D4E5F*');
    expect(doc.lines).toContainEqual({ text: 'Amount', right: '1,500.00 LYD', bold: true, big: true });
    expect(doc.lines.at(-1)).toEqual({ text: '* Provisional number until synced', align: 'center' });
    expect(doc.html).toContain('Rent &lt;March&gt;');
    expect(doc.html).toContain('Paid to &quot;Ali&quot;');
    // Guards against a second, unescaped copy of the title elsewhere in the HTML.
    expect(doc.html).not.toContain('<March>');
  });
});

describe('daily close', () => {
  beforeAll(() => {
    applyLanguage('en');
    setFormatLanguage('en');
  });
  afterAll(() => applyLanguage('ar'));

  it('splits currencies, keeps the base first, and lets only a cash refund lower the drawer', async () => {
    const store = await openTestStore();
    const day = '2026-03-04';
    // Fills the last two columns, deleted and local_updated_at, of the rows below that have them.
    const sync = `0, '${day}T09:00:00Z'`;
    // s1 has no currency and counts as the base. s2 was paid 80 on a total of 50 and counts for 50
    // only, so paidOnSales is 150 and not 180. s3 is cancelled and s4 belongs to the day before,
    // so their 999s must not show up anywhere.
    await store.execute(
      `INSERT INTO invoices (uuid, client_uuid, due_date, items_json, currency_code, invoice_date, total, paid_amount, pos_method, status, deleted, local_updated_at)
       VALUES ('s1','c','${day}','[]',NULL,'${day}',100,100,'cash','paid',${sync}),
              ('s2','c','${day}','[]','LYD','${day}',50,80,'card','paid',${sync}),
              ('s3','c','${day}','[]','LYD','${day}',999,999,'cash','cancelled',${sync}),
              ('s4','c','${day}','[]','LYD','2026-03-03',999,999,'cash','paid',${sync})`,
    );
    // No invoice is in EUR, so this expense alone has to bring that currency into the record.
    await store.execute(
      `INSERT INTO expenses (uuid, title, category, amount, currency_code, expense_date, payment_method, deleted, local_updated_at)
       VALUES ('e1','Taxi','transport',20,'EUR','${day}','cash',${sync})`,
    );
    await store.execute(
      `INSERT INTO pos_refunds (uuid, invoice_uuid, method, amount, currency_code, created_at)
       VALUES ('r1','s1','cash',10,'LYD','${day}T11:00:00Z'), ('r2','s2','card',5,'LYD','${day}T12:00:00Z')`,
    );
    // The shift names no currency: its opening cash goes to the base, and EUR opens at 0.
    await store.execute(
      `INSERT INTO shifts (uuid, opened_at, opening_cash, deleted, local_updated_at) VALUES ('sh','${day}T07:00:00Z',30,${sync})`,
    );

    const record = await dailyClose(day, 'LYD', store);
    expect(record.currencies.map((c) => c.code)).toEqual(['LYD', 'EUR']);
    const [lyd, eur] = record.currencies;
    // The drawer is 30 + 100 − 10 = 120, since the card refund of 5 never left it. The net is 150
    // − 15 = 135: it counts both refunds and leaves out the opening cash.
    expect(lyd).toMatchObject({
      invoices: 2,
      sales: 150,
      paidOnSales: 150,
      byMethod: [
        { method: 'cash', total: 100 },
        { method: 'card', total: 50 },
      ],
      cashIn: 100,
      nonCashIn: 50,
      refunds: 15,
      cashRefunds: 10,
      opening: 30,
      drawer: 120,
      net: 135,
    });
    expect(eur).toMatchObject({ expenses: 20, cashExpenses: 20, drawer: -20, net: -20, opening: 0 });

    const doc = dailyCloseDocument(record, 'Shop');
    expect(doc.title).toBe('Daily close 2026-03-04');
    // Emphasised totals are big too but have a right side instead of an align, so asking for both
    // properties leaves the headings.
    const headings = doc.lines
      .filter((l) => 'big' in l && 'align' in l)
      .map((l) => (l as { text: string }).text);
    expect(headings).toEqual(['Shop', 'LYD — Libyan dinar', 'EUR — Euro']);
    expect(pairs(doc.lines)).toContainEqual(['Returns refunded', `${LRM}-15.00 LYD`]);
    expect(pairs(doc.lines)).toContainEqual(['Net drawer balance', `${LRM}120.00 LYD`]);
  });
});

describe('HTML roll', () => {
  it('escapes every text and carries the direction', () => {
    // The texts hold markup, an apostrophe, an ampersand and quotes, and the QR text would close
    // its own element if copied in raw. The second argument selects right to left.
    const html = htmlRoll(
      [
        { text: '<img src=x onerror=alert(1)>', bold: true },
        { text: "Tom's & Co", right: '"5"' },
        { rule: true },
        { qr: '</div><script>' },
      ],
      true,
    );
    expect(html).toMatch(/^<div class="roll" dir="rtl">/);
    expect(html).not.toMatch(/<img|<script|<\/div><script/);
    // The escaped form must be present as well, so simply dropping the text would not pass.
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('Tom&#39;s &amp; Co');
    expect(html).toContain('&quot;5&quot;');
    expect(html).toContain('<hr class="roll-rule">');
  });
});

describe('amounts inside Arabic lines', () => {
  beforeAll(() => {
    applyLanguage('ar');
    setFormatLanguage('ar');
  });

  it('start with the left-to-right mark so a minus and a code stay in place', () => {
    const lines = saleReceiptLines(sale({ discount: 1, currency: 'LYD' }), 'متجر');
    // The labels are Arabic translations and not the subject here, so any string is accepted for
    // them.
    expect(pairs(lines)).toEqual(
      expect.arrayContaining([
        [expect.any(String), `${LRM}-1.00`],
        [expect.any(String), `${LRM}7.25 LYD`],
      ]),
    );
  });
});
