// The server books money from what it knows: sale prices, payments and their reversals, amount bounds.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

/**
 * One server serves all the tests here, so what one test books stays for the next. That is why
 * most tests make their own product and customer instead of relying on seeded stock or balances.
 */
let s: TestServer;
/**
 * The two tokens stand for the two roles the payment rules tell apart: a reversal sent with the
 * cashier's is forbidden, while the owner's is accepted.
 */
let owner: string;
let cashier: string;

beforeAll(async () => {
  s = await startTestServer();
  owner = await s.signIn('owner@demo.test');
  cashier = await s.signIn('cashier@demo.test');
});
afterAll(() => s.close());

type Row = Record<string, unknown>;

/**
 * Builds one sync operation with a fresh op_id and uuid on each call. Because `extra` is spread
 * last, it can replace any field, which is how edits and deletes aim at an existing uuid. Without
 * `data` the key is left out altogether, as the delete operation needs.
 */
function op(entity: string, data?: Row, extra: Row = {}) {
  return {
    op_id: randomUUID(),
    entity,
    action: 'upsert',
    uuid: randomUUID(),
    base_version: null as string | null,
    client_updated_at: new Date().toISOString(),
    ...(data ? { data } : {}),
    ...extra,
  };
}

/**
 * Sends all operations in one request and checks only the HTTP status. A rejected operation still
 * comes back with 200, so callers must look at the status inside each result, read by its
 * position.
 */
async function push(token: string, ...ops: ReturnType<typeof op>[]) {
  const r = await s.call('/sync/push', { token, body: { device_id: 'till-1', operations: ops } });
  expect(r.status).toBe(200);
  return r.body.results as {
    status: string;
    reason?: string;
    message?: string;
    record?: Row;
    errors?: Row;
  }[];
}

/**
 * Reads the stored row through the admin route rather than a till's pull, so the checks see what
 * was booked even when a cashier's token could not read it.
 */
async function record(entity: string, uuid: string): Promise<Row> {
  return (await s.admin(`/records?entity=${entity}&uuid=${uuid}`)).body.record;
}

/** A product made for the test, so its price and stock are known. */
async function product(price: number, extra: Row = {}): Promise<string> {
  // The stock of 50 is the baseline that later stock checks count from. `extra` comes last, so a
  // test can add box fields or override the stock.
  const p = op('product', { name: `صنف ${price}`, price, stock: 50, ...extra });
  expect((await push(owner, p))[0].status).toBe('applied');
  return p.uuid;
}

/** A new customer with a wallet topped up as the admin would. */
async function customer(wallet = 0): Promise<string> {
  const c = op('client', { name: 'زبون الاختبار' });
  await push(owner, c);
  // The balance is raised by a separate admin call instead of being written in the client's pushed
  // data. With 0 the call is skipped and the customer stays as created.
  if (wallet) await s.admin('/wallet', { company_id: 1, client_uuid: c.uuid, amount: wallet });
  return c.uuid;
}

/** A seeded customer who has points to redeem. */
async function pointsCustomer(): Promise<Row> {
  // A newly made customer has no points, so one is picked from the seed. The threshold of 20
  // leaves room for the 10 points the sale below redeems.
  const r = await s.call('/sync/pull?entities=client&limit=1000', { token: owner });
  return (r.body.changes.client as Row[]).find((c) => (c.loyalty_points as number) >= 20)!;
}

