/*
 * Checks the printer byte stream at two levels. Builder calls are compared with hand-written hex,
 * so a single changed byte fails; whole receipts go through receiptBytes and are read back with
 * parseEscPos, so order and arguments can be checked as commands. Receipts run in both layouts,
 * plain text for printable ASCII and one bitmap for anything else. Column arithmetic, the choice
 * of layout and Base64 encoding are tested on their own. Every case builds its own bytes, so the
 * tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from './index';
import { EscPosBuilder, cutOnlyBytes, drawerOnlyBytes, twoColumnText } from './escpos';
import { printsAsText, receiptBytes } from './receipt';
import type { PrintLine } from './types';
import { parseEscPos } from './testing';

/**
 * Two digits per byte, parted by spaces, so a line feed reads 0a and splitting on spaces gives one
 * entry per byte.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
/**
 * Starts from an empty builder, so the expected hex holds just the bytes of the calls under test,
 * without a leading init.
 */
const run = (f: (b: EscPosBuilder) => EscPosBuilder) => hex(f(new EscPosBuilder()).bytes());

describe('EscPosBuilder', () => {
  // Edge cases sit among the plain ones. An unknown alignment falls back to left, text() turns a
  // line break into "?" because only line() ends a line, feed limits 300 to 255 and -4 to 0, and
  // raw masks 0x141 to 0x41.
  it.each<[string, (b: EscPosBuilder) => EscPosBuilder, string]>([
    ['init', (b) => b.init(), '1b 40'],
    ['align left', (b) => b.align('left'), '1b 61 00'],
    ['align center', (b) => b.align('center'), '1b 61 01'],
    ['align right', (b) => b.align('right'), '1b 61 02'],
    ['align unknown', (b) => b.align('justify'), '1b 61 00'],
    ['bold on/off', (b) => b.bold(true).bold(false), '1b 45 01 1b 45 00'],
    ['big on/off', (b) => b.big(true).big(false), '1d 21 11 1d 21 00'],
    ['text', (b) => b.text('Ab 1~'), '41 62 20 31 7e'],
    ['text, line break and accent', (b) => b.text('é\nx'), '3f 3f 78'],
    ['text, astral code point is one "?"', (b) => b.text('a😀b'), '61 3f 62'],
    ['line', (b) => b.line('OK'), '4f 4b 0a'],
    ['feed default', (b) => b.feed(), '1b 64 01'],
    ['feed clamped', (b) => b.feed(300).feed(-4), '1b 64 ff 1b 64 00'],
    ['cut partial', (b) => b.cut(), '1d 56 42 03'],
    ['cut full', (b) => b.cut(false), '1d 56 41 03'],
    ['drawer', (b) => b.drawer(), '1b 70 00 19 fa'],
    ['drawer pin 1', (b) => b.drawer(1), '1b 70 01 19 fa'],
    ['raw keeps low 8 bits', (b) => b.raw([0x141, 0xff, -1]), '41 ff ff'],
  ])('%s', (_name, f, expected) => {
    expect(run(f)).toBe(expected);
  });

  it('writes the five QR commands with the size clamped', () => {
    // Model, size, error level, data, print, in that order. The data command counts its three
    // fixed bytes too, so "AB" is stored with length 5.
    expect(run((b) => b.qr('AB'))).toBe(
      '1d 28 6b 04 00 31 41 32 00 ' +
        '1d 28 6b 03 00 31 43 06 ' +
        '1d 28 6b 03 00 31 45 31 ' +
        '1d 28 6b 05 00 31 50 30 41 42 ' +
        '1d 28 6b 03 00 31 51 30',
    );
    // The model command takes 9 bytes, so entries 9 to 16 are the size command. Size 40 is limited
    // to 16 (hex 10), and size 0 below is raised to 1.
    expect(
      run((b) => b.qr('A', 40))
        .split(' ')
        .slice(9, 17)
        .join(' '),
    ).toBe('1d 28 6b 03 00 31 43 10');
    expect(
      run((b) => b.qr('A', 0))
        .split(' ')
        .slice(9, 17)
        .join(' '),
    ).toBe('1d 28 6b 03 00 31 43 01');
  });

  it('counts QR data in UTF-8 bytes, low byte first', () => {
    // Index 3 is the data command, after model, size and error level.
    const store = parseEscPos(new EscPosBuilder().qr('x'.repeat(300)).bytes())[3];
    const bytes = new EscPosBuilder().qr('x'.repeat(300)).bytes();
    // The data command starts at byte 25, after commands of 9, 8 and 8 bytes. Its length is 300 +
    // 3 = 303, hex 012f, sent as 2f 01.
    expect(hex(bytes.subarray(25, 30))).toBe('1d 28 6b 2f 01');
    expect(store).toMatchObject({ op: 'qr', fn: 0x50 });
    // two-byte letters: 2 characters are 4 bytes, stored as 4 + 3
    expect(hex(new EscPosBuilder().qr('سل').bytes().subarray(25, 30))).toBe('1d 28 6b 07 00');
  });

  it('sends a 600-row bitmap in bands of 256, 256 and 88 rows', () => {
    // 72 bytes a row is the 576-dot width of 80 mm paper. The fill repeats every 251 bytes, which
    // does not divide a band of 18,432 bytes, so swapped or repeated bands would show up in the
    // comparison below.
    const bits = new Uint8Array(72 * 600).map((_, i) => i % 251);
    const commands = parseEscPos(new EscPosBuilder().raster(bits, 72, 600).bytes());
    expect(commands.map((c) => (c.op === 'raster' ? [c.widthBytes, c.rows] : c.op))).toEqual([
      [72, 256],
      [72, 256],
      [72, 88],
    ]);
    const joined = commands.flatMap((c) => (c.op === 'raster' ? Array.from(c.data) : []));
    expect(joined).toEqual(Array.from(bits));
    expect(hex(new EscPosBuilder().raster(new Uint8Array(48), 48, 1).bytes().subarray(0, 8))).toBe(
      '1d 76 30 00 30 00 01 00',
    );
  });

  it('pads a bitmap shorter than its rows so the printer never eats the next command', () => {
    // Two rows of two bytes need 4 bytes and only one is given, so three zeros must come before
    // the init command.
    const bytes = new EscPosBuilder()
      .raster(new Uint8Array([0xff]), 2, 2)
      .init()
      .bytes();
    expect(hex(bytes)).toBe('1d 76 30 00 02 00 02 00 ff 00 00 00 1b 40');
  });

  it('takes band height, QR and cut bytes from its printer profile', () => {
    // Only some fields are given; the rest come from the default profile. With bands of 100, 250
    // rows split into 100, 100 and 50.
    const b = new EscPosBuilder({
      bandRows: 100,
      qrModel: 0x31,
      qrErrorLevel: 0x30,
      cutPartial: [0x1b, 0x69],
    });
    const commands = parseEscPos(b.raster(new Uint8Array(250), 1, 250).bytes());
    expect(commands.map((c) => (c.op === 'raster' ? c.rows : 0))).toEqual([100, 100, 50]);
    // A replaced cut sequence is sent exactly as given, with none of the default feed bytes around
    // it.
    expect(hex(new EscPosBuilder({ cutPartial: [0x1b, 0x69] }).cut().bytes())).toBe('1b 69');
    const qr = hex(new EscPosBuilder({ qrModel: 0x31, qrErrorLevel: 0x30 }).qr('A').bytes());
    expect(qr.startsWith('1d 28 6b 04 00 31 41 31 00')).toBe(true);
    expect(qr).toContain('1d 28 6b 03 00 31 45 30');
  });
});

