import { paperSpec } from './escpos';
import type { RasterContext, SurfaceFactory } from './surface';
import { isPair, isQr, isRule, type PrintLine } from './types';

/** A 1-bit image: rows top to bottom, the most significant bit the leftmost dot, 1 prints black. */
export interface Bitmap {
  bits: Uint8Array;
  widthBytes: number;
  width: number;
  height: number;
}

const MARGIN = 8;
const RULE_HEIGHT = 14;
const BLACK_BELOW = 160;

export interface BitmapMetrics {
  width: number;
  fontSize: number;
  bigFontSize: number;
  lineHeight: number;
  bigLineHeight: number;
}

export function bitmapMetrics(paper: number): BitmapMetrics {
  const f = paper === 58 ? 20 : 24;
  return {
    width: paperSpec(paper).dots,
    fontSize: f,
    bigFontSize: Math.round(f * 1.6),
    lineHeight: Math.round(f * 1.35),
    bigLineHeight: Math.round(f * 1.6 * 1.35),
  };
}

const isBig = (line: PrintLine) => !isRule(line) && !isQr(line) && line.big === true;

function lineHeight(line: PrintLine, m: BitmapMetrics): number {
  if (isRule(line)) return RULE_HEIGHT;
  return isBig(line) ? m.bigLineHeight : m.lineHeight;
}

/**
 * Draws the lines (QR lines are the printer's job and are skipped) at the paper's exact dot width, the first
 * one starting at row `top` of a surface `height` rows high.
 */
export function drawLines(
  context: RasterContext,
  lines: readonly PrintLine[],
  m: BitmapMetrics,
  rightToLeft: boolean,
  font: SurfaceFactory['font'],
  top = MARGIN,
  height = bitmapHeight(lines, m),
): void {
  const w = m.width;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, w, height);
  context.fillStyle = '#000000';
  context.direction = rightToLeft ? 'rtl' : 'ltr';
  context.textBaseline = 'middle';
  const startX = rightToLeft ? w - MARGIN : MARGIN;
  const endX = rightToLeft ? MARGIN : w - MARGIN;
  const startAlign: 'left' | 'right' = rightToLeft ? 'right' : 'left';
  const endAlign: 'left' | 'right' = rightToLeft ? 'left' : 'right';

  let y = top;
  for (const line of lines) {
    if (isQr(line)) continue;
    const k = lineHeight(line, m);
    const middle = y + k / 2;
    if (isRule(line)) {
      context.fillRect(MARGIN, middle, w - 2 * MARGIN, 2);
    } else {
      const big = line.big === true;
      context.font = font(line.bold || big ? 700 : 400, big ? m.bigFontSize : m.fontSize);
      if (isPair(line)) {
        // the value is drawn whole; the label gets what is left beside it, so a big total never runs into it
        const inner = w - 2 * MARGIN;
        const value = Math.min(context.measureText(line.right).width, inner);
        const room = line.right ? inner - value - PAIR_GAP : inner;
        context.textAlign = startAlign;
        context.fillText(line.text ?? '', startX, middle, Math.max(1, Math.min(0.62 * w, room)));
        context.textAlign = endAlign;
        context.fillText(line.right, endX, middle, inner);
      } else {
        const align = 'align' in line ? line.align : undefined;
        const [x, a] =
          align === 'center'
            ? [w / 2, 'center' as const]
            : align === 'right'
              ? [w - MARGIN, 'right' as const]
              : align === 'left'
                ? [MARGIN, 'left' as const]
                : [startX, startAlign];
        context.textAlign = a;
        context.fillText(line.text ?? '', x, middle, w - 2 * MARGIN);
      }
    }
    y += k;
  }
}

/** Dots kept blank between a pair's label and its value. */
const PAIR_GAP = 12;

export function bitmapHeight(lines: readonly PrintLine[], m: BitmapMetrics): number {
  let h = 2 * MARGIN;
  for (const line of lines) if (!isQr(line)) h += lineHeight(line, m);
  return h;
}

/** Luminance weighted by alpha over white paper; below 160 prints black. */
export function thresholdPixels(rgba: ArrayLike<number>, width: number, height: number): Bitmap {
  const widthBytes = Math.ceil(width / 8);
  const bits = new Uint8Array(widthBytes * height);
  // most of a receipt is white paper: read whole pixels and skip those without a blend to compute
  const words = wordView(rgba, width * height);
  for (let y = 0; y < height; y++) {
    let p = y * width * 4;
    const row = y * widthBytes;
    for (let x = 0; x < width; x++, p += 4) {
      if (words) {
        const word = words[p >> 2];
        if (word === WHITE) continue;
        if (word === BLACK) {
          bits[row + (x >> 3)] |= 0x80 >> (x & 7);
          continue;
        }
      }
      const alpha = rgba[p + 3];
      let lum = 0.299 * rgba[p] + 0.587 * rgba[p + 1] + 0.114 * rgba[p + 2];
      if (alpha !== 255) lum = lum * (alpha / 255) + 255 * (1 - alpha / 255);
      if (lum < BLACK_BELOW) bits[row + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return { bits, widthBytes, width, height };
}

// whole RGBA pixels read as one word; the black word assumes little-endian order, checked once
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
const WHITE = 0xffffffff;
const BLACK = 0xff000000;

function wordView(rgba: ArrayLike<number>, pixels: number): Uint32Array | null {
  if (!(rgba instanceof Uint8ClampedArray || rgba instanceof Uint8Array)) return null;
  if (!LITTLE_ENDIAN || rgba.byteOffset % 4 !== 0 || rgba.length < pixels * 4) return null;
  return new Uint32Array(rgba.buffer, rgba.byteOffset, pixels);
}

/** Rows of one drawing surface: far below every browser's canvas limit, and a whole receipt in one piece. */
export const MAX_SURFACE_ROWS = 8192;

/**
 * Renders and thresholds the lines into the printer's bitmap. A receipt taller than one surface allows is drawn
 * in slices cut between lines, so it never ends up as a blank or clipped image.
 */
export function renderBitmap(
  lines: readonly PrintLine[],
  paper: number,
  rightToLeft: boolean,
  factory: SurfaceFactory,
  maxRows = MAX_SURFACE_ROWS,
): Bitmap {
  const m = bitmapMetrics(paper);
  const drawn = lines.filter((line) => !isQr(line));
  const height = bitmapHeight(drawn, m);
  const slices: { top: number; rows: number; lines: PrintLine[] }[] = [];
  let sliceTop = 0;
  let sliceLines: PrintLine[] = [];
  let y = MARGIN;
  for (const line of drawn) {
    const k = lineHeight(line, m);
    if (sliceLines.length > 0 && y + k - sliceTop > maxRows) {
      slices.push({ top: sliceTop, rows: y - sliceTop, lines: sliceLines });
      sliceTop = y;
      sliceLines = [];
    }
    sliceLines.push(line);
    y += k;
  }
  slices.push({ top: sliceTop, rows: height - sliceTop, lines: sliceLines });

  const widthBytes = Math.ceil(m.width / 8);
  const bits = new Uint8Array(widthBytes * height);
  for (const slice of slices) {
    const { context } = factory.create(m.width, slice.rows);
    const first = slice.top === 0 ? MARGIN : 0;
    drawLines(context, slice.lines, m, rightToLeft, factory.font, first, slice.rows);
    const part = thresholdPixels(context.getImageData(0, 0, m.width, slice.rows).data, m.width, slice.rows);
    bits.set(part.bits, slice.top * widthBytes);
  }
  return { bits, widthBytes, width: m.width, height };
}
