/*
 * Exercises the sale at the counter from adding a line to the verdict on whether it can be
 * charged, then the stored till settings and held sales. The tests write to the shared reactive
 * cart and till and read the computed values back, so a change of cart, company or network shows
 * at once without a refresh. A test bed stands behind them: its profile sets the company's rules
 * and its outbox reveals which events were recorded. Company rules go in before the lines or
 * values that depend on them. Tests address lines by index, so each counts on starting with an
 * empty cart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  addProduct,
  blocker,
  canCharge,
  cart,
  change,
  changeLineUnit,
  clearCart,
  itemCount,
  redeemable,
  setLineQuantity,
  switchCartCurrency,
  till,
  totals,
} from './cart';
import { product, tillBed, type TillBed } from './testing';
import {
  dropHeld,
  held,
  holdInvoice,
  loadHeld,
  loadTillSettings,
  restoreHeld,
  saveTillSettings,
} from './tillSettings';

/**
 * Replaced before each test. Assigning bed.profile.tenant in the middle of a test changes the
 * company's rules for a cart that is already filled.
 */
let bed: TillBed;
const strict = { pos: { allow_negative_stock: false } };

describe('stock rule', () => {
  beforeEach(async () => {
    bed = await tillBed(strict);
  });

  // With 5 in stock, a box of 6 is refused while 5 single pieces pass, since selling exactly the
  // stock is allowed. A sixth piece needs the override, which then stays on the line.
  it('counts boxes in pieces against the available stock, and an override lets a line go beyond', () => {
    const p = product({ stock: 5, box_pieces: 6, box_price: 50 });
    expect(addProduct(p, 1, false, 'box')).toBe(false);
    expect(addProduct(p, 5)).toBe(true);
    expect(addProduct(p)).toBe(false);
    expect(addProduct(p, 1, true)).toBe(true);
    expect(cart.lines[0]).toMatchObject({ quantity: 6, override: true });
    // the approved line takes more without asking again
    expect(addProduct(p)).toBe(true);
    expect(setLineQuantity(cart.lines[0], 9)).toBe(true);
    expect(cart.lines).toHaveLength(1);
  });

  // The stock is 0 and 3 are asked for under the strict rule, so just the exemption of these
  // products can let them through.
  it.each([
    ['a service', { type: 'service' }],
    ['a non-depleting product', { is_non_depleting: 1 }],
  ])('never refuses %s', (_name, over) => {
    expect(addProduct(product({ stock: 0, ...over }), 3)).toBe(true);
  });

  // The second tenant has no pos settings at all, which shows that negative stock is allowed
  // unless the company forbids it.
  it('lets everything through when the company allows negative stock', async () => {
    bed.profile.tenant = { id: 7, pos: { allow_negative_stock: true } };
    expect(addProduct(product({ stock: 0 }), 4)).toBe(true);
    bed.profile.tenant = { id: 7 };
    expect(addProduct(product({ stock: 0 }), 4)).toBe(true);
  });

  // Two pieces turned into two boxes need 2 × 6 = 12 pieces against 10 in stock. The refusal must
  // leave the line in pieces, and the approval is remembered on the line.
  it('refuses a unit change that needs more pieces than are left, unless either line was approved', () => {
    const p = product({ stock: 10, box_pieces: 6 });
    addProduct(p, 2);
    expect(changeLineUnit(cart.lines[0], 'box')).toBe(false);
    expect(cart.lines[0].unit_kind).toBe('piece');
    expect(changeLineUnit(cart.lines[0], 'box', true)).toBe(true);
    expect(cart.lines[0]).toMatchObject({ unit_kind: 'box', quantity: 2, unit_factor: 6, override: true });
  });
});

