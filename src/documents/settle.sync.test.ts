// A payment recorded offline spreads on the device; after the sync the server's spreading stands, counted once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { syncTestBed, type SyncTestBed } from '../sync/testing';
import { setDocumentsAccess } from './access';
import { ledgerQuery, openInvoices, recordPayment, type LedgerRow } from './ledger';

let bed: SyncTestBed;
beforeAll(async () => {
  bed = await syncTestBed();
});
// The access set in the test outlives it, so it is cleared before the bed closes.
afterAll(async () => {
  setDocumentsAccess(null);
  await bed.close();
});

it('the server allocation replaces the local one on pull without counting twice', async () => {
  const d = await bed.device();
  // Fills the device with the server's invoices; without them there is no LYD row to pay.
  await d.engine.sync();
  setDocumentsAccess({ store: d.db, sync: d.engine }, () => bed.profile as never);
  const q = ledgerQuery('');
  const before = await d.db.select<LedgerRow>(q.sql, q.params);
  const row = before.find((r) => r.currency === 'LYD')!;
  const [first] = await openInvoices(d.db, row.client_uuid, row.currency);
  // About half of what the oldest invoice owes, so the payment lands on that one alone: a rest of
  // 101 gives 51.
  const part = Math.round((first.total - first.paid_amount) / 2);

  d.network.set(false);
  // With the network off the operation waits, but the spread is written at once, so the ledger
  // already shows the smaller debt.
  await recordPayment({ client_uuid: row.client_uuid, currency: 'LYD', amount: part, method: 'cash' });
  const owedAfter = async () =>
    (await d.db.select<LedgerRow>(q.sql, q.params)).find(
      (r) => r.client_uuid === row.client_uuid && r.currency === 'LYD',
    )?.owed;
  expect(await owedAfter()).toBeCloseTo(row.owed - part, 2);

  d.network.set(true);
  await d.engine.sync();
  await d.engine.sync();
  const server = (await bed.serverRecord('invoice', first.uuid)).record as Record<string, unknown>;
  expect(server.paid_amount).toBeCloseTo(first.paid_amount + part, 2);
  const [local] = await d.db.select<{ paid_amount: number }>(
    'SELECT paid_amount FROM invoices WHERE uuid = ?',
    [first.uuid],
  );
  // Were the server's allocation added to the local one instead of replacing it, this would be too
  // high by another `part`.
  expect(local.paid_amount).toBeCloseTo(first.paid_amount + part, 2);
  expect(await owedAfter()).toBeCloseTo(row.owed - part, 2);
});
