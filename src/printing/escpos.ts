import type { LineAlign, PaperWidth } from './types';

/**
 * What differs between receipt printers in the field. Layouts never name these bytes; a printer-compatibility
 * setting replaces fields here and every receipt follows.
 */
export interface EscPosProfile {
  /** Rows per GS v 0 band: some printers drop an image taller than their buffer. */
  bandRows: number;
  /** GS ( k function 65 argument: 0x31 model 1, 0x32 model 2. */
  qrModel: number;
  /** GS ( k function 69 argument: 0x30 L, 0x31 M, 0x32 Q, 0x33 H. */
  qrErrorLevel: number;
  /** Module size used by the receipt layouts. */
  qrReceiptSize: number;
  /** GS V function B: feed to the cutter, then cut. */
  cutPartial: readonly number[];
  cutFull: readonly number[];
  /** Sent right after ESC @ on text receipts, e.g. a code table the printer should not guess. */
  textSetup: readonly number[];
}

export const DEFAULT_ESC_POS_PROFILE: Readonly<EscPosProfile> = Object.freeze({
  bandRows: 256,
  qrModel: 0x32,
  qrErrorLevel: 0x31,
  qrReceiptSize: 5,
  cutPartial: Object.freeze([0x1d, 0x56, 0x42, 0x03]),
  cutFull: Object.freeze([0x1d, 0x56, 0x41, 0x03]),
  textSetup: Object.freeze([]),
});

export interface PaperSpec {
  /** Dots across the printable width. */
  dots: number;
  /** Columns of the printer's own font. */
  columns: number;
}

const PAPERS: Record<PaperWidth, PaperSpec> = {
  58: { dots: 384, columns: 32 },
  80: { dots: 576, columns: 48 },
};

/** Anything but 58 mm prints on the 80 mm layout, the default paper. */
export function paperSpec(paper: number): PaperSpec {
  return paper === 58 ? PAPERS[58] : PAPERS[80];
}

const ESC = 0x1b;
const GS = 0x1d;

const ALIGN_CODES: Record<string, number> = { left: 0, center: 1, right: 2 };

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.trunc(n) || 0));

/** Appends ESC/POS commands to one growing byte list; every operation returns the builder. */
export class EscPosBuilder {
  private buf = new Uint8Array(256);
  private len = 0;
  readonly profile: Readonly<EscPosProfile>;

  constructor(profile: Partial<EscPosProfile> = {}) {
    this.profile = { ...DEFAULT_ESC_POS_PROFILE, ...profile };
  }

  init(): this {
    return this.push(ESC, 0x40);
  }

  align(a: LineAlign | string | undefined): this {
    return this.push(ESC, 0x61, ALIGN_CODES[a ?? ''] ?? 0);
  }

  bold(on: boolean): this {
    return this.push(ESC, 0x45, on ? 1 : 0);
  }

  big(on: boolean): this {
    return this.push(GS, 0x21, on ? 0x11 : 0x00);
  }

  /** Printable ASCII as itself; any other code point (a line break, a letter outside ASCII) as one "?". */
  text(s: string): this {
    for (const ch of s) {
      const code = ch.codePointAt(0)!;
      this.byte(code >= 0x20 && code <= 0x7e ? code : 0x3f);
    }
    return this;
  }

  line(s: string): this {
    return this.text(s).push(0x0a);
  }

  feed(n = 1): this {
    return this.push(ESC, 0x64, clamp(n, 0, 255));
  }

  cut(partial = true): this {
    return this.push(...(partial ? this.profile.cutPartial : this.profile.cutFull));
  }

  /** Pulse of 25 × 2 ms on, 250 × 2 ms off on the drawer pin. */
  drawer(pin = 0): this {
    return this.push(ESC, 0x70, pin & 0xff, 0x19, 0xfa);
  }

  qr(data: string, size = 6): this {
    const payload = new TextEncoder().encode(data);
    const stored = payload.length + 3;
    this.push(GS, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, this.profile.qrModel, 0x00);
    this.push(GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, clamp(size, 1, 16));
    this.push(GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, this.profile.qrErrorLevel);
    this.push(GS, 0x28, 0x6b, stored & 0xff, (stored >> 8) & 0xff, 0x31, 0x50, 0x30);
    this.append(payload);
    return this.push(GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30);
  }

  /** GS v 0 in bands, so a long receipt never overflows the printer's image buffer. */
  raster(bits: Uint8Array, widthBytes: number, height: number): this {
    const bandRows = Math.max(1, Math.trunc(this.profile.bandRows));
    for (let top = 0; top < height; top += bandRows) {
      const rows = Math.min(bandRows, height - top);
      this.push(
        GS,
        0x76,
        0x30,
        0x00,
        widthBytes & 0xff,
        (widthBytes >> 8) & 0xff,
        rows & 0xff,
        (rows >> 8) & 0xff,
      );
      const band = bits.subarray(top * widthBytes, (top + rows) * widthBytes);
      this.append(band);
      // a short bitmap still sends whole rows: the printer counts bytes, not what we meant
      for (let i = band.length; i < rows * widthBytes; i++) this.byte(0);
    }
    return this;
  }

  raw(bytes: Iterable<number>): this {
    for (const b of bytes) this.byte(b);
    return this;
  }

  bytes(): Uint8Array {
    return this.buf.slice(0, this.len);
  }

  private push(...bytes: readonly number[]): this {
    for (const b of bytes) this.byte(b);
    return this;
  }

  private byte(b: number): void {
    if (this.len === this.buf.length) this.grow(1);
    this.buf[this.len++] = b & 0xff;
  }

  private append(bytes: Uint8Array): void {
    this.grow(bytes.length);
    this.buf.set(bytes, this.len);
    this.len += bytes.length;
  }

  private grow(extra: number): void {
    if (this.len + extra <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.len + extra));
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
  }
}

/** Label at the start, value at the end of a W-column line; the value always wins the space. */
export function twoColumnText(width: number, label: string, value: string): string {
  const right = [...value].slice(0, Math.max(0, width)).join('');
  const rightLength = [...right].length;
  const left = [...label].slice(0, Math.max(1, width - rightLength - 1)).join('');
  const gap = Math.max(0, width - [...left].length - rightLength);
  return left + ' '.repeat(gap) + right;
}

export function drawerOnlyBytes(profile?: Partial<EscPosProfile>): Uint8Array {
  return new EscPosBuilder(profile).init().drawer().bytes();
}

export function cutOnlyBytes(profile?: Partial<EscPosProfile>): Uint8Array {
  return new EscPosBuilder(profile).init().feed(3).cut().bytes();
}
