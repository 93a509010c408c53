/*
 * Drives a SyncEngine on a fresh local store and checks the rows it leaves in the outbox, the
 * failed list, the meta table and the entity tables, then tests the helpers for payloads, page
 * writes, batches, waits and ids. No server takes part: a test that pulls first sets one canned
 * reply for every request. Time comes from a manual clock and randomness from a constant, so waits
 * are exact numbers. States that would otherwise need a server's answer, such as an operation in
 * flight or a refused change, are written by SQL, so these tests depend on the table layout.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../store/testing';
import type { LocalStore } from '../store';
import { setServerAddress } from './client';
import { configureSync } from './context';
import type { SyncStatus } from './core';
import { SyncEngine } from './engine';
import { OUTBOX_COLUMNS, type OutboxRow } from './outbox';
import { cutBatch } from './push';
import { payload, Rows, serverRow } from './rows';
import { nextBackoff } from './scheduler';
import { manualClock, fakeNetwork, type ManualClock } from './testing';
import { newUuid } from './uuid';

let db: LocalStore;
let clock: ManualClock;
let engine: SyncEngine;
let statuses: SyncStatus[];

/** The server's answer to every request of this file's engine. */
function answerWith(body: unknown): void {
  // The Response is built inside the function because a response body can be read only once, and a
  // pull may ask more than once.
  configureSync({
    fetch: async () =>
      new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } }),
  });
}

beforeEach(async () => {
  db = await openTestStore();
  // setServerAddress() is given no store, so this test's store is configured before it is called.
  configureSync({ store: db });
  await setServerAddress('http://127.0.0.1:9');
  clock = manualClock();
  statuses = [];
  // A random value of 0.5 is the middle of the jitter range and leaves a wait unshifted.
  engine = new SyncEngine(
    db,
    {
      token: () => 'tok',
      onAuthLost: () => {},
      dataEpoch: () => null,
      onStatus: (s) => statuses.push(s),
      onChanged: () => {},
      onPushed: () => {},
    },
    { clock, network: fakeNetwork(), random: () => 0.5 },
  );
});

/**
 * Sorted by seq, the order of queueing, so tests can compare whole lists and destructure the first
 * operation.
 */
const outbox = () => db.select<OutboxRow>('SELECT * FROM outbox ORDER BY seq');

describe('the outbox row', () => {
  it('names every column of the table, so a batch read by name leaves none out', async () => {
    const db = await openTestStore();
    // The names come from the live table and both lists are sorted, so only a missing or extra
    // name fails, not a different order. A column added to the table but not to OUTBOX_COLUMNS
    // shows up here.
    const columns = await db.select<{ name: string }>('SELECT name FROM pragma_table_info(?)', ['outbox']);
    expect(columns.map((c) => c.name).sort()).toEqual([...OUTBOX_COLUMNS].sort());
  });
});

