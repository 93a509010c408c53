// The receipt scan against the real OCR engine: a rendered receipt, noise, and refusals.
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { receiptFields, type OcrWord } from './receipts';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = await server.signIn('owner@demo.test');
  // An ES module has no require of its own; this one is used to find the font files inside the
  // installed package.
  const require = createRequire(import.meta.url);
  for (const weight of [400, 700] as const)
    GlobalFonts.registerFromPath(
      require.resolve(`@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-${weight}-normal.woff2`),
      'Receipt Arabic',
    );
});

afterAll(async () => {
  // The server is undefined when its start failed, and the optional call keeps that first error
  // from being hidden by another.
  await server?.close();
});

/** A clear printed receipt: a Latin vendor line, Arabic item lines, the date and the total. */
function receiptJpeg(): string {
  const canvas = createCanvas(800, 900);
  const g = canvas.getContext('2d');
  // A new canvas is transparent and JPEG has no transparency, so the white ground is painted
  // first.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, 800, 900);
  g.fillStyle = '#000';
  g.font = '700 44px sans-serif';
  g.fillText('OASIS MARKET', 60, 90);
  g.font = '36px "Receipt Arabic"';
  // With right alignment x = 740 is the right edge of the Arabic lines; direction and alignment
  // are set back below for the Latin ones.
  g.direction = 'rtl';
  g.textAlign = 'right';
  g.fillText('فاتورة مشتريات', 740, 180);
  g.fillText('زيت زيتون', 740, 260);
  g.direction = 'ltr';
  g.textAlign = 'left';
  g.font = '36px sans-serif';
  g.fillText('Date: 2026-03-14', 60, 360);
  g.fillText('Item 1 ........ 75.50', 60, 440);
  g.fillText('Item 2 ........ 50.00', 60, 510);
  g.font = '700 44px sans-serif';
  g.fillText('TOTAL 125.50 LYD', 60, 640);
  return canvas.toBuffer('image/jpeg', 90).toString('base64');
}

function noiseJpeg(): string {
  const canvas = createCanvas(400, 400);
  const g = canvas.getContext('2d');
  const img = g.createImageData(400, 400);
  // A fixed seed gives the same pixels on each run: the first step turns 7 into 1282168116, whose
  // low byte is 52.
  let seed = 7;
  for (let i = 0; i < img.data.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // Each fourth byte is alpha and stays 255, so the noise is opaque.
    img.data[i] = i % 4 === 3 ? 255 : seed & 0xff;
  }
  g.putImageData(img, 0, 0);
  return canvas.toBuffer('image/jpeg', 80).toString('base64');
}

/**
 * The default is evaluated at each call, so it sees the token that beforeAll sets later.
 */
const scan = (image: string, as = token) =>
  server.call('/expenses/scan-receipt', { method: 'POST', token: as, body: { image, mime: 'image/jpeg' } });

describe('receipt scan', () => {
  it('reads the amount, the date, the currency and the vendor of a clear receipt', async () => {
    const r = await scan(receiptJpeg());
    expect(r.status).toBe(200);
    // Only the TOTAL line names a total, so 75.50 and 50.00 on the item lines are passed over.
    expect(r.body).toMatchObject({
      amount: 125.5,
      expense_date: '2026-03-14',
      currency: 'LYD',
      title: 'OASIS MARKET',
    });
  }, 60_000);

  // The images are given as functions, so each is built only when its own row runs.
  it.each([
    ['noise', () => noiseJpeg(), 422],
    ['bytes that are no image', () => Buffer.from('hello').toString('base64'), 422],
    ['an image over the limit', () => Buffer.alloc(6 * 1024 * 1024 + 1, 0xff).toString('base64'), 413],
  ])(
    'refuses %s and fills nothing',
    async (_name, image, status) => {
      const r = await scan(image());
      expect(r.status).toBe(status);
      expect(r.body).not.toHaveProperty('amount');
      expect(typeof r.body.message).toBe('string');
    },
    60_000,
  );

  it('answers a signed-in owner with the expenses module only', async () => {
    expect((await scan(receiptJpeg(), '')).status).toBe(401);
    const cashier = await server.signIn('cashier@demo.test');
    expect((await scan(receiptJpeg(), cashier)).status).toBe(403);
  });

  it('answers only words read with confidence', () => {
    const w = (text: string, conf: number, line = '1.1.1'): OcrWord => ({ text, conf, line });
    // The total word is sure, but 12.00 has confidence 40, under the limit of 70. 30 February
    // rolls over to March and is refused, and a line without letters gives no vendor.
    expect(receiptFields([w('TOTAL', 95, '1.1.2'), w('12.00', 40, '1.1.2'), w('2026-02-30', 95)])).toEqual(
      {},
    );
    // The comma is dropped to give 1250.75, and the slashed date is read day first. No title
    // appears, since one line names the total and the other has no letters.
    expect(
      receiptFields([w('المجموع', 90, '1.1.2'), w('1,250.75', 91, '1.1.2'), w('14/03/2026', 88)]),
    ).toEqual({
      amount: 1250.75,
      expense_date: '2026-03-14',
    });
  });
});
