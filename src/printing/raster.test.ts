import { mkdirSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { receiptBytes } from './receipt';
import type { PrintLine } from './types';
import { parseEscPos, rasterToPng } from './testing';

const arabicReceipt: PrintLine[] = [
  { text: 'متجر الأمانة', align: 'center', big: true },
  { text: 'إيصال POS-000123', align: 'center' },
  { text: 'العميل: محمد علي', align: 'center' },
  { rule: true },
  { text: 'خبز عربي', bold: true },
  { text: '  2 × 1.50', right: '3.00' },
  { text: 'حليب طازج — لتر', bold: true },
  { text: '  1 × 4.25', right: '4.25' },
  { rule: true },
  { text: 'المجموع الفرعي', right: '7.25' },
  { text: 'الإجمالي', right: '7.25 LYD', bold: true, big: true },
  { text: 'طريقة الدفع', right: 'نقدًا' },
  { rule: true },
  { text: 'شكرًا لتسوقكم!', align: 'center' },
  { qr: 'https://example.test/r/POS-000123' },
];

describe('raster receipts', () => {
  it.each([58, 80] as const)('draws an Arabic receipt on %i mm paper', async (paper) => {
    const bytes = await receiptBytes(arabicReceipt, { paper, autoCut: true }, true);
    const png = rasterToPng(bytes)!;
    mkdirSync('artifacts/printing', { recursive: true });
    writeFileSync(`artifacts/printing/arabic-${paper}.png`, png);
    expect(parseEscPos(bytes).some((c) => c.op === 'raster')).toBe(true);
  });
});