describe('lines', () => {
  beforeEach(async () => {
    bed = await tillBed();
  });

  // Tea has a box price of its own, 27. Milk has none, so its box costs 6 × 1.25 = 7.50.
  it('prices a box from its box price, else from pieces, and names it', () => {
    addProduct(product({ name: 'Tea', price: 2.5, box_pieces: 12, box_price: 27 }), 1, false, 'box');
    addProduct(product({ name: 'Milk', price: 1.25, box_pieces: 6 }), 1, false, 'box');
    expect(cart.lines.map((l) => [l.name, l.base_price, l.unit_factor])).toEqual([
      ['Tea — Box (12 pcs)', 27, 12],
      ['Milk — Box (6 pcs)', 7.5, 6],
    ]);
  });

  it('sells a product with one piece to the box as pieces', () => {
    addProduct(product({ box_pieces: 1 }), 1, false, 'box');
    expect(cart.lines[0]).toMatchObject({ unit_kind: 'piece', unit_factor: 1 });
  });

  // The quantity is carried over as a number and not converted: 2 pieces joined to 1 box make 3
  // boxes, and turning those back gives 3 pieces, not 18.
  it('keeps one line per unit and merges a unit change into the other line', () => {
    const p = product({ price: 2, box_pieces: 6, box_price: 11 });
    addProduct(p);
    addProduct(p);
    addProduct(p, 1, false, 'box');
    expect(cart.lines.map((l) => [l.unit_kind, l.quantity])).toEqual([
      ['piece', 2],
      ['box', 1],
    ]);
    changeLineUnit(cart.lines[0], 'box');
    expect(cart.lines.map((l) => [l.unit_kind, l.quantity, l.unit_price])).toEqual([['box', 3, 11]]);
    changeLineUnit(cart.lines[0], 'piece');
    expect(cart.lines[0]).toMatchObject({ unit_kind: 'piece', quantity: 3, unit_price: 2, name: p.name });
  });

  // Fractions are cut off, not rounded, so 2.7 becomes 2. A negative number counts as 0, which
  // removes the line, hence the empty list in that case.
  it.each([
    [2.7, 2],
    [0.5 + 1, 1],
    [-3, 0],
  ])('sets a typed quantity of %s as %s whole units', (typed, kept) => {
    addProduct(product(), 0.5);
    setLineQuantity(cart.lines[0], typed);
    expect(cart.lines.map((l) => l.quantity)).toEqual(kept ? [kept] : []);
  });

  // Each event carries the difference and not what remains: 5 down to 2 voids 3 worth 9.00, then 2
  // down to 0 voids 2 worth 6.00.
  it('records the voided quantity when a line goes down or away', async () => {
    addProduct(product({ name: 'Juice', price: 3 }), 5);
    setLineQuantity(cart.lines[0], 2);
    setLineQuantity(cart.lines[0], 0);
    const events = await bed.outbox('pos_event');
    expect(events.map((e) => [e.type, e.product_name, e.quantity, e.amount])).toEqual([
      ['void_line', 'Juice', 3, 9],
      ['void_line', 'Juice', 2, 6],
    ]);
    expect(cart.lines).toHaveLength(0);
  });

  it('clears with one event listing the lines, and keeps the cashier’s VAT and discount type', async () => {
    Object.assign(cart, {
      vatOn: true,
      vatRate: 15,
      discountType: 'percentage',
      discount: 5,
      method: 'card',
    });
    addProduct(product({ name: 'Tea', price: 2 }), 2);
    addProduct(product({ name: 'Rice', price: 4 }), 1);
    clearCart(true);
    const [event] = await bed.outbox('pos_event');
    expect(event).toMatchObject({ type: 'clear_cart', quantity: 3, note: '2× Tea, 1× Rice' });
    // The amount is the full total before clearing: 2 × 2 + 4 = 8.00, less 5% is 7.60, plus 15%
    // VAT of 1.14 is 8.74.
    expect(event.amount).toBe(8.74);
    expect(cart).toMatchObject({
      lines: [],
      discount: 0,
      method: 'cash',
      vatOn: true,
      vatRate: 15,
      discountType: 'percentage',
    });
    // Clearing a cart that is already empty records nothing, so the count of events stays at one.
    clearCart(true);
    expect(await bed.outbox('pos_event')).toHaveLength(1);
  });
});