describe('fixed sequences', () => {
  // Both sequences start with init, so they do not depend on what was printed before. The cut
  // feeds three lines first.
  it('drawer-only and cut-only', () => {
    expect(hex(drawerOnlyBytes())).toBe('1b 40 1b 70 00 19 fa');
    expect(hex(cutOnlyBytes())).toBe('1b 40 1b 64 03 1d 56 42 03');
  });
});

describe('twoColumnText', () => {
  // Gaps are width minus both texts: 32 - 5 - 5 = 22. In the long label case the value takes 4 of
  // 16 columns and one space is kept, so the label is cut to 11 characters.
  it.each<[number, string, string, string]>([
    [32, 'Total', '12.50', 'Total' + ' '.repeat(22) + '12.50'],
    [16, 'Total', '12.50', 'Total      12.50'],
    [48, 'Subtotal', '1,234.00', 'Subtotal' + ' '.repeat(32) + '1,234.00'],
    // the label yields first, keeping one space before the value
    [16, 'A very long label here', '9.99', 'A very long 9.99'],
    // a value as wide as the line leaves no gap and keeps one character of the label
    [16, 'Label', '1234567890123456', 'L1234567890123456'],
    [32, 'Label', 'x'.repeat(40), 'L' + 'x'.repeat(32)],
    [48, '', '5.00', ' '.repeat(44) + '5.00'],
  ])('width %i: %j / %j', (width, label, value, expected) => {
    expect(twoColumnText(width, label, value)).toBe(expected);
  });
});

