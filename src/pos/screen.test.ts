/*
 * Runs the till screen's actions against the store that tillBed sets up and checks the screen
 * state, cart, toasts, stock and outbox they leave behind. The screen and the toasts are
 * module-level objects shared by the tests, so the setup before each test makes a new bed and puts
 * the fields used here back to their starting values. A test then adjusts the bed's profile to
 * decide what the user may do, calls an action and waits for it before looking at the result.
 */
import { pbkdf2Sync } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { toasts } from '../platform';
import { cart } from './cart';
import {
  approveOverride,
  bindScreen,
  quickAmounts,
  refreshTodaySales,
  requestOverride,
  restock,
  scanned,
  screen,
  startNewSale,
} from './screen';
import { product, putProduct, tillBed, type TillBed } from './testing';
import { held } from './tillSettings';
import { addProduct } from './cart';

let bed: TillBed;

/**
 * Builds the record that approveOverride hands to checkOverridePin: the salt and a 32-byte PBKDF2
 * hash in base64, with the iteration count needed to repeat the derivation. The count in the
 * record has to equal the one used for the hash, or the right PIN would fail.
 */
function pinCheck(pin: string) {
  const salt = Buffer.from('0123456789abcdef');
  return {
    kdf: 'PBKDF2-SHA256',
    iterations: 1000,
    salt: salt.toString('base64'),
    hash: pbkdf2Sync(pin, salt, 1000, 32, 'sha256').toString('base64'),
    length: pin.length,
  };
}

beforeEach(async () => {
  bed = await tillBed({
    pos: { allow_negative_stock: false, override_pin: true, override_pin_check: pinCheck('2468') },
  });
  Object.assign(screen, {
    search: '',
    override: null,
    overridePin: '',
    overrideError: '',
    restockQuantity: 1,
  });
  bindScreen({ catalogue: () => [], reload: () => {}, focusScan: () => {} });
  // Empties the array in place, because the screen code holds a reference to this same array.
  toasts.splice(0);
});

describe('quick cash amounts', () => {
  // 37.2 rounds up to 40 for both 5 and 10, so 40 appears once. 12.5 gives three different steps,
  // and for 0 no amount is left.
  it.each([
    [37.2, [37.2, 40, 50]],
    [40, [40, 50]],
    [12.5, [12.5, 15, 20, 50]],
    [0, []],
  ])('for %s: %j', (total, expected) => {
    expect(quickAmounts(total)).toEqual(expected);
  });
});

describe('the out-of-stock request', () => {
  const oil = () => product({ name: 'Oil', stock: 0 });

  it('shows only the refusal when nobody may approve or restock', () => {
    // This tenant has no override_pin, so with neither override_stock nor restock held,
    // requestOverride shows its toast and opens no dialog.
    bed.profile.tenant = { id: 7, pos: { allow_negative_stock: false } };
    requestOverride('Oil', () => true, oil());
    expect(screen.override).toBeNull();
    expect(toasts.map((t) => [t.title, t.message])).toEqual([
      ['Out of stock — this item cannot be sold.', 'Oil'],
    ]);
  });

  it('runs the action only with the right PIN, and empties a wrong one', async () => {
    const p = oil();
    expect(addProduct(p)).toBe(false);
    // The third argument lets addProduct go past the stock check that refused the plain call
    // above. It runs inside the action, so the cart stays empty until a PIN is accepted.
    requestOverride(p.name, () => addProduct(p, 1, true), p);
    screen.overridePin = '1357';
    await approveOverride();
    expect([screen.overrideError, screen.overridePin, cart.lines.length]).toEqual([
      'The override PIN is not correct.',
      '',
      0,
    ]);
    screen.overridePin = '2468';
    await approveOverride();
    expect(screen.override).toBeNull();
    expect(cart.lines[0]).toMatchObject({ quantity: 1, override: true });
  });

  it('approves without a PIN for a user who holds override_stock', async () => {
    // Holding the feature skips the PIN check, so the empty overridePin does not matter.
    bed.profile.features = { override_stock: true };
    const p = oil();
    requestOverride(p.name, () => addProduct(p, 1, true), p);
    await approveOverride();
    expect(cart.lines).toHaveLength(1);
  });

  it('restocks the whole part of the quantity typed and leaves the cart alone', async () => {
    const p = product({ name: 'Oil', stock: 3 });
    await putProduct(bed.store, p);
    requestOverride(p.name, () => addProduct(p, 1, true), p);
    // The text '2.7' becomes the number 2.7 and is cut to 2, so the stock goes from 3 to 5 and the
    // outbox gets a delta of 2, not the new total.
    screen.restockQuantity = '2.7';
    await restock();
    const [row] = await bed.store.select<{ stock: number }>('SELECT stock FROM products WHERE uuid = ?', [
      p.uuid,
    ]);
    expect(row.stock).toBe(5);
    expect(await bed.outbox('stock_adjustment')).toMatchObject([
      { product_uuid: p.uuid, delta: 2, reason: 'delivery' },
    ]);
    expect(cart.lines).toEqual([]);
    expect(screen.override).toBeNull();
  });
});