describe('totals', () => {
  beforeEach(async () => {
    bed = await tillBed();
  });

  // VAT is taken after the discount: 100 less 10 is 90, and 15% of that is 13.50. A discount of
  // 150% or of 25 on a sale of 20 stops at 20, so the total never goes below zero. Three times 0.1
  // must come out as 0.3 without a binary tail.
  it.each([
    // lines [qty, price], discount, type, vat on, vat rate → subtotal, discount, tax, total
    [[[1, 100]], 10, 'percentage', true, 15, [100, 10, 13.5, 103.5]],
    [[[2, 10]], 150, 'percentage', true, 15, [20, 20, 0, 0]],
    [[[2, 10]], 25, 'fixed', false, 15, [20, 20, 0, 0]],
    [[[3, 0.1]], 0, 'fixed', false, 0, [0.3, 0, 0, 0.3]],
  ] as const)('lines %j, discount %s %s', (lines, discount, type, vatOn, vatRate, expected) => {
    for (const [q, price] of lines) addProduct(product({ price }), q);
    Object.assign(cart, { discount, discountType: type, vatOn, vatRate });
    const t = totals.value;
    expect([t.subtotal, t.discount, t.tax, t.total]).toEqual(expected);
  });

  // The informal mark alone changes nothing: the tax stays at 10 until the company permits
  // informal receipts, then falls to 0.
  it('drops VAT from an informal sale only where the company allows informal receipts', () => {
    addProduct(product({ price: 100 }));
    Object.assign(cart, { vatOn: true, vatRate: 10, formal: false });
    expect(totals.value.tax).toBe(10);
    bed.profile.tenant = { id: 7, pos: { informal_allowed: true } };
    expect(totals.value.tax).toBe(0);
  });

  // At 0.1 a point, a sale of 2.00 can absorb 20 points. The minimum is weighed against that
  // capped figure and not the customer's balance: 35 points with a minimum of 25 still give 0,
  // because just 20 could be used.
  it.each([
    [35, 0, 20],
    [35, 25, 0],
    [10, 5, 10],
  ])('with %s points and min_redeem %s, %s points are redeemable on 2.00', (points, minRedeem, expected) => {
    bed.profile.tenant = { id: 7, loyalty: { point_value: 0.1, min_redeem: minRedeem } };
    addProduct(product({ price: 2 }));
    cart.client = { uuid: 'c', name: 'Salem', phone: null, wallet_balance: 0, loyalty_points: points };
    expect(redeemable.value).toBe(expected);
    // More points than allowed are asked for on purpose: the discount must follow the redeemable
    // number, not the typed one.
    cart.redeemPoints = 99;
    expect(totals.value.discount).toBeCloseTo(expected / 10);
  });

  // After the discount of 4, a subtotal of 6 is left. A share of 150% counts as the whole of it,
  // giving 6 points at 1.00 each, and 50% gives 3.
  it('caps points by the share of the discounted subtotal and counts none with loyalty off', () => {
    bed.profile.tenant = { id: 7, loyalty: { point_value: 1, max_redeem_percent: 150 } };
    addProduct(product({ price: 10 }));
    cart.discount = 4;
    cart.client = { uuid: 'c', name: 'Salem', phone: null, wallet_balance: 0, loyalty_points: 100 };
    expect(redeemable.value).toBe(6);
    bed.profile.tenant = { id: 7, loyalty: { point_value: 1, max_redeem_percent: 50 } };
    expect(redeemable.value).toBe(3);
    bed.profile.tenant = { id: 7, loyalty: { enabled: false } };
    expect(redeemable.value).toBe(0);
  });

  // 48 LYD at 4.8 is 10 USD, and going back gives exactly 48 because the base price is the source
  // both times. The fixed discount keeps its number and is not converted.
  it('re-prices lines from their base price when the currency changes', () => {
    bed.profile.tenant = {
      id: 7,
      currencies: [
        { code: 'LYD', rate: 1, base: true, default: true },
        { code: 'USD', rate: 4.8 },
      ],
    };
    addProduct(product({ price: 48 }));
    cart.discount = 3;
    switchCartCurrency('USD');
    expect(cart.lines[0].unit_price).toBe(10);
    expect(cart.discount).toBe(3);
    switchCartCurrency('LYD');
    expect(cart.lines[0].unit_price).toBe(48);
  });

  // Two at 7.25 and half a unit of the default product come to 19.50, so 20 tendered leaves 0.50.
  // With a card there is no change, though tendered is still set.
  it('counts change and the item count', () => {
    addProduct(product({ price: 7.25 }), 2);
    addProduct(product(), 0.5);
    expect(itemCount.value).toBe(2.5);
    cart.tendered = 20;
    expect(change.value).toBe(0.5);
    cart.method = 'card';
    expect(change.value).toBe(0);
  });
});

