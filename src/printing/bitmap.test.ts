/*
 * Checks the path from print lines to a 1-bit image by looking at the inked dots themselves. Lines
 * are drawn through a Node canvas factory, thresholded and packed, and two small helpers then read
 * single dots or the horizontal extent of the ink in a band of rows. Most layout tests therefore
 * assert positions and widths with a few dots of tolerance, not stored images. Where two ways of
 * drawing must agree, such as sliced against whole, the dots are compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { bitmapMetrics, renderBitmap, thresholdPixels, type Bitmap } from './bitmap';
import type { PrintLine } from './types';
import { nodeSurfaceFactory } from './testing';

const factory = nodeSurfaceFactory();

/**
 * Column 9 lies in byte 1 of its row (9 >> 3) and is shifted down by 6 (7 - 1), as the leftmost
 * dot is the top bit.
 */
const black = (bm: Bitmap, x: number, y: number) =>
  ((bm.bits[y * bm.widthBytes + (x >> 3)] >> (7 - (x & 7))) & 1) === 1;

/** Leftmost and rightmost inked columns between two rows, or null for a blank band. */
function inkSpan(bm: Bitmap, top: number, bottom: number): [number, number] | null {
  // The infinities stand for "no ink yet"; `bottom` itself is not scanned.
  let lo = Infinity;
  let hi = -Infinity;
  for (let y = top; y < bottom; y++) {
    for (let x = 0; x < bm.width; x++) {
      if (black(bm, x, y)) {
        lo = Math.min(lo, x);
        hi = Math.max(hi, x);
      }
    }
  }
  return lo === Infinity ? null : [lo, hi];
}

describe('thresholdPixels', () => {
  // The cases sit on both sides of the limit of 160. Black at alpha 100 blends with white paper to
  // 155 and prints, at alpha 90 it gives 165 and does not. Pure red has a luminance of about 76,
  // yellow about 226.
  it.each<[number[], boolean]>([
    [[0, 0, 0, 255], true],
    [[255, 255, 255, 255], false],
    [[0, 0, 0, 0], false],
    [[0, 0, 0, 100], true],
    [[0, 0, 0, 90], false],
    [[159, 159, 159, 255], true],
    [[160, 160, 160, 255], false],
    [[255, 0, 0, 255], true],
    [[255, 255, 0, 255], false],
  ])('rgba %j prints black: %s', (rgba, printsBlack) => {
    expect(thresholdPixels(rgba, 1, 1).bits[0]).toBe(printsBlack ? 0x80 : 0);
  });

  it('reads canvas pixel data word by word with the same result as the formula', () => {
    const values = [0, 255, 0, 255, 128, 159, 160, 90, 100, 200];
    const rgba = new Uint8ClampedArray(37 * 5 * 4).map((_, i) => values[(i * 7 + (i >> 2)) % values.length]);
    // whole white and whole black pixels take the quick path; a transparent one is paper
    rgba.set([255, 255, 255, 255, 0, 0, 0, 255, 255, 0, 0, 0], 0);
    // The typed array can be read as whole words, whereas the plain array below always goes
    // through the formula, so comparing the two covers both paths.
    const fast = thresholdPixels(rgba, 37, 5);
    const plain = thresholdPixels(Array.from(rgba), 37, 5);
    expect(fast.bits).toEqual(plain.bits);
    // The first three pixels are white, black and fully transparent red, so the top three bits
    // must read 010.
    expect(fast.bits[0] & 0xe0).toBe(0x40);
  });

  it('packs the leftmost dot into the top bit and pads a row to whole bytes', () => {
    const row = new Array(10 * 4).fill(255);
    // Overwrites red, green and blue of pixels 0 and 9 and leaves their alpha at 255. Dot 9 is the
    // second bit of the second byte, hence 0x40.
    for (const x of [0, 9]) row.splice(x * 4, 3, 0, 0, 0);
    const bm = thresholdPixels(row, 10, 1);
    expect(bm.widthBytes).toBe(2);
    expect(Array.from(bm.bits)).toEqual([0x80, 0x40]);
  });
});

