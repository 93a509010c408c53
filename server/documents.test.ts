/*
 * Checks editor documents through the running server: operations are pushed as a device would push
 * them, then the booked records, product stock and rendered PDFs are read back. The server and the
 * two sign-ins are shared by the tests, while each group creates its own clients, products and
 * documents under random uuids. PDF checks go through the command-line tools `pdftotext` and
 * `pdfinfo`, which must be installed. The last table tests file names alone, from raw title to
 * header and back.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filenameFrom } from '../src/printing/files';
import { contentDisposition, pdfFileName } from './routes/documents';
import { startTestServer, type TestServer } from './testing';

let s: TestServer;
let owner: string;
let cashier: string;
const dir = mkdtempSync(join(tmpdir(), 'talvo-pdf-'));

beforeAll(async () => {
  s = await startTestServer();
  owner = await s.signIn('owner@demo.test');
  cashier = await s.signIn('cashier@demo.test');
});
afterAll(() => s.close());

/**
 * Wraps data as one upsert. Each call gets a new `op_id`, so pushing the same `uuid` again is a
 * further edit and not a repeat of the first operation. Pass a `uuid` when later steps refer to
 * the record.
 */
function op(entity: string, data: Record<string, unknown>, uuid: string = randomUUID()) {
  return {
    op_id: randomUUID(),
    entity,
    action: 'upsert',
    uuid,
    base_version: null,
    client_updated_at: new Date().toISOString(),
    data,
  };
}

/**
 * Status 200 covers the request only; each operation has its own status in the results, which
 * callers pick by position.
 */
async function push(...ops: ReturnType<typeof op>[]) {
  const r = await s.call('/sync/push', {
    token: owner,
    body: { device_id: 'dev-docs', device_time: new Date().toISOString(), operations: ops },
  });
  expect(r.status).toBe(200);
  return r.body.results as { status: string; record?: Record<string, unknown> }[];
}

async function record(entity: string, uuid: string) {
  return (await s.admin(`/records?entity=${entity}&uuid=${uuid}`)).body.record;
}

/**
 * The totals of 1 are deliberately wrong: a test that finds 1 in the record knows the device's
 * figures were kept. `more` is spread last, so it can override any field.
 */
const invoiceData = (client: string, items: unknown[], more: Record<string, unknown> = {}) => ({
  client_uuid: client,
  offline_reference: 'OFF-1',
  status: 'pending_review',
  invoice_date: '2026-12-23',
  due_date: '2027-01-06',
  items,
  taxes: [{ name: 'VAT', type: 'percentage', value: 5 }],
  discount_amount: 20,
  discount_type: 'fixed',
  subtotal: 1,
  tax: 1,
  total: 1,
  ...more,
});