describe('a till sale', () => {
  it('is refused when its money does not follow from the lines, and moves nothing', async () => {
    const p = await product(10);
    const buyer = await customer(500);
    // Each case is meant to fail for its own reason, with the rest plausible: -100 × 10 does equal
    // -1000, and 50 points at 0.10 each do bring 10 down to 5. The buyer's wallet of 500 would
    // cover that 5, so only the missing points stand in the way.
    const cases: [string, Row][] = [
      [
        'a negative quantity paid from the wallet',
        {
          items: [{ product_uuid: p, quantity: -100, unit_price: 10 }],
          total: -1000,
          payment_method: 'wallet',
          client_uuid: buyer,
        },
      ],
      [
        'lines worth 10 with a total of 0.01',
        { items: [{ product_uuid: p, quantity: 1, unit_price: 10 }], total: 0.01, payment_method: 'cash' },
      ],
      [
        'a price lower than the product’s',
        { items: [{ product_uuid: p, quantity: 2, unit_price: 1 }], total: 2, payment_method: 'cash' },
      ],
      [
        'points the customer does not have',
        {
          items: [{ product_uuid: p, quantity: 1, unit_price: 10 }],
          redeem_points: 50,
          total: 5,
          payment_method: 'wallet',
          client_uuid: buyer,
        },
      ],
      [
        'a product the server does not know',
        {
          items: [{ product_uuid: randomUUID(), quantity: 1, unit_price: 10 }],
          total: 10,
          payment_method: 'cash',
        },
      ],
      [
        'a credit sale without a customer',
        { items: [{ product_uuid: p, quantity: 1, unit_price: 10 }], total: 10, payment_method: 'credit' },
      ],
    ];
    // A refusal's message is itself the key in the Arabic texts, so looking it up shows whether an
    // Arabic user would get a translation.
    const ar = (await import('../src/platform/texts/ar/server.json')).default as Record<string, string>;
    // The cases run one after another on the same product and buyer, so a single check after the
    // loop catches a side effect left by any of them. The case name is passed to `expect` to show
    // which one failed.
    for (const [name, data] of cases) {
      const [r] = await push(owner, op('pos_sale', data));
      expect(r.status, name).toBe('rejected');
      // Both reasons are accepted because a case may be stopped by field validation or by the
      // money check, and the test does not fix which comes first.
      expect(['refused', 'invalid'], name).toContain(r.reason);
      expect(ar[r.message!], `${name}: ${r.message}`).toBeTruthy();
    }
    // Stock, wallet and points must be exactly where they began. A new customer may hold no points
    // field yet, hence the fallback to 0.
    expect((await record('product', p)).stock).toBe(50);
    const after = await record('client', buyer);
    expect([after.wallet_balance, after.loyalty_points ?? 0]).toEqual([500, 0]);
  });

  it('books its lines, discount, points and VAT at the server’s figures', async () => {
    const piece = await product(10);
    // One box takes 6 of the 50 pieces and leaves 44. If the pushed unit_factor of 99 were
    // believed, the stock would fall to -49 instead.
    const box = await product(2, { box_pieces: 6, box_price: 11 });
    const buyer = (await pointsCustomer()).uuid as string;
    await s.admin('/wallet', { company_id: 1, client_uuid: buyer, amount: 200 });
    // Read after the top-up, so it already holds the 200. The seeded customer's own balance and
    // points are not fixed here, so the final checks compare with this snapshot instead of with
    // absolute figures.
    const before = await record('client', buyer);
    // gross 2 × 10 + 1 box 11 = 31; 10 % off = 3.10; 10 points = 1.00; net 26.90; VAT 15 % = 4.04
    const [r] = await push(
      owner,
      op('pos_sale', {
        client_uuid: buyer,
        items: [
          { product_uuid: piece, name: 'a', quantity: 2, unit_price: 10 },
          { product_uuid: box, name: 'b', quantity: 1, unit_price: 11, unit: 'box', unit_factor: 99 },
        ],
        discount_amount: 10,
        discount_type: 'percentage',
        taxes: [{ name: 'VAT', type: 'percentage', value: 15 }],
        redeem_points: 10,
        subtotal: 31,
        tax: 4.04,
        total: 30.94,
        paid_amount: 1,
        status: 'paid',
        payment_method: 'wallet',
      }),
    );
    // The device claimed a paid_amount of 1, yet the booked sale shows 30.94: a wallet sale is
    // paid in full by the server's own reckoning.
    expect(r).toMatchObject({
      status: 'applied',
      record: { subtotal: 31, tax: 4.04, total: 30.94, paid_amount: 30.94 },
    });
    // the box counts the product's own pieces, not the device's factor
    expect((await record('product', box)).stock).toBe(44);
    // 10 points used, 3 earned on 30.94 at 0.1 a dinar
    expect(await record('client', buyer)).toMatchObject({
      wallet_balance: Math.round(((before.wallet_balance as number) - 30.94) * 100) / 100,
      loyalty_points: (before.loyalty_points as number) - 10 + 3,
    });
  });

  it('prices a sale in another currency by its rate and leaves VAT off an informal receipt', async () => {
    // The product's price is in the company's currency while the line is in USD. A unit price of
    // 10 fits 48.5 at a rate of 4.85, so the test depends on the seeded rate.
    const p = await product(48.5);
    const [r] = await push(
      owner,
      op('pos_sale', {
        currency_code: 'USD',
        items: [{ product_uuid: p, quantity: 3, unit_price: 10 }],
        taxes: [{ name: 'VAT', type: 'percentage', value: 15 }],
        is_formal: false,
        total: 30,
        payment_method: 'cash',
      }),
    );
    // VAT of 15 % on 30 would add 4.50. Since the receipt is informal, the pushed tax is dropped
    // from the record as well as from the total, and the flag is stored as 0, not false.
    expect(r).toMatchObject({ status: 'applied', record: { total: 30, tax: 0, taxes: [], is_formal: 0 } });
  });

  it('refuses a total off by more than a cent’s rounding, with a message that has Arabic', async () => {
    // Three at 3.33 make 9.99. A total of 9.994 rounds to that and passes, while 9.98 is a whole
    // cent short and is refused.
    const p = await product(3.33);
    const sale = (total: number) =>
      op('pos_sale', {
        items: [{ product_uuid: p, quantity: 3, unit_price: 3.33 }],
        total,
        payment_method: 'cash',
      });
    expect((await push(owner, sale(9.994)))[0].status).toBe('applied');
    const [off] = await push(owner, sale(9.98));
    expect(off).toMatchObject({ status: 'rejected', reason: 'refused' });
    const ar = (await import('../src/platform/texts/ar/server.json')).default as Record<string, string>;
    expect(ar[off.message!]).toBeTruthy();
  });
});