describe('save', () => {
  it('coalesces two saves of a new record into one operation with the union of both payloads', async () => {
    const uuid = await engine.save('client', { name: 'سالم', phone: '091' });
    // Moves time between the saves, so the check of client_updated_at below can tell the second
    // save's time from the first's.
    clock.advance(10);
    await engine.save('client', { uuid, name: 'سالم علي', email: 's@x.ly' });
    const ops = await outbox();
    expect(ops).toHaveLength(1);
    expect(ops[0].base_version).toBeNull();
    // The later name wins, phone survives from the first save and email joins from the second.
    // Replacing the payload instead of merging it would lose the phone.
    expect(JSON.parse(ops[0].data_json!)).toEqual({ name: 'سالم علي', phone: '091', email: 's@x.ly' });
    expect(ops[0].client_updated_at).toBe(new Date(clock.now()).toISOString());
    const [row] = await db.select<Record<string, unknown>>('SELECT * FROM clients WHERE uuid = ?', [uuid]);
    expect(row).toMatchObject({ name: 'سالم علي', phone: '091', dirty: 1, deleted: 0 });
  });

  it('gives a change made while the first is in flight its own operation with the old base version', async () => {
    const uuid = newUuid();
    await engine.adopt('client', { uuid, id: 1, name: 'A', version: '7' }, true);
    await engine.save('client', { uuid, name: 'B' });
    // Stands for a push under way. What was sent can no longer change, so C must not be merged
    // into B's operation, or the answer to B would settle an edit the server never got.
    await db.execute("UPDATE outbox SET state='inflight'");
    await engine.save('client', { uuid, name: 'C' });
    const ops = await outbox();
    // Both operations carry version 7, because the answer that would bring a newer version has not
    // arrived when C is saved.
    expect(ops.map((o) => [o.state, o.base_version, JSON.parse(o.data_json!).name])).toEqual([
      ['inflight', '7', 'B'],
      ['pending', '7', 'C'],
    ]);
  });

  it.each([
    ['its create was refused (nothing queued, no server version)', 0],
    ['it was deleted here', 1],
  ])('sends the whole row when a record is saved again after %s', async (_label, deleted) => {
    const uuid = newUuid();
    // Inserted by SQL, the row has no queued operation and no server version, which is the state
    // both cases need; only the deleted flag differs.
    await db.execute(
      "INSERT INTO notes (uuid, title, body, deleted, dirty, local_updated_at) VALUES (?, 'عنوان', 'النص', ?, 1, 'x')",
      [uuid, deleted],
    );
    await engine.save('note', { uuid, title: 'عنوان جديد' });
    const [op] = await outbox();
    // The save named only title. With no server copy to complete it, a payload of the changed
    // field alone would create a note without its body.
    expect(JSON.parse(op.data_json!)).toMatchObject({ title: 'عنوان جديد', body: 'النص' });
  });

  it('runs the after-write step inside the transaction, so its failure leaves no row and no operation', async () => {
    // The step throws after the sale's row was written, and a pos_sale is stored in invoices. Both
    // tables must be empty afterwards, which shows that the row, the operation and the step commit
    // or fail together.
    await expect(
      engine.save('pos_sale', { client_uuid: '', items_json: '[]', due_date: '2026-01-01' }, async () => {
        throw new Error('hold failed');
      }),
    ).rejects.toThrow('hold failed');
    expect(await outbox()).toEqual([]);
    expect(await db.select('SELECT * FROM invoices')).toEqual([]);
  });

  it('schedules one run 1.5 s after the last of many saves', async () => {
    // Nine advances of 100 ms pass between the first and the last save. If the first save's timer
    // were kept, 600 ms would remain; 1500 shows that each save starts the wait again.
    for (let i = 0; i < 10; i++) {
      if (i) clock.advance(100);
      await engine.save('note', { body: `n${i}` });
    }
    expect(clock.nextTimeout()).toBe(1500);
  });
});

describe('remove', () => {
  it('deletes a record the server never saw, with its pending operation, and queues nothing', async () => {
    const uuid = await engine.save('client', { name: 'X' });
    // The create is still pending and was never sent, so there is nothing to undo on the server
    // and the row can go at once.
    await engine.remove('client', uuid);
    expect(await outbox()).toEqual([]);
    expect(await db.select('SELECT * FROM clients')).toEqual([]);
  });

  it('keeps the row marked deleted and queues a delete when the create is in flight or the server has it', async () => {
    const fresh = await engine.save('client', { name: 'in flight' });
    // A create in flight may already have reached the server, so removing the client must queue a
    // delete behind it instead of dropping both.
    await db.execute("UPDATE outbox SET state='inflight'");
    await engine.remove('client', fresh);
    const known = newUuid();
    await engine.adopt('client', { uuid: known, id: 2, name: 'K', version: '3' }, true);
    await engine.remove('client', known);
    const ops = await outbox();
    // The fresh client's delete has no base version because none has come back yet; the known one
    // carries 3. A delete has no payload, and the create in flight keeps its own.
    expect(ops.map((o) => [o.uuid, o.action, o.base_version, o.data_json])).toEqual([
      [fresh, 'upsert', null, expect.any(String)],
      [fresh, 'delete', null, null],
      [known, 'delete', '3', null],
    ]);
    const rows = await db.select<{ deleted: number; dirty: number }>('SELECT deleted, dirty FROM clients');
    // Both rows stay, marked deleted and dirty, while their deletes wait in the queue.
    expect(rows).toEqual([
      { deleted: 1, dirty: 1 },
      { deleted: 1, dirty: 1 },
    ]);
  });
});