describe('text layout', () => {
  const ascii: PrintLine[] = [
    { text: 'SHOP', align: 'center', big: true },
    { rule: true },
    { text: 'Total', right: '9.00', bold: true, big: true },
    { text: 'Cash', right: '10.00' },
    { qr: 'https://example.test/q' },
  ];

  it('prints an all-ASCII receipt as text on 58 mm paper', async () => {
    const commands = parseEscPos(await receiptBytes(ascii, { paper: 58, autoCut: true }, true));
    expect(commands.some((c) => c.op === 'raster')).toBe(false);
    const texts = commands.filter((c) => c.op === 'text').map((c) => (c as { text: string }).text);
    // Big characters are twice as wide, so the total is laid out in 16 columns, 5 + 7 + 4, while
    // the cash line uses all 32.
    expect(texts).toEqual(['SHOP', '-'.repeat(32), 'Total       9.00', 'Cash' + ' '.repeat(23) + '10.00']);
    expect(commands.slice(0, 5)).toEqual([
      { op: 'init' },
      { op: 'align', n: 1 },
      { op: 'bold', n: 0 },
      { op: 'size', n: 0x11 },
      { op: 'text', text: 'SHOP' },
    ]);
    const qr = commands.findIndex((c) => c.op === 'qr');
    expect(commands.slice(qr - 3, qr + 1).map((c) => c.op)).toEqual(['align', 'bold', 'size', 'qr']);
    expect(commands[qr - 3]).toEqual({ op: 'align', n: 1 });
    // The receipt layout passes the profile's size 5, not the builder's own default of 6.
    expect(commands[qr + 1]).toEqual({ op: 'qr', fn: 0x43, data: Uint8Array.of(5) });
    // Bold and size are reset before the final feed, so the settings of the last line do not carry
    // over into the next job.
    expect(commands.slice(-5)).toEqual([
      { op: 'feed', n: 1 },
      { op: 'bold', n: 0 },
      { op: 'size', n: 0 },
      { op: 'feed', n: 3 },
      { op: 'cut', m: 0x42, n: 3 },
    ]);
  });

  it('sets alignment, weight and size per line, byte for byte', async () => {
    // Each line sets alignment, weight and size again, even when nothing changes; the plain third
    // line would otherwise come out bold and big like the second.
    const lines: PrintLine[] = [
      { text: 'Hi', align: 'right', bold: true },
      { text: 'T', right: '1', bold: true, big: true },
      { text: 'x' },
    ];
    const ascii = (s: string) => hex(new TextEncoder().encode(s));
    expect(hex(await receiptBytes(lines, { paper: 58, autoCut: false }, false))).toBe(
      [
        '1b 40',
        `1b 61 02 1b 45 01 1d 21 00 ${ascii('Hi')} 0a`,
        `1b 61 00 1b 45 01 1d 21 11 ${ascii('T' + ' '.repeat(14) + '1')} 0a`,
        `1b 61 00 1b 45 00 1d 21 00 ${ascii('x')} 0a`,
        '1b 45 00 1d 21 00 1b 64 03',
      ].join(' '),
    );
  });

  it('lays out 48 columns on 80 mm paper, 24 for a big pair', async () => {
    const bytes = await receiptBytes(ascii.slice(1, 3), { paper: 80 }, false);
    const texts = parseEscPos(bytes).filter((c) => c.op === 'text');
    // Half of 48 columns is 24 for the big pair: 5 + 15 + 4.
    expect(texts).toEqual([
      { op: 'text', text: '-'.repeat(48) },
      { op: 'text', text: 'Total' + ' '.repeat(15) + '9.00' },
    ]);
  });

  it.each([
    [{ drawer: true }, true],
    [{}, false],
  ])('drawer %j comes right after init', async (options, pulses) => {
    // The ASCII lines take the text layout and the Arabic one the bitmap layout, so the pulse is
    // checked in both. It must be the second command and must not be repeated.
    for (const lines of [ascii, [{ text: 'مرحبا' }]]) {
      const commands = parseEscPos(await receiptBytes(lines, { paper: 80 }, true, options));
      expect(commands[0]).toEqual({ op: 'init' });
      expect(commands[1].op === 'drawer').toBe(pulses);
      expect(commands.filter((c) => c.op === 'drawer')).toHaveLength(pulses ? 1 : 0);
    }
  });

  it('sends no cut when autoCut is false, in either layout', async () => {
    for (const lines of [ascii, [{ text: 'مرحبا' }]]) {
      // The third argument asks for a cut, and autoCut false overrules it; the paper is still fed
      // three lines.
      const commands = parseEscPos(await receiptBytes(lines, { paper: 80, autoCut: false }, true));
      expect(commands.some((c) => c.op === 'cut')).toBe(false);
      expect(commands.at(-1)).toEqual({ op: 'feed', n: 3 });
    }
  });
});

