// The till sale's sync steps, driven through the engine against the real company server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SyncEngine } from '../sync';
import { outboxOf, rowOf, syncTestBed, type SyncTestBed, type TestDevice } from '../sync/testing';
import { newUuid } from '../sync';
import { registerTillSync } from './stockHolds';

/**
 * One server serves all the tests and is reset before each, so devices and sales must be made
 * inside the test that uses them.
 */
let bed: SyncTestBed;

// The hooks have to be registered before sales are answered, or the engine would have no steps for
// settling their holds.
beforeAll(async () => {
  registerTillSync();
  bed = await syncTestBed();
});

// The bed is undefined if its setup failed; the optional call keeps that first error from being
// hidden by a second one here.
afterAll(async () => {
  await bed?.close();
});

beforeEach(async () => {
  await bed.reset();
});

const holds = (d: TestDevice) => d.db.select('SELECT sale_uuid, product_uuid, quantity FROM stock_holds');

/**
 * Pulls first, so the stock returned is the server's figure as this device knows it. At least 10
 * in stock leaves room for the quantities sold here, and ordering by name makes the choice
 * repeatable.
 */
async function productWithStock(d: TestDevice): Promise<{ uuid: string; stock: number }> {
  await d.engine.pull();
  const [p] = await d.db.select<{ uuid: string; stock: number }>(
    "SELECT uuid, stock FROM products WHERE (type IS NULL OR type = 'product') AND is_non_depleting = 0 AND stock >= 10 ORDER BY name LIMIT 1",
  );
  return p;
}

/**
 * Saves a paid cash sale and, in the callback that receives its uuid, the matching stock hold. The
 * product row is not lowered here. Passing a uuid lets a test send the same sale from two devices.
 */
async function sell(d: TestDevice, product: string, quantity: number, uuid?: string): Promise<string> {
  // at the product's own price: the server books a sale at the prices it knows
  const [{ price }] = await d.db.select<{ price: number }>('SELECT price FROM products WHERE uuid = ?', [
    product,
  ]);
  return d.engine.save(
    'pos_sale',
    {
      uuid,
      client_uuid: '',
      offline_reference: await d.engine.nextOfflineReference('POS'),
      status: 'paid',
      due_date: '2026-01-01',
      invoice_date: '2026-01-01',
      pos_method: 'cash',
      payment_method: 'cash',
      items_json: JSON.stringify([{ product_uuid: product, name: 'P', quantity, unit_price: price }]),
      total: quantity * price,
      paid_amount: quantity * price,
    },
    async (sale) => {
      await d.db.execute(
        'INSERT OR REPLACE INTO stock_holds (sale_uuid, product_uuid, quantity) VALUES (?, ?, ?)',
        [sale, product, quantity],
      );
    },
  );
}

/**
 * Puts a refused sale straight into the dead letters. Null data stands for a payload that was not
 * kept, which makes a retry rebuild it.
 */
const bury = (d: TestDevice, opId: string, uuid: string, data: string | null) =>
  d.db.execute(
    "INSERT INTO dead_letter (op_id, entity, uuid, reason, detail_json, created_at, data_json) VALUES (?, 'pos_sale', ?, 'invalid', '{}', 'x', ?)",
    [opId, uuid, data],
  );