describe('dead letters', () => {
  // Puts a refused change straight into the failed list. A null data stands for a change whose
  // payload was not kept.
  const bury = (opId: string, entity: string, uuid: string, data: string | null) =>
    db.execute(
      "INSERT INTO dead_letter (op_id, entity, uuid, reason, detail_json, created_at, data_json) VALUES (?, ?, ?, 'invalid', '{}', 'x', ?)",
      [opId, entity, uuid, data],
    );

  it('resends kept data as a new operation against the current version, and runs at once', async () => {
    const uuid = newUuid();
    // Gives the row version 4, which the resent operation must take as its base, since the failed
    // list keeps no version here.
    await engine.adopt('note', { uuid, id: 3, body: 'b', version: '4' }, true);
    await bury('d1', 'note', uuid, '{"body":"b"}');
    await engine.retry('d1');
    const [op] = await outbox();
    expect(op).toMatchObject({
      entity: 'note',
      action: 'upsert',
      uuid,
      base_version: '4',
      data_json: '{"body":"b"}',
    });
    // The server can answer an op_id it knows from what it stored, so a resend needs an id of its
    // own to be judged again.
    expect(op.op_id).not.toBe('d1');
    expect(await db.select('SELECT * FROM dead_letter')).toEqual([]);
    // A save waits 1500 ms for more edits; a resend the user asked for is due at once.
    expect(clock.nextTimeout()).toBe(0);
  });

  it('refuses to resend a change whose data was not kept and that no area rebuilds', async () => {
    await bury('d3', 'client', newUuid(), null);
    await expect(engine.retry('d3')).rejects.toThrow('This change can no longer be resent; make it again.');
    // The failed entry must outlive the refused resend, or the only trace of the lost change would
    // be gone.
    expect(await db.select('SELECT op_id FROM dead_letter')).toEqual([{ op_id: 'd3' }]);
    expect(await outbox()).toEqual([]);
  });
});

describe('a pulled page', () => {
  it('skips records with a queued change, and a deletion takes the row and what is queued for it', async () => {
    const sale = newUuid();
    const client = await engine.save('client', { name: 'محلي' });
    await engine.save('pos_sale', { uuid: sale, client_uuid: '', items_json: '[]', due_date: '2026-01-01' });
    const plain = newUuid();
    // The page mixes a client with a queued edit, a new invoice, the deletion of a queued sale,
    // and an entity this app does not know. The unknown one must be passed over in both lists,
    // since an error would hold the cursor on this page.
    answerWith({
      changes: {
        client: [{ uuid: client, id: 5, version: 2, name: 'من الخادم' }],
        invoice: [{ uuid: plain, id: 6, version: 1, client_uuid: 'c', due_date: '2026-02-01' }],
        spaceship: [{ uuid: 'x' }],
      },
      deleted: [
        { entity: 'invoice', uuid: sale },
        { entity: 'spaceship', uuid: 'y' },
      ],
      cursor: 'c1',
      has_more: false,
    });
    await engine.pull();
    expect(await db.select('SELECT name, dirty FROM clients')).toEqual([{ name: 'محلي', dirty: 1 }]);
    // The server's invoice came without items or taxes, and both are stored as empty lists. The
    // local sale is gone.
    expect(await db.select('SELECT uuid, items_json, taxes_json, server_id FROM invoices')).toEqual([
      { uuid: plain, items_json: '[]', taxes_json: '[]', server_id: 6 },
    ]);
    // The deletion names an invoice while the queued operation is a pos_sale. It has to be found
    // all the same, or the sale would be sent for a record the server deleted.
    expect((await outbox()).map((o) => o.entity)).toEqual(['client']);
    expect(await db.select("SELECT value FROM meta WHERE key = 'pull_cursor'")).toEqual([{ value: 'c1' }]);
  });

  it('keeps the cursor when a record breaks the page, so the same page comes again', async () => {
    await db.execute("INSERT INTO meta (key, value) VALUES ('pull_cursor', 'c0')");
    // The second note lacks body, which the table requires. The first is valid and would be stored
    // if records were committed one by one.
    answerWith({
      changes: {
        note: [
          { uuid: newUuid(), id: 1, version: 1, body: 'ok' },
          { uuid: newUuid(), id: 2, version: 1 },
        ],
      },
      deleted: [],
      cursor: 'c1',
      has_more: true,
    });
    await expect(engine.pull()).rejects.toThrow(/NOT NULL/);
    expect(await db.select("SELECT value FROM meta WHERE key = 'pull_cursor'")).toEqual([{ value: 'c0' }]);
    // Even the valid note is rolled back, so page and cursor move together and the repeated page
    // starts from a clean state.
    expect(await db.select('SELECT * FROM notes')).toEqual([]);
  });
});