async function pdfOf(path: string, token = owner) {
  const res = await fetch(`${s.api}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
}

/**
 * `-layout` keeps a label and its amount on one line, which the check of the quotation's total
 * relies on. The file stays in `dir` under `name`, so `pdfinfo` can read it afterwards.
 */
function pdfToText(bytes: Buffer, name: string): string {
  const file = join(dir, name);
  writeFileSync(file, bytes);
  // the reader marks each run's direction with embedding controls; the letters between are what matters
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(
    /[\u202a-\u202e]/g,
    '',
  );
}

describe('editor documents on the server', () => {
  it('prices an invoice from its lines, ignoring the device figures, and takes the stock of its products', async () => {
    const client = randomUUID();
    const product = randomUUID();
    // The client and product go ahead of the invoice that refers to them.
    const [, , booked] = await push(
      op('client', { name: 'Test' }, client),
      op('product', { name: 'Oil', price: 50, stock: 10 }, product),
      op(
        'invoice',
        invoiceData(client, [
          { product_uuid: product, name: 'Oil', quantity: 3, unit_price: 50 },
          { name: 'Delivery', quantity: 1, unit_price: 50 },
        ]),
      ),
    );
    expect(booked.status).toBe('applied');
    // 3 × 50 + 50 = 200; less the fixed 20 is 180; 5 % of that is 9, and 180 + 9 = 189. Tax is
    // taken after the discount.
    expect(booked.record).toMatchObject({
      subtotal: 200,
      tax: 9,
      total: 189,
      invoice_number: expect.any(String),
    });
    // 10 less the 3 sold; the delivery line names no product and moves nothing.
    expect((await record('product', product)).stock).toBe(7);
  });

  it('moves stock by what an edit changed, puts it back on cancelling or deleting, and never twice', async () => {
    const client = randomUUID();
    const [oil, tea, rice, repair] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    const invoice = randomUUID();
    const line = (product: string, quantity: number, more: Record<string, unknown> = {}) => ({
      product_uuid: product,
      name: 'x',
      quantity,
      unit_price: 5,
      ...more,
    });
    await push(
      op('client', { name: 'Test' }, client),
      ...[oil, tea, rice].map((p) => op('product', { name: 'p', price: 5, stock: 20 }, p)),
      op('product', { name: 'Repair', type: 'service', price: 5, stock: 0 }, repair),
    );
    // Always in the order oil, tea, rice, repair, which the expected arrays follow.
    const stock = async () =>
      Promise.all([oil, tea, rice, repair].map(async (p) => (await record('product', p)).stock));
    // Every save uses the same invoice uuid, so the first creates the invoice and the later ones
    // edit it.
    const save = async (items: unknown[], more: Record<string, unknown> = {}) => {
      const [r] = await push({
        ...op('invoice', invoiceData(client, items, more), invoice),
        base_version: null,
      });
      expect(r.status).toBe('applied');
    };

    await save([line(oil, 3), line(tea, 2), line(repair, 1), line(oil, 1, { unit: 'box', unit_factor: 6 })]);
    // Oil appears on two lines that add up: 3 pieces and one box of 6 make 9, so 20 falls to 11.
    // The repair is a service and stays at 0.
    expect(await stock()).toEqual([11, 18, 20, 0]);
    // oil raised, tea dropped, rice added, the box doubled
    await save([line(oil, 5), line(rice, 1), line(repair, 4), line(oil, 2, { unit: 'box', unit_factor: 6 })]);
    // Oil now holds 5 + 2 × 6 = 17 against 9 before, so only 8 more leave: 11 − 8 = 3. Tea's 2
    // come back and rice gives 1.
    expect(await stock()).toEqual([3, 20, 19, 0]);
    // The lines are still on the invoice, but a cancelled one holds nothing, so all 17 oil and the
    // 1 rice return.
    await save([line(oil, 5), line(rice, 1)], { status: 'cancelled' });
    expect(await stock()).toEqual([20, 20, 20, 0]);
    // The invoice was already cancelled, so it held nothing before the delete either, and the
    // stock must not rise above 20.
    const del = { ...op('invoice', {}, invoice), action: 'delete' };
    delete (del as { data?: unknown }).data;
    expect((await push(del as ReturnType<typeof op>))[0].status).toBe('applied');
    expect(await stock()).toEqual([20, 20, 20, 0]);

    // a live invoice deleted gives its stock back
    const other = randomUUID();
    await push(op('invoice', invoiceData(client, [line(tea, 4)]), other));
    expect((await stock())[1]).toBe(16);
    const gone = { ...op('invoice', {}, other), action: 'delete' };
    delete (gone as { data?: unknown }).data;
    await push(gone as ReturnType<typeof op>);
    expect((await stock())[1]).toBe(20);
  });

  it('prices a quotation with its rate and leaves the stock alone', async () => {
    const client = randomUUID();
    const [, quote] = await push(
      op('client', { name: 'Test' }, client),
      op('quotation', {
        client_uuid: client,
        items: [{ name: 'x', quantity: 0.25, unit_price: 10 }],
        tax_rate: 10,
        total: 99,
      }),
    );
    // 0.25 × 10 = 2.5, and 10 % of it is 0.25. The rate comes from `tax_rate`, not from a `taxes`
    // list as on an invoice, and the pushed total of 99 is dropped.
    expect(quote.record).toMatchObject({
      subtotal: 2.5,
      tax: 0.25,
      total: 2.75,
      quotation_number: expect.any(String),
    });
  });
});

describe('document PDFs', () => {
  // Quotes, a slash and an invisible right-to-left mark: the PDF must show the quotes, while the
  // file name can keep none of the three.
  const arabicName = 'سالم "الككلي" / \u200fفرع';
  let arabicInvoice: string;
  let englishQuote: string;

  beforeAll(async () => {
    const ar = randomUUID();
    const en = randomUUID();
    arabicInvoice = randomUUID();
    englishQuote = randomUUID();
    const lines = Array.from({ length: 30 }, (_, i) => ({
      name: `صنف رقم ${i + 1}`,
      quantity: 1,
      unit_price: 10,
    }));
    // The first client has no locale and is expected to get Arabic; the second asks for English.
    // The quotation comes to 2 × 125.5 = 251 with no tax.
    await push(
      op('client', { name: arabicName }, ar),
      op('client', { name: 'Amal Traders', locale: 'en' }, en),
      op('invoice', invoiceData(ar, lines), arabicInvoice),
      op(
        'quotation',
        {
          client_uuid: en,
          items: [{ name: 'Consulting', quantity: 2, unit_price: 125.5 }],
          tax_rate: 0,
          terms: 'Net 30',
        },
        englishQuote,
      ),
    );
  });

  it('an Arabic client gets an Arabic A4 PDF whose text reads back in order', async () => {
    const { res, bytes } = await pdfOf(`/invoices/${arabicInvoice}/pdf`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    const text = pdfToText(bytes, 'ar.pdf');
    // Finding the words as typed shows that the PDF's text can be extracted in reading order, not
    // reversed or as bare glyph shapes.
    expect(text).toContain('سالم "الككلي"');
    expect(text).toContain('صنف رقم 1');
    expect(text).toContain('الإجمالي');
    expect(text).toContain('تاريخ الاستحقاق');
    // 30 × 10, less 20, plus 5 %
    expect(text).toMatch(/294\.00/);
    expect(text).toContain('LYD');
    // Reads the file that `pdfToText` wrote above, so it has to come after that call.
    const info = execFileSync('pdfinfo', [join(dir, 'ar.pdf')], { encoding: 'utf8' });
    expect(info).toMatch(/Page size:.*\(A4\)/);
    // Each quote and the slash became an underscore, and the right-to-left mark before the last
    // word is gone.
    const name = filenameFrom(res, 'x.pdf');
    expect(name).toMatch(/^INV-\d+ سالم _الككلي_ _ فرع\.pdf$/);
  });

  it('an English client gets the English labels', async () => {
    const { res, bytes } = await pdfOf(`/quotations/${englishQuote}/pdf`);
    expect(res.status).toBe(200);
    const text = pdfToText(bytes, 'en.pdf');
    expect(text).toMatch(/Quotation/);
    expect(text).toMatch(/Amal Traders/);
    expect(text).toMatch(/Total.*251\.00/);
  });

  // The paths are functions because the table is built while tests are being collected, before
  // `beforeAll` has set the document uuids. For the same reason the rows name a role, and the
  // token is looked up inside the test.
  it.each([
    ['no sign-in', () => `/invoices/x/pdf`, '', 401],
    ['an unknown document', () => `/invoices/${randomUUID()}/pdf`, 'owner', 404],
    [
      'a cashier, for an invoice that is not a till sale',
      () => `/invoices/${arabicInvoice}/pdf`,
      'cashier',
      404,
    ],
    ['a cashier, for quotations', () => `/quotations/${englishQuote}/pdf`, 'cashier', 403],
  ])('refuses %s', async (_, path, who, status) => {
    const token = who === 'owner' ? owner : who === 'cashier' ? cashier : '';
    const res = await fetch(
      `${s.api}${path()}`,
      token ? { headers: { Authorization: `Bearer ${token}` } } : {},
    );
    expect(res.status).toBe(status);
    expect(typeof (await res.json()).message).toBe('string');
  });
});

// Characters that file systems refuse become underscores, while direction marks and line breaks
// are removed, so the third title stays on one header line. An empty title falls back to a fixed
// name.
it.each([
  ['INV-1 سالم "الككلي"', 'INV-1 سالم _الككلي_.pdf'],
  ['Invoice 12/2025: final?', 'Invoice 12_2025_ final_.pdf'],
  ['\u202e\u200fQ-7\r\n; filename=evil.exe', 'Q-7; filename=evil.exe.pdf'],
  ["it's (a) *test* 100%", "it's (a) _test_ 100%.pdf"],
  ['', 'document.pdf'],
])('the name %j survives the header as %j', (raw, expected) => {
  const name = pdfFileName(raw);
  expect(name).toBe(expected);
  const header = contentDisposition(name);
  // Printable ASCII only, even for an Arabic name, so the header has to carry such letters
  // encoded.
  expect(header).toMatch(/^[\x20-\x7e]+$/);
  // Decodes with the app's own reader, so both sides are held to the same name; the stub answers
  // the header whichever one is asked for.
  expect(filenameFrom({ headers: { get: () => header } }, 'x')).toBe(expected);
});
