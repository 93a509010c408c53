/*
 * Builds whole receipts as printer bytes, parses them back and compares the joined raster bands
 * with a bitmap rendered directly from the same lines. The first group relies on the default
 * surface provider. The second installs a failing one and must put the default back after each
 * test. Neither passes a surface to `receiptBytes`, so the provider lookup is exercised too. The
 * first group also writes its images to disk.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderBitmap } from './bitmap';
import { receiptBytes } from './receipt';
import { setSurfaceProvider, type SurfaceProvider } from './surface';
import type { PrintLine } from './types';
import { nodeSurfaceFactory, parseEscPos, rasterToPng } from './testing';

/**
 * The amounts add up: 3.00 + 4.25 + 10.00 + 10.00 = 27.25, and less 20.00 that leaves 7.25. The
 * Arabic text forces the bitmap path; the QR line is sent as a separate command after the image.
 */
const saleReceipt: PrintLine[] = [
  { text: 'متجر الأمانة', align: 'center', big: true },
  { text: 'إيصال POS-000123', align: 'center' },
  { text: 'العميل: محمد علي', align: 'center' },
  { rule: true },
  { text: 'خبز عربي', bold: true },
  { text: '  2 × 1.50', right: '3.00' },
  { text: 'حليب طازج — لتر', bold: true },
  { text: '  1 × 4.25', right: '4.25' },
  // longer than the paper: squeezed, never cut off or run past the margin
  { text: 'زيت زيتون بكر ممتاز معصور على البارد من الجبل الأخضر، عبوة زجاجية كبيرة', bold: true },
  { text: '  1 × 10.00', right: '10.00' },
  // Latin words and digits inside Arabic keep their own order
  { text: 'شاحن iPhone 15 Pro بقوة 20W (رقم 4521)', bold: true },
  { text: '  2 × 5.00', right: '10.00' },
  { rule: true },
  { text: 'المجموع الفرعي', right: '27.25' },
  // a negative amount, as the layouts write it in Arabic: led by the left-to-right mark
  { text: 'الخصم', right: '\u200e-20.00' },
  { text: 'الإجمالي', right: '7.25 LYD', bold: true, big: true },
  { text: 'طريقة الدفع', right: 'نقدًا' },
  { rule: true },
  { text: 'شكرًا لتسوقكم!', align: 'center' },
  { qr: 'https://example.test/r/POS-000123' },
];

/**
 * A function because one line names the paper width. The labels are fixed English, so the applied
 * language has no effect on the image.
 */
const testPage = (paper: number): PrintLine[] => [
  { text: 'TALVO pro', align: 'center', big: true },
  { text: 'Test print', align: 'center' },
  { rule: true },
  { text: 'Paper', right: `${paper} mm` },
  { text: 'ABC abc 123', right: '9,999.00' },
  { text: 'مرحبا — اختبار الطباعة', align: 'center' },
  { rule: true },
];

/**
 * Left to right, yet still a bitmap: the accented letters, the Arabic name and the euro sign all
 * fall outside printable ASCII.
 */
const englishReceipt: PrintLine[] = [
  { text: 'Café Zahra', align: 'center', big: true },
  { text: 'Customer: سالم', align: 'center' },
  { rule: true },
  { text: 'Crème brûlée', right: '12.00' },
  { text: 'Total', right: '12.00 €', bold: true },
];

/** Decodes the bands back into one image, keeps it for a person to look at, and returns the joined rows. */
function decode(bytes: Uint8Array, name: string) {
  mkdirSync('artifacts/printing', { recursive: true });
  writeFileSync(`artifacts/printing/${name}.png`, rasterToPng(bytes)!);
  // Drops the other commands, such as reset, feed, cut and QR. The first band's width stands for
  // the whole image, so the bands must share one width.
  const bands = parseEscPos(bytes).filter((c) => c.op === 'raster');
  return {
    widthBytes: bands[0].widthBytes,
    rows: bands.reduce((n, b) => n + b.rows, 0),
    bits: Uint8Array.from(bands.flatMap((b) => Array.from(b.data))),
  };
}

describe('raster receipts read back', () => {
  it.each([
    ['sale', saleReceipt, true],
    ['test-page', null, true],
    ['english', englishReceipt, false],
  ] as const)('%s receipt on 58 and 80 mm paper', async (name, fixture, rightToLeft) => {
    for (const paper of [58, 80] as const) {
      const lines = fixture ?? testPage(paper);
      const bytes = await receiptBytes(lines, { paper, autoCut: true }, rightToLeft);
      const image = decode(bytes, `${name}-${paper}`);
      // Rendered in one piece, without bands. The bits can match only if the provider's surface
      // draws exactly as this one does.
      const expected = renderBitmap(lines, paper, rightToLeft, nodeSurfaceFactory());
      // One byte holds eight dots across: 48 bytes are 384 dots on 58 mm paper, 72 bytes are 576
      // dots on 80 mm.
      expect([image.widthBytes, image.rows]).toEqual([paper === 58 ? 48 : 72, expected.height]);
      // Fails if splitting into bands loses, repeats or reorders a row.
      expect(image.bits).toEqual(expected.bits);
      // a receipt has ink, and paper around it
      const ink = image.bits.reduce((n, b) => n + (b ? 1 : 0), 0);
      // Counts bytes with at least one black dot, not dots. For 48 bytes by 100 rows, 4,800 in
      // all, the count must lie between 96 and 2,400.
      expect(ink).toBeGreaterThan(image.bits.length * 0.02);
      expect(ink).toBeLessThan(image.bits.length * 0.5);
    }
  });
});

describe('drawing surface', () => {
  // The provider is shared module state, so the failing mock would otherwise outlive its test.
  afterEach(() => setSurfaceProvider(null));

  it("fails a raster print with the surface's error, leaves text prints alone, and retries next time", async () => {
    const provider = vi.fn<SurfaceProvider>(async () => {
      throw new Error('Receipt images cannot be drawn on this device.');
    });
    setSurfaceProvider(provider);
    await expect(receiptBytes([{ text: 'مرحبا' }], { paper: 80 }, true)).rejects.toThrow(
      'Receipt images cannot be drawn on this device.',
    );
    // Plain ASCII takes the text layout even with right-to-left set, so the provider is not asked.
    expect((await receiptBytes([{ text: 'Hello' }], { paper: 80 }, true)).length).toBeGreaterThan(0);
    await expect(receiptBytes([{ text: 'مرحبا' }], { paper: 80 }, true)).rejects.toThrow();
    // Two calls for three prints: a remembered failure would give one, and a text print that asked
    // for a surface would give three.
    expect(provider).toHaveBeenCalledTimes(2);

    // The same mock now succeeds without being installed again, which shows that the earlier
    // failures were not kept.
    provider.mockResolvedValue(nodeSurfaceFactory());
    const bytes = await receiptBytes([{ text: 'مرحبا' }], { paper: 80 }, true);
    expect(parseEscPos(bytes).some((c) => c.op === 'raster')).toBe(true);
  });
});