describe('helpers', () => {
  it('makes offline references from the device id and one shared counter', async () => {
    await db.execute(
      "INSERT INTO meta (key, value) VALUES ('device_id', '0190a3c4-1111-7abc-8def-00000f2a9c1e')",
    );
    await db.execute("INSERT INTO meta (key, value) VALUES ('offline_seq', '41')");
    // The middle part is the last four digits of the device id in capitals, 9c1e to 9C1E. The
    // counter goes from 41 to 42, padded to five digits, and the next call takes 43 although its
    // prefix differs.
    expect(await engine.nextOfflineReference('POS')).toBe('POS-9C1E-00042');
    expect(await engine.nextOfflineReference()).toBe('OFF-9C1E-00043');
  });

  it('creates a version-7 device id once, when none is stored', async () => {
    const id = await engine.deviceId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await engine.deviceId()).toBe(id);
  });

  it('writes version-7 uuids whose first 48 bits are the time', () => {
    const at = Date.UTC(2026, 5, 1);
    // With every random bit set, the fixed bits stand out: the third group becomes 7fff for
    // version 7 and the fourth bfff for the variant. The expected text is the time as 12 hex
    // digits, split after the eighth.
    const u = newUuid(at, () => new Uint8Array(16).fill(0xff));
    expect(u).toBe(
      `${at
        .toString(16)
        .padStart(12, '0')
        .replace(/^(.{8})/, '$1-')}-7fff-bfff-ffffffffffff`,
    );
  });

  // Columns ending in _json are sent parsed and without the suffix: items_json '[{"q":1}]' becomes
  // items, and a sale without taxes_json sends an empty list. Local bookkeeping such as uuid,
  // version and dirty is left out, as is an empty client_uuid or counted_json.
  it.each([
    [
      'pos_sale drops an empty client and parses items',
      'pos_sale',
      { uuid: 'u', client_uuid: '', items_json: '[{"q":1}]', version: '2' },
      { items: [{ q: 1 }], taxes: [] },
    ],
    [
      'pos_sale keeps a real client',
      'pos_sale',
      { client_uuid: 'c1', items_json: '[]' },
      { client_uuid: 'c1', items: [], taxes: [] },
    ],
    [
      'pos_shift sends counted',
      'pos_shift',
      { opened_at: 't', counted_json: '{"cash":5}', summary_json: '{}' },
      { opened_at: 't', counted: { cash: 5 } },
    ],
    ['pos_shift without counted', 'pos_shift', { opened_at: 't', counted_json: '' }, { opened_at: 't' }],
    [
      'client keeps its fields but not what only the server sets',
      'client',
      { uuid: 'u', name: 'n', dirty: 1, local_updated_at: 'x', wallet_balance: 9, wallet_cards: '[]' },
      { name: 'n' },
    ],
    [
      'product keeps the stock it is created with',
      'product',
      { name: 'p', price: 1, stock: 4 },
      { name: 'p', price: 1, stock: 4 },
    ],
  ])('payload: %s', (_label, entity, record, expected) => {
    expect(payload(entity, record)).toEqual(expected);
  });

  it('writes of a server record keep only the table columns and bind flags as 1/0', async () => {
    const uuid = newUuid();
    await engine.adopt(
      'product',
      { uuid, id: 1, version: 1, name: 'P', price: 5, is_active: false, bogus: 1 },
      true,
    );
    // The second record has no is_active, so the stored 0 must stay while stock is added. Columns
    // a server record lacks are left as they are.
    await engine.adopt('product', { uuid, id: 1, version: 2, name: 'P', price: 5, stock: 3 }, true);
    const [row] = await db.select<Record<string, unknown>>(
      'SELECT name, price, is_active, stock FROM products',
    );
    expect(row).toEqual({ name: 'P', price: 5, is_active: 0, stock: 3 });
  });
});