describe('blocker', () => {
  const walkIn = null;
  const salem = (wallet: number) => ({
    uuid: 'c',
    name: 'Salem',
    phone: null,
    wallet_balance: wallet,
    loyalty_points: 0,
  });
  const card = (over = {}) => ({
    uuid: 'k',
    hash: 'h',
    status: 'active',
    last4: '1234',
    offline_limit: 0,
    ...over,
  });

  // A single line of 30.00 fixes the total that the wallet balances, card limits and cash amounts
  // in the table are set against.
  beforeEach(async () => {
    bed = await tillBed();
    addProduct(product({ price: 30 }));
  });

  // The pairs 29.99 and 30, and 29 and 30, show that an exact amount is enough. An offline card
  // needs a limit above zero that also reaches the total: 20 is refused and 30 passes.
  it.each([
    ['credit', walkIn, null, null, true, 'Choose the customer who is buying on credit'],
    ['credit', salem(0), null, null, true, ''],
    ['wallet', walkIn, null, null, true, 'Choose the customer whose wallet pays'],
    ['wallet', salem(29.99), null, null, true, 'Not enough wallet balance'],
    ['wallet', salem(30), null, null, true, ''],
    ['wallet', salem(50), card({ status: 'blocked' }), null, true, 'This card is blocked'],
    ['wallet', salem(50), card(), null, false, 'This card works only with a connection'],
    [
      'wallet',
      salem(50),
      card({ offline_limit: 20 }),
      null,
      false,
      "Above this card's limit with no connection",
    ],
    ['wallet', salem(50), card({ offline_limit: 30 }), null, false, ''],
    ['cash', walkIn, null, 29, true, 'Not enough cash received'],
    ['cash', walkIn, null, 30, true, ''],
    ['card', walkIn, null, null, true, ''],
  ])(
    '%s, customer %j, card %j, cash %s, online %s → %j',
    (method, client, storeCard, tendered, online, expected) => {
      Object.assign(cart, { method, client, card: storeCard, tendered });
      // The network state is set directly on till, without firing the browser's online and offline
      // events.
      till.online = online;
      expect(blocker.value).toBe(expected);
      expect(canCharge.value).toBe(expected === '');
    },
  );

  // the wallet is in the base currency (LYD); 48 LYD is 10 USD at 4.8 and 96 XAU at 0.5
  it.each([
    ['USD', 47.99, null, true, 'Not enough wallet balance'],
    ['USD', 48, null, true, ''],
    ['XAU', 48, null, true, ''],
    ['XAU', 47.99, null, true, 'Not enough wallet balance'],
    ['USD', 100, { offline_limit: 47 }, false, "Above this card's limit with no connection"],
    ['USD', 100, { offline_limit: 48 }, false, ''],
  ])(
    'weighs a %s total against the wallet at its rate (balance %s, card %j, online %s) → %j',
    (currency, wallet, storeCard, online, expected) => {
      bed.profile.tenant = {
        id: 7,
        currencies: [
          { code: 'LYD', rate: 1, base: true, default: true },
          { code: 'USD', rate: 4.8 },
          { code: 'XAU', rate: 0.5 },
        ],
      };
      // Removes the line of 30 added before each test, so that the 48 LYD item is the whole sale.
      // The currency is switched once the tenant lists it, since the rate is looked up there.
      clearCart();
      switchCartCurrency(currency);
      addProduct(product({ price: 48 }));
      // Without a card in the row, null passes through, and the wallet is then judged on its
      // balance alone.
      Object.assign(cart, { method: 'wallet', client: salem(wallet), card: storeCard && card(storeCard) });
      till.online = online;
      expect(blocker.value).toBe(expected);
    },
  );

  it('asks for a customer whose points are redeemed and has nothing to say of an empty cart', () => {
    cart.redeemPoints = 5;
    expect(blocker.value).toBe('Choose the customer whose points are redeemed');
    // Clearing also resets the points, so the message about a missing customer gives way to the
    // plain marker for an empty cart.
    clearCart();
    expect(blocker.value).toBe('empty');
    expect(canCharge.value).toBe(false);
  });
});