describe('layout choice', () => {
  // Only printed text decides. An Arabic QR payload keeps the text layout because it is sent as
  // UTF-8 data, while a tab, an accent or a long dash forces the bitmap, since text() would print
  // each as "?".
  it.each<[PrintLine[], boolean]>([
    [[{ text: 'Plain ~ ASCII' }, { rule: true }, { text: 'a', right: 'b' }], true],
    [[{ text: 'Plain' }, { qr: 'مرحبا' }], true],
    [[{ text: 'Plain' }, { text: 'Total', right: '5 د.ل' }], false],
    [[{ text: 'Café' }], false],
    [[{ text: 'tab\there' }], false],
    [[{ text: 'em — dash' }], false],
  ])('%j prints as text: %s', (lines, asText) => {
    expect(printsAsText(lines)).toBe(asText);
  });

  it('one Arabic character turns the receipt into one bitmap, QR lines still printer commands', async () => {
    const lines: PrintLine[] = [
      { text: 'SHOP', align: 'center' },
      { qr: 'first' },
      { text: 'Total', right: '9.00 د' },
      { qr: 'second' },
    ];
    const commands = parseEscPos(await receiptBytes(lines, { paper: 58 }, true));
    expect(commands.some((c) => c.op === 'text' || c.op === 'lf')).toBe(false);
    expect(commands.slice(0, 2)).toEqual([{ op: 'init' }, { op: 'align', n: 1 }]);
    const rasters = commands.filter((c) => c.op === 'raster');
    // 8 + 27 + 27 + 8: the QR lines take no room in the bitmap
    expect(rasters.map((c) => [c.widthBytes, c.rows])).toEqual([[48, 70]]);
    const stored = commands.filter((c) => c.op === 'qr' && c.fn === 0x50);
    // The stored data begins with one fixed byte, 0x30, before the payload, so it is skipped
    // before decoding.
    expect(stored.map((c) => new TextDecoder().decode((c as { data: Uint8Array }).data.subarray(1)))).toEqual(
      ['first', 'second'],
    );
    const tail = commands.slice(commands.findIndex((c) => c.op === 'raster') + 1).map((c) => c.op);
    // Both codes follow the bitmap in their original order, though the first stood between two
    // text lines. The settings leave autoCut out, and the receipt is still cut.
    expect(tail).toEqual([
      'align',
      ...Array(5).fill('qr'),
      'feed',
      'align',
      ...Array(5).fill('qr'),
      'feed',
      'feed',
      'cut',
    ]);
  });
});

describe('bytesToBase64', () => {
  it('encodes with padding and matches a one-piece encoding across chunk borders', () => {
    expect(bytesToBase64(Uint8Array.of(0x1b, 0x40))).toBe('G0A=');
    expect(bytesToBase64(new Uint8Array())).toBe('');
    // A chunk whose length is not a multiple of 3 would put padding in the middle of the result; a
    // large input compared with a one-piece encoding catches that.
    const big = new Uint8Array(100_000).map((_, i) => (i * 37) & 0xff);
    expect(bytesToBase64(big)).toBe(Buffer.from(big).toString('base64'));
  });
});