describe('a till sale', () => {
  // Covers two answers to a sale. The first is applied, so stock falls by 3 as the hold goes. The
  // second meets a uuid the server already has, so the hold of 2 goes and stock stays at the
  // pulled figure.
  it('lowers stock by the held quantity when applied, and only releases the holds on conflict', async () => {
    const a = await bed.device();
    const p = await productWithStock(a);
    const sale = await sell(a, p.uuid, 3);
    await a.engine.flush();
    expect((await rowOf(a, 'products', p.uuid)).stock).toBe(p.stock - 3);
    expect(await holds(a)).toEqual([]);
    expect((await rowOf(a, 'invoices', sale)).dirty).toBe(0);

    // a second device sends a sale under the same uuid: the server already has it
    const b = await bed.device();
    const pb = await productWithStock(b);
    await sell(b, pb.uuid, 2, sale);
    await b.engine.flush();
    expect((await rowOf(b, 'products', pb.uuid)).stock).toBe(pb.stock);
    expect(await holds(b)).toEqual([]);
  });

  it('is booked once when the answer is lost and the restarted app sends it again', async () => {
    const d = await bed.device();
    const p = await productWithStock(d);
    const sale = await sell(d, p.uuid, 4);
    // The server handles the push but its answer is dropped, so the operation stays in flight and
    // the device cannot know that the sale was booked.
    await bed.admin('/faults', { kind: 'drop', count: 1 });
    await d.engine.sync();
    const [op] = await outboxOf(d);
    expect(op.state).toBe('inflight');

    // the app restarts: a new engine over the same store
    const restarted = new SyncEngine(d.db, d.cfg, { clock: d.clock, network: d.network, random: () => 0.5 });
    await restarted.sync();
    const sentOps = bed.pushes().map((ops) => ops.map((o) => o.op_id));
    // Both pushes carry the same operation id. That lets the server recognise the second one and
    // answer it without booking another sale.
    expect(sentOps).toEqual([[op.op_id], [op.op_id]]);
    expect(await outboxOf(d)).toEqual([]);
    // the pull after the push brings the server's stock: one movement of 4
    expect((await rowOf(d, 'products', p.uuid)).stock).toBe(p.stock - 4);
    const remote = await bed.serverRecord('product', p.uuid);
    expect((remote.record as { stock: number }).stock).toBe(p.stock - 4);
    expect((await bed.serverRecord('pos_sale', sale)).record).toMatchObject({
      offline_reference: expect.any(String),
    });
  });

  // Guards against lowering stock twice: once through the server's figure and again through the
  // late answer. With 4 sold, that mistake would leave the stock 8 lower instead of 4.
  it('lowers the stock once when a pull brings the server stock before the answer to the sale', async () => {
    const d = await bed.device();
    const p = await productWithStock(d);
    await sell(d, p.uuid, 4);
    // the server books the sale but the answer is lost, then it answers "retry" to the resend
    await bed.admin('/faults', { kind: 'drop', count: 1 });
    await d.engine.sync();
    const [op] = await outboxOf(d);
    await bed.admin('/faults', { kind: 'retry', count: 1, op_ids: [op.op_id] });
    await d.engine.sync(); // the pull after the retry brings the product with the sale counted
    // The pull has shown that the server knows the sale, so its holds are already gone. When the
    // applied answer comes later, it finds no held quantity to subtract.
    expect(await holds(d)).toEqual([]);
    await d.engine.sync(); // the stored answer
    const server = (await bed.serverRecord('product', p.uuid)).record as { stock: number };
    expect(server.stock).toBe(p.stock - 4);
    expect((await rowOf(d, 'products', p.uuid)).stock).toBe(p.stock - 4);
    expect(await outboxOf(d)).toEqual([]);
  });

  it('keeps its holds while refused, and dismissing it releases them and keeps the row', async () => {
    const d = await bed.device();
    const p = await productWithStock(d);
    const sale = await sell(d, p.uuid, 2);
    // Spoils the queued payload so that the server refuses it, while the invoice and its hold
    // remain as they were saved.
    await d.db.execute('UPDATE outbox SET data_json = \'{"items":"not a list"}\'');
    await d.engine.flush();
    const [dead] = await d.db.select<{ op_id: string }>('SELECT op_id FROM dead_letter');
    // A refusal for invalid data can still be retried, so the hold must survive it; otherwise the
    // till would offer goods that have already been sold.
    expect(await holds(d)).toEqual([{ sale_uuid: sale, product_uuid: p.uuid, quantity: 2 }]);
    await d.engine.dismiss(dead.op_id);
    expect(await holds(d)).toEqual([]);
    // Dismissing gives up sending the sale, not the record of it: the invoice stays on the device
    // and nothing is left asking for attention.
    expect(await rowOf(d, 'invoices', sale)).toBeDefined();
    expect(d.statuses.at(-1)).toMatchObject({ attention: 0 });
  });

  // The invoice is inserted by hand with an empty payment method, which must come back as cash.
  // The stored items text must return as a list, the invoice date as sold_at, and the empty client
  // must be left out.
  it('is rebuilt from the stored sale when its refused data was not kept', async () => {
    const d = await bed.device();
    const sale = newUuid();
    await d.db.execute(
      `INSERT INTO invoices (uuid, client_uuid, offline_reference, due_date, items_json, invoice_date, pos_method, discount_amount, local_updated_at)
       VALUES (?, '', 'POS-AAAA-00001', '2026-01-01', '[{"q":2}]', '2026-01-01', '', 0, 'x')`,
      [sale],
    );
    await bury(d, 'd2', sale, null);
    await d.engine.retry('d2');
    expect(JSON.parse((await outboxOf(d))[0].data_json!)).toEqual({
      offline_reference: 'POS-AAAA-00001',
      discount_amount: 0,
      discount_type: 'fixed',
      payment_method: 'cash',
      sold_at: '2026-01-01',
      shift_uuid: null,
      items: [{ q: 2 }],
      taxes: [],
    });
  });

  // Here no answer to the sale is ever received. The deletion arrives through a pull, which has to
  // remove both the invoice and its hold, or the quantity would stay reserved for a sale that no
  // longer exists.
  it('releases its holds when the server deletes the sale', async () => {
    const d = await bed.device();
    const p = await productWithStock(d);
    const sale = await sell(d, p.uuid, 1);
    // the server books it but the answer is lost: the hold stays until the answer comes
    await bed.admin('/faults', { kind: 'drop', count: 1 });
    await d.engine.sync();
    expect(await holds(d)).toHaveLength(1);
    // meanwhile the invoice is deleted on the server from another device
    const other = await bed.device();
    await other.engine.pull();
    await other.engine.remove('invoice', sale);
    await other.engine.flush();
    bed.use(d);
    await d.engine.pull();
    expect(await holds(d)).toEqual([]);
    expect(await rowOf(d, 'invoices', sale)).toBeUndefined();
  });
});
