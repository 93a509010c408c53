/*
 * Pins down how amounts are parsed, rounded, formatted and totalled, and how dates are read and
 * shown. Parsing yields a bigint scaled by the number of decimals, so large amounts keep every
 * digit, while the rounding helpers work on plain numbers and differ from it at halves. The date
 * cases swap the clock and the process time zone, both shared state that has to be put back
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from './clock';
import { formatDateTime, localDate, nowIso } from './dates';
import {
  documentTotals,
  formatDecimal,
  formatMoney,
  formatSignedAmount,
  parseDecimal,
  roundCents,
  roundCentsPlain,
} from './money';

describe('parseDecimal', () => {
  // The result is the value times ten to the scale, halves rounded away from zero: '-12.345' at
  // scale 2 gives -1235n. Spaces, commas and the Arabic thousands sign are skipped, but Arabic
  // digits, the Arabic decimal sign and the Unicode minus give null. An exponent is refused in
  // text ('1e3') yet accepted in a number (1e21).
  it.each([
    ['1,234.567', 2, 123457n],
    ['  -12.345 ', 2, -1235n],
    ['١٢٣', 2, null],
    ['1e3', 2, null],
    ['12.', 2, 1200n],
    ['.5', 2, 50n],
    [1.005, 2, 101n],
    [0.1 + 0.2, 2, 30n],
    ['1\u066c234', 2, 123400n],
    ['1\u00a0234.5', 2, 123450n],
    ['+7', 2, 700n],
    ['0.0049', 2, 0n],
    ['0.005', 2, 1n],
    ['-0.005', 2, -1n],
    ['2.5', 0, 3n],
    ['123456789012345678.91', 2, 12345678901234567891n],
    [1e21, 2, 100000000000000000000000n],
    [-1.005, 2, -101n],
    [-0.0001, 2, 0n],
    ['+.5', 2, 50n],
    ['\t1 234\n', 2, 123400n],
    ['\u22125', 2, null],
    ['0x10', 2, null],
    ['1.5', 4, 15000n],
    ['', 2, null],
    ['-', 2, null],
    ['.', 2, null],
    ['-.', 2, null],
    ['1.2.3', 2, null],
    ['1٫5', 2, null],
    [Number.NaN, 2, null],
    [Infinity, 2, null],
    [null, 2, null],
    [undefined, 2, null],
  ] as const)('%j at scale %i gives %s', (value, scale, expected) => {
    expect(parseDecimal(value, scale)).toBe(expected);
  });
});

describe('formatting', () => {
  // Calls are wrapped in functions so that they run inside their own test. '90071992547409.93' is
  // 9007199254740993 cents, one above 2^53 and the first integer a double cannot hold, so a detour
  // through numbers would show. Unreadable text prints as zero, and a value that rounds to zero
  // loses its minus.
  it.each([
    [() => formatMoney('1234.5'), '1,234.50'],
    [() => formatMoney(-0.004), '0.00'],
    [() => formatMoney('abc'), '0.00'],
    [() => formatMoney('123456789012345678.91'), '123,456,789,012,345,678.91'],
    [() => formatMoney('-123456789012345678.91'), '-123,456,789,012,345,678.91'],
    [() => formatMoney('83110571271655.87'), '83,110,571,271,655.87'],
    [() => formatMoney('45035996273704.95'), '45,035,996,273,704.95'],
    [() => formatDecimal('12345678901234567890', 0), '12,345,678,901,234,567,890'],
    [() => formatDecimal(2.5, 0), '3'],
    [() => formatDecimal(-2.5, 0), '-3'],
    [() => formatDecimal('1234.5678', 3), '1,234.568'],
    [() => formatMoney('-0'), '0.00'],
    [() => formatMoney('90071992547409.93'), '90,071,992,547,409.93'],
    [() => formatDecimal(1e21, 0), '1,000,000,000,000,000,000,000'],
    [() => formatDecimal('0.00005', 4), '0.0001'],
    [() => formatSignedAmount(-1234.5, 'LYD'), '\u200e-1,234.50 LYD'],
    [() => formatSignedAmount(1234.5, ''), '\u200e1,234.50'],
    [() => formatSignedAmount(-0.001, 'USD'), '\u200e0.00 USD'],
  ])('%#: %s', (format, expected) => {
    expect(format()).toBe(expected);
  });
});

describe('rounding and totals', () => {
  it('nudges by epsilon only in roundCents', () => {
    // The double nearest to 1.005 lies just below it, so without the nudge it rounds down to 1.
    expect(roundCents(1.005)).toBe(1.01);
    expect(roundCentsPlain(1.005)).toBe(1);
    // This negative half goes up towards zero, unlike `parseDecimal`, which takes -12.345 to
    // -1235n.
    expect(roundCents(-2.345)).toBe(-2.34);
  });

  // The discount comes off before tax. In the first case 25.555 rounds to 25.56, 10% of it is
  // 2.56, and 15% of the remaining 23.00 is 3.45, giving 26.45. A discount stays between 0 and the
  // subtotal.
  it.each<{ name: string; args: Parameters<typeof documentTotals>; totals: object }>([
    {
      name: 'percentage discount and tax',
      args: [
        [
          { quantity: 2, unit_price: 10 },
          { quantity: 1, unit_price: 5.555 },
        ],
        10,
        'percentage',
        15,
      ],
      totals: { subtotal: 25.56, discount: 2.56, tax: 3.45, total: 26.45 },
    },
    {
      name: 'fixed discount above the subtotal',
      args: [[{ quantity: 3, unit_price: 4 }], 50, 'fixed', 15],
      totals: { subtotal: 12, discount: 12, tax: 0, total: 0 },
    },
    {
      name: 'negative discount and tax rate count as 0',
      args: [[{ quantity: '1.5', unit_price: '10' }], -5, 'fixed', -10],
      totals: { subtotal: 15, discount: 0, tax: 0, total: 15 },
    },
    {
      name: 'percentage above 100 is capped',
      args: [[{ quantity: 1, unit_price: 80 }], 150, 'percentage', 0],
      totals: { subtotal: 80, discount: 80, tax: 0, total: 0 },
    },
    {
      name: 'a field that is not a number counts as 0',
      args: [
        [
          { quantity: 'x', unit_price: 3 },
          { quantity: 1, unit_price: 2 },
        ],
        Number.NaN,
        'fixed',
        0,
      ],
      totals: { subtotal: 2, discount: 0, tax: 0, total: 2 },
    },
    {
      name: 'no lines, defaults',
      args: [[]],
      totals: { subtotal: 0, discount: 0, tax: 0, total: 0 },
    },
  ])('documentTotals: $name', ({ args, totals }) => {
    // Spreading the tuple lets the last case pass only the lines and leave the other parameters to
    // their defaults.
    expect(documentTotals(...args)).toEqual(totals);
  });
});

describe('dates', () => {
  // Starts as a no-op because `afterEach` also runs after tests that install no clock.
  let restore = () => {};
  afterEach(() => restore());

  it('reads now from the installed clock', () => {
    // Months count from 0 in `Date.UTC`, so 2 is March.
    restore = setClock(() => Date.UTC(2026, 2, 5, 7, 8, 9, 10));
    expect(nowIso()).toBe('2026-03-05T07:08:09.010Z');
    // The fixed length, with milliseconds padded to 010, lets such stamps sort as text in time
    // order.
    expect(nowIso()).toHaveLength(24);
  });

  it('gives the local calendar day, not the UTC one', () => {
    // a zone away from UTC, so the local and the UTC day differ (Node reads TZ anew when it is set)
    const zone = process.env.TZ;
    process.env.TZ = 'Africa/Tripoli'; // UTC+2 all year
    try {
      expect(localDate('2026-01-09T23:30:00.000Z')).toBe('2026-01-10');
      // 21:59 UTC is 23:59 in Tripoli, still the same day; one minute later the local day, and
      // here the year, changes.
      expect(localDate('2026-12-31T21:59:00.000Z')).toBe('2026-12-31');
      expect(localDate('2026-12-31T22:00:00.000Z')).toBe('2027-01-01');
      // Without an argument the day comes from the clock: 23:00 UTC on 4 March is 01:00 on 5 March
      // there.
      restore = setClock(() => Date.UTC(2026, 2, 4, 23, 0));
      expect(localDate()).toBe('2026-03-05');
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so an
      // unset zone has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    expect(localDate('not a date')).toBe('');
  });

  it('formats medium date and short time per language', () => {
    const at = '2026-03-05T07:08:09.010Z';
    // The pattern ends after the date, leaving the form of the time open.
    expect(formatDateTime(at, 'en')).toMatch(/^5 Mar 2026/);
    // Any character from the Arabic block will do, so the exact wording of the locale data is not
    // fixed.
    expect(formatDateTime(at, 'ar')).toMatch(/[\u0600-\u06ff]/);
    expect(formatDateTime('garbage', 'en')).toBe('');
  });
});