describe('renderBitmap', () => {
  // The heights follow from the font size: at 80 mm 24 × 1.35 = 32.4 gives 32 and 24 × 1.6 × 1.35
  // = 51.84 gives 52; at 58 mm the font is 20, giving 27 and 43.
  it.each([
    [80, 576, 72, 32, 52],
    [58, 384, 48, 27, 43],
  ])('%i mm: %i dots, %i bytes a row, lines %i and %i high', (paper, dots, widthBytes, normal, big) => {
    expect(bitmapMetrics(paper)).toMatchObject({ width: dots, lineHeight: normal, bigLineHeight: big });
    const lines: PrintLine[] = [{ text: 'ب', big: true }, { rule: true }, { text: 'ب' }, { qr: 'skipped' }];
    const bm = renderBitmap(lines, paper, true, factory);
    // The QR line adds no height. At 80 mm the sum is 52 + 14 + 32 and two margins of 8, so 114
    // rows.
    expect([bm.width, bm.widthBytes, bm.height]).toEqual([dots, widthBytes, big + 14 + normal + 16]);
    // the rule: a bar 2 dots high from margin to margin, its top at the middle of its 14-dot band
    const ruleTop = 8 + big + 7;
    // The last inked column is `dots - 9` because the bar starts at 8 and is `dots - 16` wide: 8
    // to 567 on 576 dots.
    expect(inkSpan(bm, ruleTop, ruleTop + 2)).toEqual([8, dots - 9]);
    expect(inkSpan(bm, ruleTop - 3, ruleTop)).toBeNull();
    expect(inkSpan(bm, ruleTop + 2, ruleTop + 5)).toBeNull();
  });

  it('anchors by direction: start side for text and labels, the opposite margin for values', () => {
    // Rows 8 to 40 are the first normal line at 80 mm: the top margin, then 32 rows.
    const row = (lines: PrintLine[], rightToLeft: boolean) =>
      inkSpan(renderBitmap(lines, 80, rightToLeft, factory), 8, 40)!;
    const nearStart = (x: number) => x < 8 + 4;
    const nearEnd = (x: number) => x > 576 - 8 - 4;

    expect(nearEnd(row([{ text: 'مرحبا' }], true)[1])).toBe(true);
    expect(nearStart(row([{ text: 'مرحبا' }], false)[0])).toBe(true);

    const label: PrintLine[] = [{ text: 'الإجمالي', right: '' }];
    const value: PrintLine[] = [{ text: '', right: '12.50' }];
    expect(nearEnd(row(label, true)[1]) && nearStart(row(value, true)[0])).toBe(true);
    expect(nearStart(row(label, false)[0]) && nearEnd(row(value, false)[1])).toBe(true);

    const [lo, hi] = row([{ text: 'وسط', align: 'center' }], true);
    expect(Math.abs((lo + hi) / 2 - 288)).toBeLessThan(4);
    // An explicit left or right holds whatever the direction, so each is tried against the
    // direction that would start on the other side.
    expect(nearStart(row([{ text: 'left', align: 'left' }], true)[0])).toBe(true);
    expect(nearEnd(row([{ text: 'right', align: 'right' }], false)[1])).toBe(true);
  });

  it('squeezes a label to 0.62 of the width and a text line to the margins', () => {
    const long = 'حساب '.repeat(40);
    const label = inkSpan(renderBitmap([{ text: long, right: '' }], 58, true, factory), 8, 35)!;
    expect(label[1]).toBeLessThanOrEqual(384 - 8);
    // 0.62 × 384 is 238.08, so 239 dots at most. The lower bound shows that the label fills its
    // room and is not cut short.
    expect(label[1] - label[0]).toBeLessThanOrEqual(Math.ceil(0.62 * 384));
    expect(label[1] - label[0]).toBeGreaterThan(0.55 * 384);
    const text = inkSpan(renderBitmap([{ text: long }], 58, true, factory), 8, 35)!;
    // One dot of spill past the margin of 8 is allowed here.
    expect(text[0]).toBeGreaterThanOrEqual(7);
    expect(text[1]).toBeLessThanOrEqual(384 - 8);
    expect(text[1] - text[0]).toBeGreaterThan(0.9 * (384 - 16));
  });

  it('joins Arabic letters: a word is narrower than its letters kept apart', () => {
    const span = (text: string) => {
      const [lo, hi] = inkSpan(renderBitmap([{ text }], 80, true, factory), 8, 40)!;
      return hi - lo;
    };
    // U+200C between letters forbids joining, so only a shaping renderer makes these differ
    expect(span('سلسلة')).toBeLessThan(span('س\u200cل\u200cس\u200cل\u200cة') - 10);
  });

  it('orders a right-to-left line by the bidirectional rules: the first word at the right, Latin kept readable', () => {
    // identical ink at the right edge proves "ABC" was placed first and not mirrored or reversed
    const rows = (text: string) => renderBitmap([{ text }], 80, true, factory);
    const alone = rows('ABC 12');
    const mixed = rows('ABC 12 بيت كبير');
    const [lo] = inkSpan(alone, 8, 40)!;
    const columns = (bm: Bitmap) => {
      const out: boolean[] = [];
      // Starts two dots left of where the Latin text begins on its own, so the blank space before
      // the Arabic words is compared too.
      for (let y = 8; y < 40; y++) for (let x = lo - 2; x < 576; x++) out.push(black(bm, x, y));
      return out;
    };
    expect(lo).toBeGreaterThan(400);
    expect(columns(mixed)).toEqual(columns(alone));
    // Ink at least 60 dots further left shows that the Arabic words were drawn as well, beyond the
    // Latin ones.
    expect(inkSpan(mixed, 8, 40)![0]).toBeLessThan(lo - 60);
  });
});