describe('a sale made offline before a price change', () => {
  it('is booked at the price the product had when it was sold, not at one it never had', async () => {
    const p = op('product', { name: 'صنف يتغير سعره', price: 10, stock: 50 });
    const [made] = await push(owner, p);
    // A minute either side of now keeps the sale clearly before or after the price edit, however
    // quickly the test runs.
    const soldBefore = new Date(Date.now() - 60_000).toISOString();
    // The spread brings a fresh uuid, so it is replaced with the product's own. The base_version
    // comes from the answer to the creation, which makes this an edit of the current version; only
    // the price is sent.
    const [edit] = await push(owner, {
      ...op('product', { price: 12 }),
      uuid: p.uuid,
      base_version: made.record!.version as string,
    });
    expect(edit.status).toBe('applied');
    const sale = (unit_price: number, sold_at: string) =>
      op('pos_sale', {
        items: [{ product_uuid: p.uuid, quantity: 2, unit_price }],
        total: 2 * unit_price,
        sold_at,
        payment_method: 'cash',
      });
    expect((await push(owner, sale(10, soldBefore)))[0]).toMatchObject({
      status: 'applied',
      record: { total: 20 },
    });
    // The current price is accepted for the earlier sale time too, so a sale dated before the
    // change may carry either 10 or 12.
    expect((await push(owner, sale(12, soldBefore)))[0]).toMatchObject({
      status: 'applied',
      record: { total: 24 },
    });
    // sold after the change, or at a price it never had: refused
    expect((await push(owner, sale(10, new Date(Date.now() + 60_000).toISOString())))[0].status).toBe(
      'rejected',
    );
    // 11 lies between the old and the new price but was never charged, so being within the range
    // is not enough.
    expect((await push(owner, sale(11, soldBefore)))[0].status).toBe('rejected');
    // Two accepted sales of 2 pieces each take 50 down to 46. The two rejected ones must not have
    // touched the stock.
    expect((await record('product', p.uuid)).stock).toBe(46);
  });
});

