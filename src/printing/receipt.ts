/*
 * Turns print lines into ESC/POS bytes, either as text in the printer's own font or as one bitmap.
 * The choice covers the whole receipt: a single line outside printable ASCII moves every line to
 * the bitmap. Both layouts open with `start` and close with `finish`, so reset, drawer pulse, feed
 * and cut stay the same. A drawing surface is requested only for a bitmap, so text receipts print
 * without one.
 */
import { renderBitmap } from './bitmap';
import { EscPosBuilder, paperSpec, twoColumnText, type EscPosProfile } from './escpos';
import { surfaceFactory, type SurfaceFactory } from './surface';
import { isPair, isQr, isRule, type PrintLine, type ReceiptSettings } from './types';

export interface ReceiptOptions {
  /** Pulse the cash drawer right after the printer is initialised. */
  drawer?: boolean;
  /** Printer-compatibility overrides of the command bytes. */
  profile?: Partial<EscPosProfile>;
  /** A drawing surface other than the environment's own. */
  surface?: SurfaceFactory;
}

/**
 * Space to tilde. An empty string passes; a tab, a line break, "é" or "€" does not.
 */
const PRINTABLE = /^[\x20-\x7e]*$/;

/** True when the printer's own font can print every line: printable ASCII only (QR payloads aside). */
export function printsAsText(lines: readonly PrintLine[]): boolean {
  // Rules become hyphens and QR codes have their own command, so neither needs a text check. A
  // missing text counts as empty.
  return lines.every((line) => {
    if (isRule(line) || isQr(line)) return true;
    const text = (line as { text?: unknown }).text;
    const right = (line as { right?: unknown }).right;
    return (
      PRINTABLE.test(typeof text === 'string' ? text : '') &&
      PRINTABLE.test(typeof right === 'string' ? right : '')
    );
  });
}

/** The bytes of one thermal print: text layout when the printer's font can print it, else one bitmap. */
export async function receiptBytes(
  lines: readonly PrintLine[],
  settings: ReceiptSettings,
  rightToLeft: boolean,
  options: ReceiptOptions = {},
): Promise<Uint8Array> {
  if (printsAsText(lines)) return textLayout(lines, settings, options);
  const factory = options.surface ?? (await surfaceFactory());
  return rasterLayout(lines, settings, rightToLeft, factory, options);
}

/**
 * Only an explicit false stops the cut; a setting left out still cuts.
 */
function finish(b: EscPosBuilder, settings: ReceiptSettings): Uint8Array {
  b.feed(3);
  if (settings.autoCut !== false) b.cut();
  return b.bytes();
}

/**
 * The reset comes first because it would undo a code table chosen before it. Bitmaps skip the text
 * setup, which affects only the printer's own font.
 */
function start(options: ReceiptOptions, text = false): EscPosBuilder {
  const b = new EscPosBuilder(options.profile).init();
  if (text) b.raw(b.profile.textSetup);
  if (options.drawer) b.drawer();
  return b;
}

export function textLayout(
  lines: readonly PrintLine[],
  settings: ReceiptSettings,
  options: ReceiptOptions = {},
) {
  const columns = paperSpec(settings.paper).columns;
  const b = start(options, true);
  for (const line of lines) {
    if (isRule(line)) {
      // Printer styles last until changed, so each branch sets alignment, bold and size itself and
      // inherits nothing from the line above.
      b.align('left').bold(false).big(false).line('-'.repeat(columns));
    } else if (isQr(line)) {
      b.align('center').bold(false).big(false).qr(line.qr, b.profile.qrReceiptSize).feed(1);
    } else if (isPair(line)) {
      // Big characters are twice as wide, so half the columns fit: 48 would become 24, and an odd
      // count rounds down.
      const big = line.big === true;
      b.align('left')
        .bold(line.bold === true)
        .big(big)
        .line(twoColumnText(big ? Math.floor(columns / 2) : columns, line.text ?? '', line.right));
    } else {
      b.align(line.align ?? 'left')
        .bold(line.bold === true)
        .big(line.big === true)
        .line(line.text ?? '');
    }
  }
  b.bold(false).big(false);
  return finish(b, settings);
}

export function rasterLayout(
  lines: readonly PrintLine[],
  settings: ReceiptSettings,
  rightToLeft: boolean,
  factory: SurfaceFactory,
  options: ReceiptOptions = {},
): Uint8Array {
  const bitmap = renderBitmap(lines, settings.paper, rightToLeft, factory);
  const b = start(options).align('center').raster(bitmap.bits, bitmap.widthBytes, bitmap.height);
  // QR codes follow the whole image in their original order, so one placed between text lines
  // prints below all of them.
  for (const line of lines) {
    if (isQr(line)) b.align('center').qr(line.qr, b.profile.qrReceiptSize).feed(1);
  }
  return finish(b, settings);
}