describe('till settings and held sales', () => {
  beforeEach(async () => {
    bed = await tillBed({
      pos: {
        terminals: [
          { id: 't1', name: 'Front' },
          { id: 't2', name: 'Back' },
        ],
      },
    });
  });

  it('stores VAT and the terminal, and forgets a terminal the company no longer has', async () => {
    Object.assign(cart, { vatOn: true, vatRate: 16 });
    till.terminalId = 't2';
    await saveTillSettings();
    // Overwrites the VAT values in memory so that the check below can pass just when loading
    // brings back what was saved.
    Object.assign(cart, { vatOn: false, vatRate: 0 });
    await loadTillSettings();
    expect([cart.vatOn, cart.vatRate, till.terminalId]).toEqual([true, 16, 't2']);
    // The stored t2 is not in this list, so loading settles on the company's one remaining
    // terminal.
    bed.profile.tenant = { id: 7, pos: { terminals: [{ id: 'only', name: 'Only' }] } };
    await loadTillSettings();
    expect(till.terminalId).toBe('only');
  });

  // The 31st sale pushes out the oldest: Item 31 is at the front and Item 2 at the end.
  it('holds at most 30 sales, newest first, and restoring puts the current sale on hold', async () => {
    for (let i = 1; i <= 31; i++) {
      addProduct(product({ name: `Item ${i}`, price: i }));
      await holdInvoice();
    }
    expect(held).toHaveLength(30);
    expect(held[0].label).toBe('Cash client · 31.00');
    expect(held.at(-1)!.label).toBe('Cash client · 2.00');
    expect(cart.lines).toHaveLength(0);

    addProduct(product({ name: 'Current', price: 5 }));
    // Kept before restoring because the list shifts: the wanted sale leaves it and the current one
    // goes to the front.
    const wanted = held[3];
    await restoreHeld(wanted.id);
    expect(cart.lines.map((l) => l.name)).toEqual(wanted.lines.map((l) => l.name));
    expect(held[0].lines[0].name).toBe('Current');
    expect(held.some((h) => h.id === wanted.id)).toBe(false);

    await dropHeld(held[0].id);
    // Reads the list again from the store, which proves that the drop was saved and not just made
    // in memory.
    await loadHeld();
    expect(held).toHaveLength(28);
    expect(held.some((h) => h.lines[0].name === 'Current')).toBe(false);
  });

  it('reads an unreadable held list as none', async () => {
    // Writes broken JSON straight into the stored row. Loading must end with an empty list and not
    // throw.
    await bed.store.execute("INSERT OR REPLACE INTO meta (key, value) VALUES ('pos_held', '{oops')");
    await loadHeld();
    expect(held).toEqual([]);
  });
});