describe('scanning', () => {
  it('adds a burst of twenty codes in order, each once, and puts a miss back in the field', async () => {
    bed.profile.tenant = { id: 7 };
    const products = Array.from({ length: 20 }, (_, i) => product({ sku: `code${i}`, name: `P${i}` }));
    for (const p of products) await putProduct(bed.store, p);
    // half of them listed, half only in the store
    bindScreen({ catalogue: () => products.slice(0, 10), reload: () => {}, focusScan: () => {} });
    // All twenty scans start without waiting for each other. Listed products need no store query,
    // so without the queue they could overtake the others and break the order checked below. The
    // upper-case SKUs show that scanned lower-cases the code.
    await Promise.all(products.map((p) => scanned(p.sku!.toUpperCase())));
    expect(cart.lines.map((l) => [l.name, l.quantity])).toEqual(products.map((p) => [p.name, 1]));
    await scanned('nothing-here');
    expect(screen.search).toBe('nothing-here');
  });
});

describe('a new sale', () => {
  it('holds a cart with lines and only clears an empty one', async () => {
    addProduct(product());
    await startNewSale();
    expect([held.length, cart.lines.length]).toEqual([1, 0]);
    await startNewSale();
    expect(held.length).toBe(1);
  });
});

describe('the daily goal', () => {
  it("adds today's till sales in the base currency, leaving out cancelled, deleted, older and non-till invoices", async () => {
    bed.profile.tenant = {
      id: 7,
      currencies: [
        { code: 'LYD', rate: 1, base: true },
        { code: 'USD', rate: 4.8 },
      ],
    };
    const today = new Date().toISOString().slice(0, 10);
    // a gives 10 × 1 and b gives 2.5 × 4.8 = 12, together 22. Each of the other rows breaks one
    // condition of the query, and its 99 would show in the sum if it were let in.
    const rows: [string, string | null, string, number, string, number][] = [
      ['a', 'cash', 'paid', 0, today, 10],
      ['b', 'card', 'paid', 0, today, 2.5], // USD
      ['c', 'cash', 'cancelled', 0, today, 99],
      ['d', 'cash', 'paid', 1, today, 99],
      ['e', 'cash', 'paid', 0, '2020-01-01', 99],
      ['f', null, 'paid', 0, today, 99],
    ];
    for (const [uuid, method, status, deleted, day, total] of rows)
      await bed.store.execute(
        "INSERT INTO invoices (uuid, pos_method, status, deleted, invoice_date, due_date, total, currency_code, client_uuid, items_json, discount_type, discount_amount, paid_amount, dirty, local_updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, '', '[]', 'fixed', 0, 0, 0, 'x')",
        [uuid, method, status, deleted, day, day, total, uuid === 'b' ? 'USD' : 'LYD'],
      );
    await refreshTodaySales();
    expect(screen.todaySales).toBe(22);
  });
});
