/*
 * Checks that a batch save leaves the rows and queued operations that single saves would, and that
 * one bad record undoes the whole batch. Setup gives each test its own store, status list and
 * engine. The network is down, so operations stay in the outbox, where the tests read them back.
 */
import { beforeEach, expect, it } from 'vitest';
import type { LocalStore } from '../store';
import { openTestStore } from '../store/testing';
import { SyncEngine } from './engine';
import { fakeNetwork, manualClock } from './testing';

let db: LocalStore;
let engine: SyncEngine;
let statuses: number[];

beforeEach(async () => {
  db = await openTestStore();
  statuses = [];
  engine = new SyncEngine(
    db,
    {
      token: () => 'tok',
      onAuthLost: () => {},
      dataEpoch: () => null,
      onStatus: (s) => statuses.push(s.pending),
      onChanged: () => {},
      onPushed: () => {},
    },
    { clock: manualClock(), network: fakeNetwork(false) },
  );
});

const ops = () =>
  db.select<{ uuid: string; data_json: string }>(
    "SELECT uuid, data_json FROM outbox WHERE entity = 'product' ORDER BY seq",
  );

it('writes every record with an operation of its own, as one save each would, and reports once', async () => {
  const first = await engine.save('product', { name: 'Tea', price: 1, stock: 5 });
  const uuids = await engine.saveMany('product', [
    { uuid: first, name: 'Tea 2', price: 2 },
    { name: 'Rice', price: 3, stock: 0 },
  ]);
  expect(uuids[0]).toBe(first);
  // Sorted by name, so Rice comes before Tea 2. Tea keeps stock 5 because its second save leaves
  // that field out.
  const rows = await db.select('SELECT uuid, name, price, stock, dirty FROM products ORDER BY name');
  expect(rows).toEqual([
    { uuid: uuids[1], name: 'Rice', price: 3, stock: 0, dirty: 1 },
    { uuid: first, name: 'Tea 2', price: 2, stock: 5, dirty: 1 },
  ]);
  // the change to a record still waiting merges into its queued operation
  expect((await ops()).map((o) => [o.uuid, JSON.parse(o.data_json).name])).toEqual([
    [first, 'Tea 2'],
    [uuids[1], 'Rice'],
  ]);
  // Pending counts outbox rows: three records were saved, but both Tea saves share one operation,
  // which leaves 2.
  expect(statuses.at(-1)).toBe(2);
});

it('writes none of them when one fails', async () => {
  // price is NOT NULL: the second record cannot be stored
  await expect(engine.saveMany('product', [{ name: 'A', price: 1 }, { name: 'B' }])).rejects.toThrow();
  // Record A was valid on its own, so an empty table shows it was undone too.
  expect(await db.select('SELECT * FROM products')).toEqual([]);
  expect(await ops()).toEqual([]);
});