describe('tall receipts', () => {
  it('are drawn in slices cut between lines, giving the same image as one surface', () => {
    const lines: PrintLine[] = [];
    for (let i = 0; i < 12; i++) lines.push({ text: `Item ${i}`, right: `${i}.00` }, { rule: true });
    const heights: number[] = [];
    // Wraps the real factory only to note the height of each surface asked for; drawing is
    // unchanged.
    const counting = {
      ...factory,
      create(width: number, height: number) {
        heights.push(height);
        return factory.create(width, height);
      },
    };
    const whole = renderBitmap(lines, 80, false, counting);
    // 12 × (32 + 14) + 16 makes 568 rows, well within the default surface limit, so a single
    // surface is enough.
    expect(heights).toEqual([whole.height]);
    heights.length = 0;
    const sliced = renderBitmap(lines, 80, false, counting, 100);
    expect(heights.length).toBeGreaterThan(4);
    // The last slice also takes the bottom margin, so the limit is checked on the ones before it.
    expect(heights.slice(0, -1).every((h) => h <= 100)).toBe(true);
    expect(heights.reduce((a, b) => a + b, 0)).toBe(whole.height);
    expect(sliced.bits).toEqual(whole.bits);
  });
});

describe('a big pair with a long label', () => {
  it.each([58, 80])('leaves the value whole and a gap before the label at %i mm', (paper) => {
    // U+200E is the left-to-right mark, which keeps amount and currency code in reading order on a
    // right-to-left line.
    const value = '\u200e11,735.00 LYD';
    const full = renderBitmap(
      [{ text: 'صافي رصيد الصندوق', right: value, bold: true, big: true }],
      paper,
      true,
      factory,
    );
    const alone = renderBitmap([{ text: '', right: value, bold: true, big: true }], paper, true, factory);
    // right to left: the value sits at the left margin
    const [, valueEnd] = inkSpan(alone, 0, alone.height)!;
    for (let y = 0; y < full.height; y++) {
      // Up to the value's end the dots must equal the value drawn alone; the 8 columns after it
      // must be blank, which lies within the 12-dot gap kept by the layout.
      for (let x = 0; x <= valueEnd + 8; x++)
        expect(black(full, x, y)).toBe(x <= valueEnd && black(alone, x, y));
    }
    // Without this, a label that was not drawn at all would pass the loop above.
    expect(inkSpan(full, 0, full.height)![1]).toBeGreaterThan(valueEnd + 8);
  });
});