describe('a booked client payment', () => {
  // Leaves a new customer with one unpaid invoice of `total`. The product is priced at that same
  // total so the sale passes the price check, and the resulting invoice is found under the sale's
  // own uuid.
  async function owing(total: number) {
    const p = await product(total);
    const buyer = await customer();
    const sale = op('pos_sale', {
      client_uuid: buyer,
      items: [{ product_uuid: p, quantity: 1, unit_price: total }],
      total,
      payment_method: 'credit',
    });
    expect((await push(owner, sale))[0].status).toBe('applied');
    return { buyer, invoice: sale.uuid };
  }

  // Names no invoice: the server decides where the money goes. `extra` is spread last, so it can
  // change the method or turn the payment into a reversal.
  const payment = (client: string, amount: number, extra: Row = {}) =>
    op('client_payment', {
      client_uuid: client,
      amount,
      method: 'cash',
      paid_at: new Date().toISOString(),
      ...extra,
    });

  it('is neither edited nor deleted, by a cashier or an owner', async () => {
    const { buyer, invoice } = await owing(100);
    const pay = payment(buyer, 10);
    const [booked] = await push(cashier, pay);
    expect(booked.status).toBe('applied');
    const version = booked.record!.version as string;
    // Both roles can use the same version, because a refused attempt must leave the record as it
    // was.
    for (const token of [cashier, owner]) {
      const [edit] = await push(token, {
        ...op('client_payment', { amount: 999 }),
        uuid: pay.uuid,
        base_version: version,
      });
      expect(edit).toMatchObject({ status: 'rejected', reason: 'refused' });
      // a payment taken outside a shift is not the till's to read, in a pull or in an answer
      expect(edit.record === undefined).toBe(token === cashier);
      // A delete carries no data, only the uuid and version of the booked payment.
      const [del] = await push(token, {
        ...op('client_payment'),
        action: 'delete',
        uuid: pay.uuid,
        base_version: version,
      });
      expect(del.status).toBe('rejected');
    }
    expect(await record('client_payment', pay.uuid)).toMatchObject({
      amount: 10,
      allocations: [{ invoice_uuid: invoice, amount: 10 }],
    });
    // 10 of the 100 owed is paid, so the invoice is partially paid, and neither the pushed 999 nor
    // the deletes have moved it.
    expect(await record('invoice', invoice)).toMatchObject({ paid_amount: 10, status: 'partially_paid' });
    // the same payment resent under a new op_id books nothing twice
    const [again] = await push(cashier, { ...pay, op_id: randomUUID(), base_version: version });
    expect(again.status).toBe('applied');
    expect((await record('invoice', invoice)).paid_amount).toBe(10);
  });

  it('is undone by a reversal the server allocates, once, and only by an owner', async () => {
    const { buyer, invoice } = await owing(100);
    const first = payment(buyer, 100);
    await push(owner, first);
    expect(await record('invoice', invoice)).toMatchObject({ paid_amount: 100, status: 'paid' });
    // A function, so that each try gets its own uuid and op_id and counts as a new reversal, not a
    // resend. The amount of 1 is a dummy: the server takes the figure from the original payment.
    const reversal = () => payment(buyer, 1, { reverses_uuid: first.uuid });
    // The cashier tries while the payment can still be reversed, so the refusal can come only from
    // the missing right.
    expect((await push(cashier, reversal()))[0]).toMatchObject({ status: 'rejected', reason: 'forbidden' });
    const [undone] = await push(owner, reversal());
    expect(undone).toMatchObject({
      status: 'applied',
      record: {
        amount: -100,
        reverses_uuid: first.uuid,
        allocations: [{ invoice_uuid: invoice, amount: -100 }],
      },
    });
    expect(await record('invoice', invoice)).toMatchObject({ paid_amount: 0, status: 'approved' });
    expect((await record('client_payment', first.uuid)).reversed_by).toBe(undone.record!.uuid);
    // The original now carries reversed_by, which blocks a second reversal; otherwise another 100
    // would be taken back.
    expect((await push(owner, reversal()))[0].status).toBe('rejected');
    // the invoice is open again: a new payment settles it
    await push(owner, payment(buyer, 100));
    expect(await record('invoice', invoice)).toMatchObject({ paid_amount: 100, status: 'paid' });
  });

  it('gives back the wallet what a wallet payment took when it is reversed', async () => {
    // The wallet goes from 50 to 10 when 40 is paid and back to 50 on reversal. Had the pushed
    // amount of 1 been used, it would end at 11.
    const { buyer } = await owing(40);
    await s.admin('/wallet', { company_id: 1, client_uuid: buyer, amount: 50 });
    const pay = payment(buyer, 40, { method: 'wallet' });
    await push(owner, pay);
    expect((await record('client', buyer)).wallet_balance).toBe(10);
    await push(owner, payment(buyer, 1, { reverses_uuid: pay.uuid }));
    expect((await record('client', buyer)).wallet_balance).toBe(50);
  });
});

describe('amounts', () => {
  // Each row gives the entity, its data and the path the error must be listed under. A fault
  // inside a line is reported with its index, as in `items.0.unit_price`.
  it.each([
    ['product', { name: 'x', price: -5 }, 'price'],
    ['product', { name: 'x', price: 1e16 }, 'price'],
    ['expense', { title: 'x', category: 'rent', expense_date: '2026-01-01', amount: -1 }, 'amount'],
    ['invoice', { client_uuid: 'c', due_date: '2026-01-01', total: 1e16 }, 'total'],
    [
      'invoice',
      { client_uuid: 'c', due_date: '2026-01-01', items: [{ quantity: 1, unit_price: -3 }] },
      'items.0.unit_price',
    ],
    ['quotation', { client_uuid: 'c', tax_rate: 150 }, 'tax_rate'],
  ])('refuses a %s with %j', async (entity, data, field) => {
    const [r] = await push(owner, op(entity, data));
    expect(r).toMatchObject({ status: 'rejected', reason: 'invalid' });
    // Checks that the field is among those reported, so other errors in the same data do not fail
    // the test.
    expect(Object.keys(r.errors!)).toContain(field);
  });

  it('has Arabic for every bound it refuses with', async () => {
    const ar = (await import('../src/platform/texts/ar/server.json')).default as Record<string, string>;
    // Two fields are out of bounds at once, one too low and one too high. Exactly two messages
    // must come back, so validation may not stop at the first fault.
    const [r] = await push(owner, op('product', { name: 'x', price: -1, cost_price: 1e13 }));
    const messages = Object.values(r.errors as Record<string, string[]>).flat();
    expect(messages.length).toBe(2);
    for (const m of messages) expect(ar[m], m).toBeTruthy();
  });
});
