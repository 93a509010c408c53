/*
 * Checks the till's arithmetic from cart discount through points and VAT to the total, then the
 * price helpers that feed it. `sale` gives a plain sale of 100 with no discount, tax or points, so
 * each case states just what differs.
 */
import { describe, expect, it } from 'vitest';
import { compareCents } from './money';
import { convertPrice, loyaltyRules, saleTotals, unitBasePrice, type SaleInput } from './saleMoney';

/**
 * With loyalty off nothing is redeemable, whatever points a case passes.
 */
const noPoints = loyaltyRules({ enabled: false });

function sale(over: Partial<SaleInput>): SaleInput {
  // The overrides are spread last and replace whole fields: a case that passes `lines` loses the
  // default line.
  return {
    lines: [{ quantity: 1, unit_price: 100 }],
    discount: 0,
    discountType: 'fixed',
    taxRate: 0,
    redeemPoints: 0,
    customerPoints: 0,
    loyalty: noPoints,
    ...over,
  };
}

describe('saleTotals', () => {
  // VAT is taken after the discount: 100 less 10 is 90, 15 % of 90 is 13.5, total 103.5.
  it.each([
    [
      '10 % off 100 with VAT 15',
      sale({ discount: 10, discountType: 'percentage', taxRate: 15 }),
      10,
      13.5,
      103.5,
    ],
    [
      'a percentage above 100 counts as 100',
      sale({ discount: 150, discountType: 'percentage', taxRate: 15 }),
      100,
      0,
      0,
    ],
    ['a fixed discount above the gross counts as the gross', sale({ discount: 500 }), 100, 0, 0],
    ['a negative discount counts as none', sale({ discount: -20 }), 0, 0, 100],
  ])('%s', (_name, input, discount, tax, total) => {
    const t = saleTotals(input);
    expect([t.discount, t.tax, t.total]).toEqual([discount, tax, total]);
  });

  it('redeems points within the cap and the minimum, as part of the discount', () => {
    const loyalty = loyaltyRules({ point_value: 0.1, max_redeem_percent: 100 });
    const two = { lines: [{ quantity: 1, unit_price: 2 }], customerPoints: 35, loyalty };
    // The cap of 2.00 at 0.1 a point allows 20 points, fewer than the 35 held, so the 99 asked for
    // shrink to 20.
    expect(saleTotals(sale({ ...two, redeemPoints: 99 }))).toMatchObject({
      redeemable: 20,
      pointsUsed: 20,
      pointsValue: 2,
      total: 0,
    });
    const withMin = loyaltyRules({ point_value: 0.1, min_redeem: 25 });
    // Only 20 points are redeemable, below the minimum of 25, so none can be used.
    expect(saleTotals(sale({ ...two, loyalty: withMin, redeemPoints: 20 })).pointsUsed).toBe(0);
    // points are taken after the cart discount and before VAT
    const t = saleTotals(
      sale({ discount: 50, taxRate: 10, customerPoints: 100, redeemPoints: 100, loyalty }),
    );
    // 100 less 50 less 10 for the points leaves 40; VAT of 4 makes 44.
    expect([t.cartDiscount, t.pointsValue, t.discount, t.tax, t.total]).toEqual([50, 10, 60, 4, 44]);
  });
});

describe('money helpers of the till', () => {
  it('converts a base price by the currency rate, a missing rate counting as 1', () => {
    expect(convertPrice(48, 4.8)).toBe(10);
    expect(convertPrice(48, 0)).toBe(48);
    expect(convertPrice(10, 3)).toBe(3.33);
  });

  it.each([
    ['a box at its box price', { price: 2, box_pieces: 6, box_price: 11 }, 'box', ['box', 6, 11]],
    [
      'a box without a box price: its pieces',
      { price: 2.5, box_pieces: 6, box_price: null },
      'box',
      ['box', 6, 15],
    ],
    [
      'a box of a product not sold by the box: a piece',
      { price: 2, box_pieces: 1, box_price: 9 },
      'box',
      ['piece', 1, 2],
    ],
    ['a piece', { price: 2, box_pieces: 6, box_price: 11 }, 'piece', ['piece', 1, 2]],
  ])('prices %s', (_name, product, unit, [kind, factor, price]) => {
    // The box price of 11 wins over 6 × 2 = 12; without one, 6 × 2.5 gives 15; with one piece to a
    // box, the box price of 9 is ignored.
    expect(unitBasePrice(product, unit)).toEqual({ unit: kind, factor, basePrice: price });
  });

  it('compares amounts by their cents', () => {
    expect(compareCents(0.1 + 0.2, 0.3)).toBe(0);
    expect(compareCents(10, 10.01)).toBe(-1);
    // 10.004 rounds to 10.00 and so is equal, while 10.006 below rounds to 10.01 and is above.
    expect(compareCents(10.004, 10)).toBe(0);
    expect(compareCents(10.006, 10)).toBe(1);
  });
});