describe('adopting a page', () => {
  it('writes exactly what a row-by-row upsert writes: types, text, nulls, nested fields, mixed shapes', async () => {
    const now = '2026-03-01T10:00:00.000Z';
    // The shapes overlap on purpose. p-0 has a text version and a false flag, p-5 lacks sku and
    // unit altogether, and p-7 has a null sku, so an absent column and an explicit null are both
    // covered.
    const records = Array.from({ length: 1_203 }, (_, i) => ({
      uuid: `p-${i}`,
      id: i + 1,
      version: i % 3 === 0 ? '4' : 4,
      name: i % 2 ? `منتج "${i}" \\ \u202b` : `Item ${i}`,
      price: i + 0.25,
      stock: i,
      is_active: i % 4 === 0 ? false : true,
      // every fifth record lacks these columns: a second shape in the same page
      ...(i % 5 ? { sku: i % 7 ? `SKU-${i}` : null, unit: 'قطعة' } : {}),
    }));
    const viaPage = await openTestStore();
    const viaRows = await openTestStore();
    // a local row the page overwrites keeps the columns the record lacks
    for (const store of [viaPage, viaRows])
      await store.execute(
        "INSERT INTO products (uuid, name, price, sku, pos_quick, local_updated_at) VALUES ('p-5', 'old', 1, 'OLD', 1, 'x')",
      );
    await new Rows(viaPage).adopt('product', 'products', records, now);
    // p-5 is the only product in the store beforehand, so it alone needs its local row for
    // serverRow() to fill in the columns the record lacks; the others pass undefined.
    const local = (
      await viaRows.select<Record<string, unknown>>("SELECT * FROM products WHERE uuid = 'p-5'")
    )[0];
    await new Rows(viaRows).upsertMany(
      'products',
      records.map((r) => serverRow('product', r, r.uuid === 'p-5' ? local : undefined, now)),
    );
    // The typeof columns compare how SQLite stored each value, which the values read back may not
    // show, such as a whole number kept as real.
    const dump = (store: LocalStore) =>
      store.select(
        'SELECT *, typeof(price) AS tp, typeof(stock) AS ts, typeof(version) AS tv FROM products ORDER BY uuid',
      );
    const written = await dump(viaPage);
    expect(written).toHaveLength(1_203);
    expect(written).toEqual(await dump(viaRows));
    expect(written.find((r) => r.uuid === 'p-5')).toMatchObject({ sku: 'OLD', pos_quick: 1, tp: 'real' });
  });
});

describe('batch cutting and back-off', () => {
  // Each operation gets a record of its own unless a uuid is given, so only the cases that name
  // one test the order within a record.
  const op = (seq: number, size: number, uuid = `u${seq}`) => ({
    seq,
    entity: 'note',
    uuid,
    data_json: 'x'.repeat(size),
  });

  // Two payloads of 499,700 characters fit together, two of 600,000 do not. The 2,000,000 one is
  // sent alone, since holding it back would block the queue. With a change of a on its way, the
  // list b, a, c yields only b: the cut ends at a and c does not overtake it.
  it.each([
    ['a 2 MB operation goes alone', [op(1, 2_000_000), op(2, 10)], [1]],
    ['two 600 kB operations go one by one', [op(1, 600_000), op(2, 600_000)], [1]],
    ['small ones go together', [op(1, 100), op(2, 100), op(3, 100)], [1, 2, 3]],
    ['exactly at the cap still fits', [op(1, 499_700), op(2, 499_700)], [1, 2]],
    [
      'a second change of one record waits for the first',
      [op(1, 10, 'a'), op(2, 10, 'b'), op(3, 10, 'a')],
      [1, 2],
    ],
    [
      'a record of the batch on its way ends the next one',
      [op(2, 10, 'b'), op(3, 10, 'a'), op(4, 10, 'c')],
      [2],
      [op(1, 10, 'a')],
    ],
    ['and may leave it empty', [op(2, 10, 'a'), op(3, 10, 'b')], [], [op(1, 10, 'a')]],
  ])('%s', (_label, ops, seqs, onTheirWay = []) => {
    expect(cutBatch(ops, undefined, onTheirWay).map((o) => o.seq)).toEqual(seqs);
  });

  it('doubles the jittered wait, clamped to 5..300 s before ±20 %', () => {
    // Zero doubled is raised to 5000, and the lowest jitter takes off 20 %, giving 4000. At the
    // other end 290000 doubles to 580000 and is cut to 300000. Jitter comes after the clamp, so a
    // wait can reach about 360000.
    expect(nextBackoff(0, 0)).toBe(4000);
    expect(nextBackoff(0, 0.999999)).toBeCloseTo(6000, 0);
    expect(nextBackoff(5000, 0.5)).toBe(10000);
    expect(nextBackoff(290000, 0.5)).toBe(300000);
    expect(nextBackoff(300000, 0.999999)).toBeCloseTo(360000, 0);
  });
});
