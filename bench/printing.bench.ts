// Bytes of a 60-line receipt on 80 mm paper: Arabic (one bitmap) and ASCII (printer text), beside a reference
// that draws the same bitmap and thresholds it with a plain loop over getImageData, so the difference is the
// renderer's own overhead (layout, band assembly, byte list).
// the layout modules directly: the folder's index brings in the screens
import { receiptBytes } from '../src/printing/receipt';
import { surfaceFactory } from '../src/printing/surface';
import type { PrintLine } from '../src/printing/types';
import { figure, p95 } from './stats';
import { bitmapHeight, bitmapMetrics, drawLines } from '../src/printing/testing';

const LINES = 60;
const ROUNDS = 30;

function receipt(arabic: boolean): PrintLine[] {
  const lines: PrintLine[] = [
    { text: arabic ? 'متجر الأمانة للمواد الغذائية' : 'AL AMANA GROCERY', align: 'center', big: true },
    { rule: true },
  ];
  for (let i = 0; lines.length < LINES - 3; i++) {
    lines.push({ text: arabic ? `صنف رقم ${i} — حليب طازج` : `Item ${i} - fresh milk`, bold: true });
    lines.push({
      text: `  ${(i % 5) + 1} × 4.25`.replace('×', arabic ? '×' : 'x'),
      right: `${((i % 5) + 1) * 4.25}`,
    });
  }
  lines.push(
    { rule: true },
    { text: arabic ? 'الإجمالي' : 'Total', right: '1,234.50', bold: true, big: true },
  );
  lines.push({ text: arabic ? 'شكرًا لتسوقكم!' : 'Thank you!', align: 'center' });
  return lines.slice(0, LINES);
}

const samples = new Map<number, number[]>();

/** The median of the rounds; the rounds themselves are kept for the p95 printed beside it. */
async function time(rounds: number, f: () => unknown): Promise<number> {
  await f();
  const each: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await f();
    each.push(performance.now() - started);
  }
  const median = figure(each).median;
  samples.set(median, each);
  return median;
}

function line(name: string, ms: number, extra = ''): void {
  const each = samples.get(ms);
  const tail = each ? ` p95 ${p95(each).toFixed(2)} ms` : '';
  console.log(`${name.padEnd(56)} p50 ${ms.toFixed(2).padStart(8)} ms${tail} ${extra}`);
}

export async function run(): Promise<void> {
  const arabic = receipt(true);
  const ascii = receipt(false);
  const settings = { paper: 80 as const, autoCut: true };
  const factory = await surfaceFactory();
  const m = bitmapMetrics(80);

  const reference = await time(ROUNDS, () => {
    const height = bitmapHeight(arabic, m);
    const { context } = factory.create(m.width, height);
    drawLines(context, arabic, m, true, factory.font);
    const data = context.getImageData(0, 0, m.width, height).data;
    const widthBytes = m.width / 8;
    const bits = new Uint8Array(widthBytes * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < m.width; x++) {
        const i = (y * m.width + x) * 4;
        if (0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2] < 160) {
          bits[y * widthBytes + (x >> 3)] |= 0x80 >> (x & 7);
        }
      }
    }
    return bits;
  });
  let size = 0;
  const arabicMs = await time(
    ROUNDS,
    async () => (size = (await receiptBytes(arabic, settings, true)).length),
  );
  const arabicSize = size;
  const asciiMs = await time(
    ROUNDS * 10,
    async () => (size = (await receiptBytes(ascii, settings, false)).length),
  );

  line('Arabic receipt, 60 lines, 80 mm (raster)', arabicMs, `${arabicSize.toLocaleString('en')} bytes`);
  line('reference: draw + getImageData + plain threshold loop', reference);
  line('ASCII receipt, 60 lines, 80 mm (text)', asciiMs, `${size.toLocaleString('en')} bytes`);
  console.log(
    `renderer overhead over the reference: ${(arabicMs - reference).toFixed(2)} ms (${((arabicMs / reference - 1) * 100).toFixed(0)} %)`,
  );
}
