/*
 * Runs the till's return endpoints against one test server shared by all the tests. A test books a
 * sale through the sync push, sends refunds to `/pos/returns`, then reads the invoice, product or
 * client back to see what the server stored. Stock carries over from one test to the next, so each
 * stock check compares with a figure read earlier in the same test. The sign-ins and the product
 * list are set up once before the tests, and the helpers build on them: `sale` needs `products`
 * and the cashier's token, and `refund` sends what `body` builds.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roundCents } from '../src/store/money';
import { DEMO_OVERRIDE_PIN } from './seed';
import { startTestServer, type TestServer } from './testing';

type Row = Record<string, unknown>;

let s: TestServer;
let owner: string;
let cashier: string;
let products: Row[];

beforeAll(async () => {
  s = await startTestServer();
  owner = await s.signIn('owner@demo.test');
  cashier = await s.signIn('cashier@demo.test');
  const r = await s.call('/sync/pull?limit=500&entities=product', { token: owner });
  // Keeps products whose stock a return moves one for one. `bookReturn` skips the stock of other
  // types and of non-depleting products, and a box comes back as its pieces, which would break
  // sums such as `stockBefore + 3`.
  products = (r.body.changes.product as Row[]).filter(
    (p) => (p.type == null || p.type === 'product') && !p.is_non_depleting && !p.box_pieces,
  );
});
afterAll(() => s.close());

/**
 * Pushes one operation and returns the record from its result. The defaults suit a new record; to
 * change an existing one, pass its uuid, and a base version where the edit has to build on a known
 * state.
 */
async function push(
  token: string,
  entity: string,
  data: Row,
  uuid: string = randomUUID(),
  base: string | null = null,
) {
  const r = await s.call('/sync/push', {
    token,
    body: {
      device_id: 'till-1',
      device_time: new Date().toISOString(),
      operations: [{ op_id: randomUUID(), entity, action: 'upsert', uuid, base_version: base, data }],
    },
  });
  // Checked here so that a sale or payment that was not applied fails at its push, not later as a
  // puzzling refund result.
  expect(r.body.results[0].status).toBe('applied');
  return r.body.results[0].record as Row;
}

async function record(entity: string, uuid: string): Promise<Row> {
  return (await s.admin(`/records?entity=${entity}&uuid=${uuid}`)).body.record;
}

/** A cash sale of `qty` of a product priced under `under`, booked by the cashier. */
async function sale(qty: number, under: number, extra: Row = {}) {
  // `under` limits the whole sale, not the piece: `sale(3, 90)` needs a price above 1 and below
  // 30. Staying under 90 also keeps the refund below the seeded PIN threshold of 100. If no
  // product fits, the next line throws on undefined.
  const p = products.find((x) => (x.price as number) > 1 && (x.price as number) * qty < under)!;
  const items = [{ product_uuid: p.uuid, name: p.name, quantity: qty, unit_price: p.price }];
  // Rounded to cents because the product of floats drifts: 1.1 * 3 gives 3.3000000000000003, which
  // becomes 3.3.
  const total = Math.round((p.price as number) * qty * 100) / 100;
  // `extra` is spread last so that it can replace the cash payment method, as the credit test
  // does.
  const booked = await push(cashier, 'pos_sale', { items, total, payment_method: 'cash', ...extra });
  return { uuid: booked.uuid as string, product: p, total };
}

/**
 * Leaves the status unchecked, since many tests expect a refusal.
 */
const refund = (token: string, body: Row) => s.call('/pos/returns', { token, body });

function body(saleUuid: string, quantity: number, more: Row = {}): Row {
  return {
    invoice_uuid: saleUuid,
    lines: [{ invoice_item_id: 0, quantity }],
    refund_method: 'cash',
    uuid: randomUUID(),
    reason: null,
    shift_uuid: null,
    override_pin: null,
    ...more,
  };
}

