// An invoice takes its stock on the device at once; an edit of its lines moves the server's stock by the
// difference, and the device's stock is the server's after the sync.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { syncTestBed, type SyncTestBed } from '../sync/testing';
import { setDocumentsAccess } from './access';
import { documentFields, newDocumentForm, saveDocument } from './documents';

let bed: SyncTestBed;
beforeAll(async () => {
  bed = await syncTestBed();
});
afterAll(async () => {
  setDocumentsAccess(null);
  await bed.close();
});

it('an edited invoice leaves the device and the server with the same stock', async () => {
  const d = await bed.device();
  // The products and customers used below come from this first sync.
  await d.engine.sync();
  setDocumentsAccess({ store: d.db, sync: d.engine }, () => bed.profile as never);
  const [client] = await d.db.select<{ uuid: string }>(
    "SELECT uuid FROM clients WHERE deleted = 0 AND name <> 'Walk-in Customer' LIMIT 1",
  );
  // Only products whose stock goes down with a sale will do, and more than 10 of each leaves room
  // for the quantities below.
  const [a, b] = await d.db.select<{ uuid: string; name: string; price: number; stock: number }>(
    "SELECT uuid, name, price, stock FROM products WHERE deleted = 0 AND IFNULL(type, 'product') = 'product' AND is_non_depleting = 0 AND stock > 10 ORDER BY name LIMIT 2",
  );
  // `uuid = ?` is 1 for the first product and 0 for the second, so DESC puts the local stocks in
  // the same order as the server's.
  const stocks = async () => {
    const local = await d.db.select<{ uuid: string; stock: number }>(
      'SELECT uuid, stock FROM products WHERE uuid IN (?, ?) ORDER BY uuid = ? DESC',
      [a.uuid, b.uuid, a.uuid],
    );
    const server = await Promise.all(
      [a, b].map(
        async (p) => ((await bed.serverRecord('product', p.uuid)).record as { stock: number }).stock,
      ),
    );
    return { local: local.map((r) => r.stock), server };
  };

  const form = newDocumentForm('invoice');
  form.client_uuid = client.uuid;
  form.lines = [{ product_uuid: a.uuid, name: a.name, quantity: 3, unit_price: a.price }];
  const uuid = await saveDocument('invoice', form);
  // Checked before any sync: saving alone has already taken the 3 from the device.
  expect((await stocks()).local).toEqual([a.stock - 3, b.stock]);
  await d.engine.sync();
  expect(await stocks()).toEqual({ local: [a.stock - 3, b.stock], server: [a.stock - 3, b.stock] });

  // one of the first product less, two of another added
  form.lines = [
    { product_uuid: a.uuid, name: a.name, quantity: 2, unit_price: a.price },
    { product_uuid: b.uuid, name: b.name, quantity: 2, unit_price: b.price },
  ];
  // The edit is built with the reference stored at the first save, so the invoice keeps it.
  const [row] = await d.db.select<{ offline_reference: string }>(
    'SELECT offline_reference FROM invoices WHERE uuid = ?',
    [uuid],
  );
  // The same uuid makes this an edit of the saved invoice rather than a second one.
  await d.engine.save('invoice', { uuid, ...documentFields('invoice', form, row.offline_reference) });
  await d.engine.sync();
  await d.engine.sync();
  // Going from 3 to 2 gives one back. With 20 of each at the start, the first goes 17 then 18, and
  // the second goes from 20 to 18. Taking the new lines in full on top of the old would leave the
  // first at 15.
  const after = [a.stock - 2, b.stock - 2];
  expect(await stocks()).toEqual({ local: after, server: after });
});
