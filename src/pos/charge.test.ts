/*
 * Exercises chargeSale from a filled cart to the stored and pushed sale. The first suite gives
 * each test a new till bed, charges, then reads the local tables and the outbox to see what was
 * written and what would be sent. The second shares one server and one device between its tests: a
 * sale is flushed to that server, its booked figures are compared with the receipt, and a pull
 * brings the result back. Both fill the same module-level cart, which a successful charge empties
 * and a failed one leaves as it was.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { AVAILABLE_STOCK_SQL } from '../store';
import { outboxOf, syncTestBed, type SyncTestBed, type TestDevice } from '../sync/testing';
import { setTillAccess } from './access';
import { addProduct, cart, switchCartCurrency, till, type CartClient, type TillProduct } from './cart';
import { chargeSale } from './charge';
import { eventsSettled } from './events';
import { registerTillSync } from './index';
import { product, tillBed, type TillBed } from './testing';

describe('charging', () => {
  let bed: TillBed;
  const salem = { uuid: 'c-1', name: 'Salem', phone: null, wallet_balance: 500, loyalty_points: 0 };
  // Ordered by product so the rows can be compared as a list.
  const holds = () =>
    bed.store.select('SELECT product_uuid, quantity FROM stock_holds ORDER BY product_uuid');
  // Takes the first sale in the outbox; a test that charges twice has to index the outbox itself
  // for the second.
  const sent = async () => (await bed.outbox('pos_sale'))[0];

  // A new bed for each test, parametrised rows included: the reference check below expects number
  // 00001 every time.
  beforeEach(async () => {
    bed = await tillBed({ pos: { informal_allowed: true } });
  });

  it.each([
    ['cash', null, { status: 'paid', paid_amount: 24, pos_method: 'cash', payment_method: 'cash' }],
    ['credit', salem, { status: 'approved', paid_amount: 0, client_uuid: 'c-1' }],
    ['wallet', salem, { status: 'paid', paid_amount: 24, wallet_card_uuid: 'k-1' }],
  ] as const)('a %s sale is sent with its status, payment and customer', async (method, client, expected) => {
    addProduct(product({ price: 12 }), 2);
    // The card is set for the wallet row only, where chargeSale copies its uuid to
    // wallet_card_uuid. The credit row owes everything, so it expects paid_amount 0 although the
    // total is 24.
    Object.assign(cart, {
      method,
      client,
      card:
        method === 'wallet'
          ? { uuid: 'k-1', hash: 'h', status: 'active', last4: '1', offline_limit: 0 }
          : null,
    });
    const receipt = await chargeSale();
    const data = await sent();
    expect(data).toMatchObject({
      ...expected,
      subtotal: 24,
      total: 24,
      offline_reference: receipt.reference,
    });
    expect(receipt.reference).toMatch(/^POS-[0-9A-F]{4}-00001$/);
    // toEqual rather than toMatchObject: a line sold by the piece must carry no unit or
    // unit_factor, which itemsOf adds to box lines alone.
    expect(data.items).toEqual([
      {
        product_uuid: cart.lines[0]?.product_uuid ?? expect.any(String),
        name: expect.any(String),
        quantity: 2,
        unit_price: 12,
      },
    ]);
    expect(cart.lines).toEqual([]);
  });

  it('stores empty text for a walk-in customer and sends none', async () => {
    addProduct(product());
    const { uuid } = await chargeSale();
    const [row] = await bed.store.select<{ client_uuid: string }>(
      'SELECT client_uuid FROM invoices WHERE uuid = ?',
      [uuid],
    );
    // chargeSale writes '' when the cart has no client. The local row keeps that text, while the
    // payload must lack the key altogether.
    expect(row.client_uuid).toBe('');
    expect(await sent()).not.toHaveProperty('client_uuid');
  });

  it('holds the pieces of every counted line in the same write, boxes included', async () => {
    const tea = product({ uuid: 'a-tea', box_pieces: 6 });
    addProduct(tea, 3);
    addProduct(tea, 1, false, 'box');
    addProduct(product({ uuid: 'b-service', type: 'service' }));
    addProduct(product({ uuid: 'c-bag', is_non_depleting: 1 }));
    await chargeSale();
    // 3 single pieces plus 1 box of 6 make one hold of 9 for the tea. The service and the
    // non-depleting bag are sold in the same sale but hold nothing.
    expect(await holds()).toEqual([{ product_uuid: 'a-tea', quantity: 9 }]);
    // The box stays a line of its own, sent as 1 box with its factor and not as 6 pieces.
    expect(((await sent()).items as unknown[])[1]).toMatchObject({
      unit: 'box',
      unit_factor: 6,
      quantity: 1,
    });
  });

  it('sends an informal sale with no taxes, whatever the VAT switch says', async () => {
    addProduct(product({ price: 100 }));
    // formal: false has to win over a switched-on VAT of 15, in the payload and in the total
    // alike.
    Object.assign(cart, { vatOn: true, vatRate: 15, formal: false });
    const receipt = await chargeSale();
    expect(await sent()).toMatchObject({ is_formal: false, taxes: [], tax: 0, total: 100 });
    expect(receipt.formal).toBe(false);
    addProduct(product({ price: 100 }));
    // Only formal changes for the second sale. The VAT switch and rate set above outlive the first
    // charge, so 100 at 15% gives 15 tax and 115 in total.
    cart.formal = true;
    await chargeSale();
    const second = (await bed.outbox('pos_sale'))[1];
    expect(second).toMatchObject({
      is_formal: true,
      taxes: [{ name: 'VAT', type: 'percentage', value: 15 }],
      tax: 15,
      total: 115,
    });
  });

  // The note is trimmed, then cut to 500 characters. One made only of spaces becomes empty and is
  // left out, so it reads back as undefined.
  it.each([
    ['  by the door  ', 'by the door'],
    ['x'.repeat(600), 'x'.repeat(500)],
    ['   ', undefined],
  ])('sends the note %#', async (note, expected) => {
    addProduct(product());
    await chargeSale({ note, type: 'delivery' });
    const data = await sent();
    expect(data.note).toBe(expected);
    expect(data.order_type).toBe('delivery');
  });

  it('sends a percentage discount as typed while the receipt holds the money', async () => {
    addProduct(product({ price: 50 }));
    Object.assign(cart, { discount: 10, discountType: 'percentage', method: 'cash', tendered: 50 });
    const receipt = await chargeSale();
    // 10% of 50 is 5, leaving 45 to pay and 5 change from 50. The payload keeps the typed 10 with
    // its type, whereas the receipt carries the 5.
    expect(await sent()).toMatchObject({ discount_amount: 10, discount_type: 'percentage', total: 45 });
    expect(receipt).toMatchObject({ discount: 5, total: 45, tendered: 50, change: 5 });
  });

  it('fails before writing when the cart may not be charged', async () => {
    // The blocker is checked before a reference is taken or anything is saved. Its value 'empty'
    // is turned into this message; other values are thrown as they are.
    await expect(chargeSale()).rejects.toThrow('Nothing to charge');
    addProduct(product());
    cart.method = 'credit';
    await expect(chargeSale()).rejects.toThrow('Choose the customer who is buying on credit');
    expect(await bed.outbox('pos_sale')).toEqual([]);
    expect(cart.lines).toHaveLength(1);
  });

  it('leaves nothing behind and keeps the cart when the write fails', async () => {
    addProduct(product({ uuid: 'a-x' }), 2);
    // With the table gone, the hold insert throws inside the save callback. The invoice and the
    // outbox operation must both be undone with it, and clearCart is never reached.
    await bed.store.execute('DROP TABLE stock_holds');
    await expect(chargeSale()).rejects.toThrow();
    expect(await bed.store.select('SELECT uuid FROM invoices')).toEqual([]);
    expect(await bed.outbox('pos_sale')).toEqual([]);
    expect(cart.lines).toHaveLength(1);
  });

  it('records an approved-beyond-stock line with the reference', async () => {
    bed.profile.tenant = { id: 7, pos: { allow_negative_stock: false } };
    // The third argument marks the line as approved beyond stock, and the event is worth 3 × 4 =
    // 12.
    addProduct(product({ name: 'Oil', stock: 0, price: 4 }), 3, true);
    const { reference } = await chargeSale();
    // chargeSale returns without waiting for the event write, so the outbox can only be read once
    // the background chain has ended.
    await eventsSettled();
    expect(await bed.outbox('pos_event')).toMatchObject([
      { type: 'override_stock', quantity: 3, amount: 12, note: reference },
    ]);
  });
});

describe('the server books what the till shows', () => {
  let server: SyncTestBed;
  let d: TestDevice;

  beforeAll(async () => {
    registerTillSync();
    server = await syncTestBed();
    d = await server.device();
    // The products and clients sold below are read from the device's own database, so it has to be
    // filled first.
    await d.engine.pull();
    setTillAccess({ store: d.db, sync: d.engine }, () => reactive(server.profile));
  });

  afterAll(async () => {
    // Takes the access away before the server closes. The optional call below covers a setup that
    // failed before the server existed.
    setTillAccess(null);
    await server?.close();
  });

  // Well-stocked products only, sorted by name so that repeated runs pick the same ones.
  async function products(): Promise<TillProduct[]> {
    return d.db.select<TillProduct>(
      `SELECT p.uuid, p.name, p.sku, p.price, ${AVAILABLE_STOCK_SQL} AS stock, p.type, p.box_pieces, p.box_price, p.is_non_depleting
       FROM products p WHERE p.deleted = 0 AND p.is_active = 1 AND ${AVAILABLE_STOCK_SQL} > 20 ORDER BY p.name`,
    );
  }

  it.each(['LYD', 'USD'])('to the cent in %s, and the invoice number comes back', async (currency) => {
    const list = await products();
    const box = list.find((p) => Number(p.box_pieces) >= 2)!;
    // Leaves the box product out, so the sale has three lines of three different products.
    const pieces = list.filter((p) => p !== box).slice(0, 2);
    addProduct(box, 1, false, 'box');
    addProduct(pieces[0], 3);
    // A fractional quantity, together with the 7% discount and 15% VAT, gives sums that need
    // rounding, where till and server could differ by a cent.
    addProduct(pieces[1], 0.75);
    switchCartCurrency(currency);
    Object.assign(cart, {
      discount: 7,
      discountType: 'percentage',
      vatOn: true,
      vatRate: 15,
      formal: true,
      method: 'cash',
    });
    till.online = true;
    const receipt = await chargeSale();
    await d.engine.flush();
    const booked = (await server.serverRecord('pos_sale', receipt.uuid)).record as Record<string, unknown>;
    expect([booked.subtotal, booked.tax, booked.total]).toEqual([
      receipt.subtotal,
      receipt.tax,
      receipt.total,
    ]);
    expect(booked.currency_code).toBe(currency);
    expect((await outboxOf(d)).filter((o) => o.entity === 'pos_sale')).toEqual([]);
    // The local invoice gets its number from the server's record, so it is there only after this
    // pull.
    await d.engine.pull();
    const [row] = await d.db.select<{ invoice_number: string | null }>(
      'SELECT invoice_number FROM invoices WHERE uuid = ?',
      [receipt.uuid],
    );
    expect(row.invoice_number).toBe(booked.invoice_number);
    // Two missing numbers would also be equal, so the check above needs this one.
    expect(row.invoice_number).toBeTruthy();
  });

  it('a sale the server refuses waits among the failed changes with its reason, and lets its stock go when dismissed', async () => {
    const [client] = await d.db.select<CartClient>(
      'SELECT uuid, name, phone, wallet_balance, loyalty_points FROM clients WHERE deleted = 0 AND wallet_balance > 0 ORDER BY name LIMIT 1',
    );
    // the wallet was spent elsewhere since this till last pulled
    await server.admin('/wallet', {
      company_id: server.profile.company_id,
      client_uuid: client.uuid,
      amount: -client.wallet_balance,
    });
    const [p] = await products();
    addProduct(p, 1);
    // VAT is switched off explicitly because the setting survives earlier charges. The client row
    // was read before the wallet was emptied, so the till still sees a balance and lets the sale
    // through.
    Object.assign(cart, { client, method: 'wallet', vatOn: false });
    const receipt = await chargeSale();
    await d.engine.flush();
    const [letter] = await d.db.select<{ op_id: string; uuid: string; detail_json: string }>(
      "SELECT op_id, uuid, detail_json FROM dead_letter WHERE entity = 'pos_sale'",
    );
    expect(letter.uuid).toBe(receipt.uuid);
    expect(letter.detail_json).toContain('Not enough wallet balance');
    // The stock stays held while the refused sale waits for a decision; only the dismissal below
    // releases it.
    const holds = () => d.db.select('SELECT quantity FROM stock_holds WHERE sale_uuid = ?', [receipt.uuid]);
    expect(await holds()).toEqual([{ quantity: 1 }]);
    // A second flush must not send the refused sale again: its uuid may appear once among the
    // pushes.
    await d.engine.flush();
    expect(
      server
        .pushes()
        .flat()
        .filter((op) => op.uuid === receipt.uuid),
    ).toHaveLength(1);
    await d.engine.dismiss(letter.op_id);
    expect(await holds()).toEqual([]);
  });
});
