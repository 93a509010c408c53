/*
 * Runs returns between a device's local database and a sync test server. The tests charge sales,
 * bring them back with their server numbers, and take them through the return panel; results are
 * read from the panel, the device's rows and the requests sent. Server, device and product list
 * are made once and shared, so sales, refunds and debts pile up from test to test, and only the
 * online flag and the panel are put back before each. That is why refunds are looked up by sale
 * and debts are compared with a figure taken beforehand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { DEMO_OVERRIDE_PIN } from '../../server/seed';
import { owedBy } from '../documents/testing';
import { OWED_SQL } from '../home/figures';
import { applyLanguage } from '../platform';
import { AVAILABLE_STOCK_SQL } from '../store';
import { syncTestBed, type SyncTestBed, type TestDevice } from '../sync/testing';
import { setTillAccess } from './access';
import { addProduct, cart, till, type CartClient, type TillProduct } from './cart';
import { chargeSale } from './charge';
import { registerTillSync } from './index';
import {
  NOT_ON_SERVER,
  chooseSale,
  closeReturnPanel,
  debtPart,
  inReturnMode,
  openReturnPanel,
  refund,
  refundMethods,
  returnLines,
  returnPanel,
  returnable,
  submitReturn,
  type SaleRow,
} from './returns';
import { screen } from './screen';

describe('returns at the till, against the company server', () => {
  let server: SyncTestBed;
  let d: TestDevice;
  let list: TillProduct[];

  beforeAll(async () => {
    applyLanguage('en');
    registerTillSync();
    server = await syncTestBed();
    d = await server.device();
    // The device's products come with this pull, so it has to precede the select below.
    await d.engine.pull();
    setTillAccess({ store: d.db, sync: d.engine }, () => reactive(server.profile));
    // Sorted by price: list[0] is the cheapest and the last entry the dearest, which the PIN test
    // uses. More than 20 in stock leaves room for the sales the tests share.
    list = await d.db.select<TillProduct>(
      `SELECT p.uuid, p.name, p.sku, p.price, ${AVAILABLE_STOCK_SQL} AS stock, p.type, p.box_pieces, p.box_price, p.is_non_depleting
       FROM products p WHERE p.deleted = 0 AND p.is_active = 1 AND p.price > 1 AND ${AVAILABLE_STOCK_SQL} > 20 ORDER BY p.price`,
    );
  });
  afterAll(async () => {
    setTillAccess(null);
    // `server` is still undefined if the setup failed before it was made.
    await server?.close();
  });
  beforeEach(() => {
    till.online = true;
    // Also switches return mode off. Left on, it would let openReturnPanel skip the connection
    // check that the first test relies on.
    closeReturnPanel();
  });

  /** A cash sale charged, pushed and pulled back with its server number; `push` false leaves it queued. */
  async function sell(
    qty: number,
    p = list[0],
    push = true,
    client: CartClient | null = null,
  ): Promise<SaleRow> {
    addProduct(p, qty);
    // With VAT and discount off, the total is quantity times price, which the refund figures below
    // count on. A client makes it a credit sale, so its total stays owed.
    Object.assign(cart, { method: client ? 'credit' : 'cash', client, vatOn: false, discount: 0 });
    const receipt = await chargeSale();
    if (push) {
      // The order matters: the flush sends the sale, then the pull brings back its server_id,
      // without which chooseSale refuses the row.
      await d.engine.flush();
      await d.engine.pull();
    }
    const [row] = await d.db.select<SaleRow>(
      'SELECT uuid, server_id, invoice_number, offline_reference, invoice_date, total FROM invoices WHERE uuid = ?',
      [receipt.uuid],
    );
    return row;
  }

  const refunds = (invoiceUuid: string) =>
    d.db.select<{ amount: number; method: string; number: string }>(
      'SELECT amount, method, number FROM pos_refunds WHERE invoice_uuid = ?',
      [invoiceUuid],
    );

  it('stays closed offline, and a sale not yet on the server cannot be chosen', async () => {
    till.online = false;
    await openReturnPanel();
    expect(screen.panel).toBeNull();
    expect(inReturnMode()).toBe(false);

    till.online = true;
    const queued = await sell(1, list[0], false);
    await openReturnPanel();
    expect(screen.panel).toBe('return');
    // The recent sales are listed whether or not they have a server_id, so the queued one appears
    // and is refused only when chosen.
    expect(returnPanel.results.map((r) => r.uuid)).toContain(queued.uuid);
    await chooseSale(queued);
    expect(returnPanel.error).toBe(NOT_ON_SERVER);
    expect(returnPanel.sale).toBeNull();
    // Sends the queued sale now, so it does not wait in the queue for the next test.
    await d.engine.flush();
  });

  it('returns whole pieces up to what is returnable, records the refund once, and shows the confirmation', async () => {
    const sale = await sell(3);
    await openReturnPanel();
    await chooseSale(sale);
    expect(returnPanel.sale?.lines[0]).toMatchObject({ sold: 3, returned: 0, returnable: 3 });
    expect(returnPanel.method).toBe('cash');

    // Quantities are keyed by invoice_item_id, which is 0 for this sale's only line. 1.8 is cut to
    // 1, not rounded to 2, and 99 further down is held to the 3 sold.
    returnPanel.quantities[0] = 1.8;
    expect(returnLines()).toEqual([{ invoice_item_id: 0, quantity: 1 }]);
    returnPanel.quantities[0] = 99;
    expect(returnLines()).toEqual([{ invoice_item_id: 0, quantity: 3 }]);

    returnPanel.quantities[0] = 2;
    expect(debtPart()).toBe(0); // paid in cash: all of it goes back
    // Kept before submitting, because a recorded return gives the panel a new uuid.
    const uuid = returnPanel.uuid;
    await submitReturn();
    expect(returnPanel.error).toBe('');
    expect(returnPanel.sale).toBeNull();
    const [row] = await refunds(sale.uuid);
    // Two pieces, rounded to the cent: a price of 2.35 gives 470 / 100 = 4.7.
    expect(row).toMatchObject({ amount: Math.round(list[0].price * 200) / 100, method: 'cash' });
    expect(returnPanel.confirmation).toBe(`Refund recorded. ${row.number} · ${row.amount.toFixed(2)}`);

    // the same return sent again: the server answers the booked one, and no second row appears
    const again = await returnable(sale.uuid);
    // Asks for 1 piece where the first request had 2, yet the sale still shows 2 returned: the
    // uuid decides, not the content.
    await refund(again, [{ invoice_item_id: 0, quantity: 1 }], 'cash', uuid, '', '');
    expect(await refunds(sale.uuid)).toHaveLength(1);
    expect((await returnable(sale.uuid)).lines[0]).toMatchObject({ returned: 2, returnable: 1 });
  });

  it('shows the PIN field when the server asks, and the second try carries the same return uuid', async () => {
    const dear = list[list.length - 1];
    // Enough pieces to bring the sale to at least 150: at 40 each, 4 pieces make 160. The test
    // counts on a refund of that size making the server ask for a PIN.
    const sale = await sell(Math.ceil(150 / dear.price), dear);
    await openReturnPanel();
    await chooseSale(sale);
    returnPanel.quantities[0] = 999;
    const uuid = returnPanel.uuid;
    await submitReturn();
    expect(returnPanel.needsPin).toBe(true);
    expect(returnPanel.error).toBe('A manager PIN is needed for this refund.');
    expect(returnPanel.sale).not.toBeNull();
    // A refusal leaves the sale and the typed quantities in place, so only the PIN has to be
    // added. 999 stays as typed because the limit is applied in returnLines, not in the panel.
    expect(returnPanel.quantities[0]).toBe(999);

    returnPanel.pin = DEMO_OVERRIDE_PIN;
    await submitReturn();
    expect(returnPanel.error).toBe('');
    const sent = server.sent.filter((r) => r.path === '/pos/returns').map((r) => r.body!);
    // The log also holds returns from earlier tests, so only the last two count. An empty PIN is
    // sent as null.
    expect(sent.slice(-2).map((b) => [b.uuid, b.override_pin])).toEqual([
      [uuid, null],
      [uuid, DEMO_OVERRIDE_PIN],
    ]);
    expect(await refunds(sale.uuid)).toHaveLength(1);
  });

  it('takes the return of a credit sale off what the customer owes, and no cash leaves the drawer', async () => {
    const [client] = await d.db.select<CartClient>(
      "SELECT uuid, name, phone, wallet_balance, loyalty_points FROM clients WHERE deleted = 0 AND name <> 'Walk-in Customer' LIMIT 1",
    );
    const currency = String(server.profile.tenant?.currency ?? '');
    // The customer may already owe something, so later figures are checked against this one and
    // not against zero.
    const before = await owedBy(d.db, client.uuid, currency);
    // A currency without a row means nothing is owed in it, hence 0.
    const owedHome = async () =>
      (await d.db.select<{ currency_code: string; owed: number }>(OWED_SQL)).find(
        (r) => r.currency_code === currency,
      )?.owed ?? 0;
    const sale = await sell(3, list[0], true, client);
    expect(await owedBy(d.db, client.uuid, currency)).toBeCloseTo(before + sale.total, 2);
    const homeBefore = await owedHome();

    await openReturnPanel();
    await chooseSale(sale);
    returnPanel.quantities[0] = 1;
    // The debt part is the smaller of the refund amount and what is still owed: one piece's price
    // against the total of three.
    expect(debtPart()).toBe(list[0].price);
    const returnUuid = returnPanel.uuid;
    await submitReturn();
    expect(returnPanel.error).toBe('');
    const [row] = await refunds(sale.uuid);
    // A refund row is written even so, with amount 0, since the whole value went off the debt.
    expect(row.amount).toBe(0);
    expect(returnPanel.confirmation).toBe(
      `Refund recorded. ${row.number} · 0.00 · Taken off the debt ${list[0].price.toFixed(2)}`,
    );
    // With 10 owed before and three pieces at 5, this is 10 + 15 - 5 = 20.
    const lowered = before + sale.total - list[0].price;
    // the ledger and home show the lowered debt at once, before any pull
    expect(await owedBy(d.db, client.uuid, currency)).toBeCloseTo(lowered, 2);
    expect(await owedHome()).toBeCloseTo(homeBefore - list[0].price, 2);

    // The pull brings the server's own returned_total. The device already stored that same figure,
    // so the debt must not drop a second time.
    await d.engine.pull();
    const [local] = await d.db.select<{ status: string; returned_total: number }>(
      'SELECT status, returned_total FROM invoices WHERE uuid = ?',
      [sale.uuid],
    );
    expect(local).toEqual({ status: 'partial_return', returned_total: list[0].price });
    expect(await owedBy(d.db, client.uuid, currency)).toBeCloseTo(lowered, 2);
    expect(await owedHome()).toBeCloseTo(homeBefore - list[0].price, 2);

    // the same return answered again after the pull takes nothing more off
    const again = await returnable(sale.uuid);
    await refund(again, [{ invoice_item_id: 0, quantity: 1 }], 'cash', returnUuid, '', '');
    expect(await refunds(sale.uuid)).toHaveLength(1);
    expect(await owedBy(d.db, client.uuid, currency)).toBeCloseTo(lowered, 2);
  });

  it('offers store credit only for a named customer', async () => {
    const walkIn = await returnable((await sell(1)).uuid);
    expect(refundMethods(walkIn).map((m) => m.key)).not.toContain('wallet');
    // A copy of the sale with only the client's name changed is enough, since refundMethods
    // decides on store credit by that name alone.
    expect(
      refundMethods({ ...walkIn, invoice: { ...walkIn.invoice, client: 'سالم' } }).map((m) => m.key),
    ).toContain('wallet');
    // account methods never take a refund
    expect(refundMethods(walkIn).map((m) => m.key)).not.toContain('credit');
  });
});