describe('returnable and refund', () => {
  it('returns part, then the rest: stock back, status, and nothing left to return', async () => {
    const { uuid, product, total } = await sale(3, 90);
    // Read after the sale, so the later difference comes from the returns alone.
    const stockBefore = (await record('product', product.uuid as string)).stock as number;

    const first = await s.call(`/pos/sales/${uuid}/returnable`, { token: cashier });
    expect(first.status).toBe(200);
    expect(first.body.lines).toEqual([
      expect.objectContaining({ invoice_item_id: 0, sold: 3, returned: 0, returnable: 3 }),
    ]);
    expect(first.body.refusal).toBeUndefined();

    const one = await refund(cashier, body(uuid, 1));
    expect(one.status).toBe(200);
    expect(one.body.return).toMatchObject({ method: 'cash', total: product.price });
    expect((await record('invoice', uuid)).status).toBe('partial_return');

    // This return completes the sale, so the server refunds the sale total less what was already
    // refunded instead of a share worked out anew. At a price of 20 that is 60 - 20 = 40, and no
    // cent is lost to rounding.
    const rest = await refund(cashier, body(uuid, 2));
    expect(rest.status).toBe(200);
    // the two refunds add up to the sale, to the cent
    expect(Math.round((one.body.return.total + rest.body.return.total) * 100)).toBe(Math.round(total * 100));
    expect((await record('invoice', uuid)).status).toBe('full_return');
    expect((await record('product', product.uuid as string)).stock).toBe(stockBefore + 3);

    const after = await s.call(`/pos/sales/${uuid}/returnable`, { token: cashier });
    expect(after.body.lines[0]).toMatchObject({ returned: 3, returnable: 0 });
    expect(after.body.refusal).toBe('Everything on this sale was already returned.');
    const more = await refund(cashier, body(uuid, 1));
    expect(more.status).toBe(422);
  });

  it('refunds once for a repeated return uuid', async () => {
    const { uuid, product } = await sale(2, 90);
    const stockBefore = (await record('product', product.uuid as string)).stock as number;
    // One body for both calls, hence one uuid. Two pieces were sold, so a second return of one
    // would pass the quantity check; only the lookup of the stored uuid stops it.
    const b = body(uuid, 1);
    const [a, again] = [await refund(cashier, b), await refund(cashier, b)];
    expect(again.status).toBe(200);
    expect(again.body.return).toEqual(a.body.return);
    expect((await record('product', product.uuid as string)).stock).toBe(stockBefore + 1);
    expect((await s.call(`/pos/sales/${uuid}/returnable`, { token: cashier })).body.lines[0].returned).toBe(
      1,
    );
  });

  it('never refunds more than was sold when two tills return the same sale at once', async () => {
    const { uuid } = await sale(3, 90);
    // Two different uuids asking for 2 + 2 of 3 pieces. The write lock decides them in turn, so
    // the later one finds 1 left and gets 422. Either may win, which is why the statuses are
    // sorted.
    const answers = await Promise.all([refund(cashier, body(uuid, 2)), refund(owner, body(uuid, 2))]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 422]);
    const left = await s.call(`/pos/sales/${uuid}/returnable`, { token: cashier });
    expect(left.body.lines[0]).toMatchObject({ returned: 2, returnable: 1 });
  });

  it('asks for the manager PIN above the threshold and keeps the same return uuid working', async () => {
    const { uuid, total } = await sale(1, 90);
    // a sale above the seeded threshold of 100
    const qty = Math.ceil(150 / total) + 1;
    // The wide limit admits the larger total. At a price of 20, `qty` is ceil(7.5) + 1 = 9 and the
    // sale comes to 180.
    const big = await sale(qty, 1e6);
    // The same uuid serves all three attempts: the PIN is checked before anything is booked, so a
    // refusal leaves the uuid unused.
    const b = body(big.uuid, qty);
    const none = await refund(cashier, b);
    expect(none.status).toBe(403);
    expect(none.body).toMatchObject({ needs_pin: true, message: 'A manager PIN is needed for this refund.' });
    // A wrong PIN counts towards the limit on guesses, kept per company and user; the missing PIN
    // above does not.
    const wrong = await refund(cashier, { ...b, override_pin: '0000' });
    expect(wrong.status).toBe(403);
    expect(wrong.body.needs_pin).toBe(true);
    const right = await refund(cashier, { ...b, override_pin: DEMO_OVERRIDE_PIN });
    expect(right.status).toBe(200);
    expect(right.body.return.uuid).toBe(b.uuid);
    // a small refund needs none
    expect((await refund(cashier, body(uuid, 1))).status).toBe(200);
  });

  it('puts store credit on the customer and refuses it on a walk-in sale', async () => {
    const client = await push(cashier, 'client', { name: 'زبون المرتجع' });
    const { uuid, total } = await sale(1, 90, { client_uuid: client.uuid });
    const ok = await refund(cashier, body(uuid, 1, { refund_method: 'wallet' }));
    expect(ok.status).toBe(200);
    // The client is new, so the balance is this refund alone.
    expect((await record('client', client.uuid as string)).wallet_balance).toBe(total);

    const walkIn = await sale(1, 90);
    const refused = await refund(cashier, body(walkIn.uuid, 1, { refund_method: 'wallet' }));
    expect(refused.status).toBe(422);
  });

  it('puts back on cancelling a sale only what did not come back already', async () => {
    const { uuid, product } = await sale(3, 90);
    const stock = async () => (await record('product', product.uuid as string)).stock as number;
    const sold = await stock();
    await refund(cashier, body(uuid, 1));
    expect(await stock()).toBe(sold + 1);
    // Read after the refund, because patching the invoice raised its version and the cancellation
    // must build on that state.
    const seen = (await record('invoice', uuid)).version as string;
    await push(owner, 'invoice', { status: 'cancelled' }, uuid, seen);
    // From a stock of 10: 7 after the sale, 8 after the return, 10 after cancelling. Putting all
    // three back again would give 11.
    expect(await stock()).toBe(sold + 3);
  });

  it('takes the return of a credit sale off the debt first and pays out only what was paid', async () => {
    const client = await push(cashier, 'client', { name: 'زبون بالآجل' });
    const credit = { payment_method: 'credit', client_uuid: client.uuid };
    const shift = await push(cashier, 'pos_shift', { opened_at: new Date().toISOString(), opening_cash: 0 });

    // unpaid: one of three back lowers the debt by its price, and no cash leaves
    const unpaid = await sale(3, 90, credit);
    const price = unpaid.product.price as number;
    const one = await refund(cashier, body(unpaid.uuid, 1, { shift_uuid: shift.uuid }));
    expect(one.body.return).toMatchObject({ total: price, paid_out: 0, debt_cut: price });
    expect(await record('invoice', unpaid.uuid)).toMatchObject({
      status: 'partial_return',
      returned_total: price,
      paid_amount: 0,
    });

    // a third paid: all three back cut the rest of the debt, and the paid third goes to the wallet
    const part = await sale(3, 90, credit);
    const paidThird = Math.round((part.total * 100) / 3) / 100;
    // Pays the 2 pieces still owed on the first sale plus a third of the second. At a price of 20
    // that is 40 + 20 = 60, and the checks below expect the older invoice to be filled first.
    await push(owner, 'client_payment', {
      client_uuid: client.uuid,
      amount: roundCents(unpaid.total - price + paidThird),
      method: 'cash',
      paid_at: new Date().toISOString(),
    });
    // Settling the remaining debt must not overwrite the return status.
    expect(await record('invoice', unpaid.uuid)).toMatchObject({ status: 'partial_return' });
    expect((await record('invoice', part.uuid)).paid_amount).toBe(paidThird);
    // At a price of 20 the goods are worth 60 and 40 is still owed, so 40 comes off the debt and
    // 20 goes to the wallet.
    const all = await refund(cashier, body(part.uuid, 3, { refund_method: 'wallet' }));
    expect(all.body.return).toMatchObject({
      total: part.total,
      paid_out: paidThird,
      debt_cut: roundCents(part.total - paidThird),
    });
    expect((await record('client', client.uuid as string)).wallet_balance).toBe(paidThird);

    // the shift counts only the cash that left the drawer
    const closed = await push(
      cashier,
      'pos_shift',
      { opened_at: shift.opened_at, opening_cash: 0, closed_at: new Date().toISOString() },
      shift.uuid as string,
    );
    // Only the first refund named this shift, and it paid out nothing. The wallet refund carried
    // no shift, so it does not appear here.
    expect((closed.summary as Row).refunded).toEqual({ cash: 0 });
  });

  // Each `lines` replaces the one `body` builds and stops at a different check: index 5 is beyond
  // the only line, 0.5 is not whole, and an empty list leaves nothing wanted.
  it.each([
    ['a line the sale does not have', { lines: [{ invoice_item_id: 5, quantity: 1 }] }],
    ['a part of a piece', { lines: [{ invoice_item_id: 0, quantity: 0.5 }] }],
    ['nothing to return', { lines: [] }],
  ])('refuses %s', async (_name, more) => {
    const { uuid } = await sale(2, 90);
    const r = await refund(cashier, body(uuid, 1, more));
    expect(r.status).toBe(422);
  });

  it('shows nothing of another company and needs a sign-in', async () => {
    const { uuid } = await sale(1, 90);
    const me = (await s.call('/me', { token: owner })).body.user;
    // The owner belongs to more than one company, and the header below picks which one the request
    // acts for.
    const other = (me.companies as Row[]).find((c) => c.id !== me.company_id)!;
    const headers = { 'X-Company-Id': String(other.id) };
    // The sale exists but belongs to the first company, so the answer is the same 404 an unknown
    // uuid gets.
    expect((await s.call(`/pos/sales/${uuid}/returnable`, { token: owner, headers })).status).toBe(404);
    expect((await s.call('/pos/returns', { token: owner, headers, body: body(uuid, 1) })).status).toBe(404);
    expect((await s.call(`/pos/sales/${uuid}/returnable`)).status).toBe(401);
    expect((await s.call('/pos/returns', { body: body(uuid, 1) })).status).toBe(401);
  });
});
