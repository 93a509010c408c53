// Node only: helpers for tests, benchmarks and the desktop host that read printer bytes back.
import { createCanvas } from '@napi-rs/canvas';

export { nodeSurfaceFactory } from './nodeCanvas';

/**
 * The numbers are the raw argument bytes of the command, not interpreted further. A cut has no n
 * when it was sent in the plain form.
 */
export type EscPosCommand =
  | { op: 'init' }
  | { op: 'align'; n: number }
  | { op: 'bold'; n: number }
  | { op: 'size'; n: number }
  | { op: 'feed'; n: number }
  | { op: 'cut'; m: number; n?: number }
  | { op: 'codeTable'; n: number }
  | { op: 'charset'; n: number }
  | { op: 'drawer'; pin: number; on: number; off: number }
  | { op: 'qr'; fn: number; data: Uint8Array }
  | { op: 'raster'; widthBytes: number; rows: number; data: Uint8Array }
  | { op: 'lf' }
  | { op: 'text'; text: string };

/**
 * The length counts the whole command including its two leading bytes, so c[2] is the first
 * argument.
 */
type Fixed = { length: number; read(c: Uint8Array): EscPosCommand };

/**
 * Keyed by the byte that follows ESC (0x1b).
 */
const ESC_FIXED: Record<number, Fixed> = {
  0x40: { length: 2, read: () => ({ op: 'init' }) },
  0x61: { length: 3, read: (c) => ({ op: 'align', n: c[2] }) },
  0x45: { length: 3, read: (c) => ({ op: 'bold', n: c[2] }) },
  0x64: { length: 3, read: (c) => ({ op: 'feed', n: c[2] }) },
  0x74: { length: 3, read: (c) => ({ op: 'codeTable', n: c[2] }) },
  0x52: { length: 3, read: (c) => ({ op: 'charset', n: c[2] }) },
  0x70: { length: 5, read: (c) => ({ op: 'drawer', pin: c[2], on: c[3], off: c[4] }) },
};

/**
 * Keyed by the byte that follows GS (0x1d).
 */
const GS_FIXED: Record<number, Fixed> = {
  0x21: { length: 3, read: (c) => ({ op: 'size', n: c[2] }) },
  0x56: { length: 4, read: (c) => ({ op: 'cut', m: c[2], n: c[3] }) },
};

/** Splits a byte stream into the commands this app sends; anything else fails, so a stray byte shows. */
export function parseEscPos(bytes: Uint8Array): EscPosCommand[] {
  const out: EscPosCommand[] = [];
  let i = 0;
  // Called before arguments are read, so a stream that ends early throws instead of giving a
  // shortened command.
  const need = (n: number) => {
    if (i + n > bytes.length) throw new Error(`Truncated command at ${i}.`);
  };
  while (i < bytes.length) {
    const b = bytes[i];
    const c = bytes[i + 1];
    const fixed = b === 0x1b ? ESC_FIXED[c] : b === 0x1d ? GS_FIXED[c] : undefined;
    // Has to come before the table lookup: the table's cut entry is four bytes long and would
    // swallow the first byte of the next command.
    if (b === 0x1d && c === 0x56 && bytes[i + 2] !== undefined && [0, 1, 0x30, 0x31].includes(bytes[i + 2])) {
      // GS V m: the plain cut form, no feed argument
      out.push({ op: 'cut', m: bytes[i + 2] });
      i += 3;
    } else if (fixed) {
      need(fixed.length);
      out.push(fixed.read(bytes.subarray(i, i + fixed.length)));
      i += fixed.length;
    } else if (b === 0x1d && c === 0x28 && bytes[i + 2] === 0x6b) {
      need(5);
      // Low byte first. The length counts everything after the five header bytes: with 3, the
      // command is 8 bytes long and one byte is left as data after cn and the function.
      const len = bytes[i + 3] | (bytes[i + 4] << 8);
      need(5 + len);
      // cn 0x31, then the function, then its arguments
      out.push({ op: 'qr', fn: bytes[i + 6], data: bytes.slice(i + 7, i + 5 + len) });
      i += 5 + len;
    } else if (b === 0x1d && c === 0x76 && bytes[i + 2] === 0x30) {
      need(8);
      // The width is in bytes of eight dots, low byte first: 48 and 0 mean 384 dots, and with 2
      // rows 96 data bytes follow the 8 header bytes.
      const widthBytes = bytes[i + 4] | (bytes[i + 5] << 8);
      const rows = bytes[i + 6] | (bytes[i + 7] << 8);
      need(8 + widthBytes * rows);
      out.push({ op: 'raster', widthBytes, rows, data: bytes.slice(i + 8, i + 8 + widthBytes * rows) });
      i += 8 + widthBytes * rows;
    } else if (b === 0x0a) {
      out.push({ op: 'lf' });
      i += 1;
    } else if (b >= 0x20 && b <= 0x7e) {
      let j = i;
      // A run of printable ASCII becomes one text command. Bytes above 0x7e are not taken as text
      // and end in the error below.
      while (j < bytes.length && bytes[j] >= 0x20 && bytes[j] <= 0x7e) j++;
      out.push({ op: 'text', text: String.fromCharCode(...bytes.subarray(i, j)) });
      i = j;
    } else throw new Error(`Unexpected byte ${b.toString(16)} at ${i}.`);
  }
  return out;
}

/** The raster bands of a stream joined back into one image, as a PNG (null when the stream has none). */
export function rasterToPng(bytes: Uint8Array): Buffer | null {
  const bands = parseEscPos(bytes).filter((c) => c.op === 'raster');
  if (bands.length === 0) return null;
  // The first band sets the width for the whole image, so all bands must share it.
  const widthBytes = bands[0].widthBytes;
  const height = bands.reduce((sum, band) => sum + band.rows, 0);
  const width = widthBytes * 8;
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  const image = context.createImageData(width, height);
  let y = 0;
  for (const band of bands) {
    // r restarts with each band while y runs on, which stacks the bands without a gap.
    for (let r = 0; r < band.rows; r++, y++) {
      for (let x = 0; x < width; x++) {
        // The leftmost dot is the highest bit: x = 10 reads byte 1, shifted right by 5. A set bit
        // is black.
        const black = (band.data[r * widthBytes + (x >> 3)] >> (7 - (x & 7))) & 1;
        const p = (y * width + x) * 4;
        const v = black ? 0 : 255;
        image.data[p] = image.data[p + 1] = image.data[p + 2] = v;
        // New image data starts fully transparent, so the alpha must be set for each pixel.
        image.data[p + 3] = 255;
      }
    }
  }
  context.putImageData(image, 0, 0);
  return canvas.toBuffer('image/png');
}

export { bitmapHeight, bitmapMetrics, drawLines } from './bitmap';
