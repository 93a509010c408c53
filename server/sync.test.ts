/*
 * Runs the sync service mostly over HTTP: operations are pushed, then what came of them is checked
 * in the push answers, in later pulls and through an admin route. One server, started once, is
 * shared by the tests that use `s`, so records, stock and versions left by one test are there for
 * the next. Tests therefore read current values first and compare against them. Cases that need a
 * private database, a lock, a failing trigger or a controlled shutdown start their own server or
 * build `SyncService` on a temporary file, and close it themselves.
 */
import Database from 'better-sqlite3';
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerContext, type Session } from './context';
import { openDatabase } from './db';
import { SyncService, type OpResult } from './sync';
import { startTestServer, type TestServer } from './testing';

/**
 * Shared by every test that does not start its own server. Nothing resets it between tests, so a
 * fixed stock, balance or count holds only for records a test created itself or read just before.
 */
let s: TestServer;
let owner: string;
/**
 * The same token as `owner`. What makes a call act for the office is the `X-Company-Id` header
 * sent with it, not the sign-in; the second name only makes the company tests easier to read.
 */
let ownerOffice: string;
let cashier: string;

beforeAll(async () => {
  s = await startTestServer();
  owner = await s.signIn('owner@demo.test');
  ownerOffice = owner;
  cashier = await s.signIn('cashier@demo.test');
});
afterAll(() => s.close());

/**
 * What a test has to say about an operation. Everything but `entity` may be left out, and `op()`
 * fills in the rest.
 */
interface Op {
  op_id?: string;
  entity: string;
  action?: string;
  uuid?: string;
  base_version?: string | null;
  data?: Record<string, unknown>;
}

/**
 * Ids are drawn once, when the operation is built, so pushing the same object twice is a replay of
 * one `op_id`, while spreading it with a new `op_id` makes a second operation on the same record.
 * A missing `base_version` becomes null, as for a record the device has not yet seen a version of.
 * `data` is left out entirely when not given, which is how deletes are sent.
 */
function op(o: Op) {
  return {
    op_id: o.op_id ?? randomUUID(),
    entity: o.entity,
    action: o.action ?? 'upsert',
    uuid: o.uuid ?? randomUUID(),
    base_version: o.base_version ?? null,
    client_updated_at: new Date().toISOString(),
    ...(o.data ? { data: o.data } : {}),
  };
}

type Row = Record<string, unknown>;

/** A sale line at the product's own price, as the till makes it. */
function line(p: Row, quantity = 1, box = false) {
  const item = { product_uuid: p.uuid as string, name: p.name, quantity, unit_price: p.price as number };
  if (!box) return item;
  // A box is one unit of quantity that stands for `box_pieces` pieces. With 12 pieces in a box,
  // quantity 1 goes out with `unit_factor` 12 at the box price, and the sale test expects stock to
  // fall by 12, not 1.
  const pieces = p.box_pieces as number;
  return { ...item, unit_price: p.box_price as number, unit: 'box', unit_factor: pieces };
}

function linesTotal(lines: { quantity: number; unit_price: number }[]): number {
  // Rounds to two decimals so that float residue never reaches the total: 3 at 0.1 adds up to
  // 0.30000000000000004, which becomes 30 after the multiplication and rounding, then 0.3. No
  // lines give 0.
  return Math.round(lines.reduce((a, l) => a + l.quantity * l.unit_price, 0) * 100) / 100;
}

/** A cash sale of the lines with the total the till would show. */
function cashSale(lines: ReturnType<typeof line>[], extra: Row = {}) {
  // `extra` is spread last so that it can replace the defaults, as the walk-in case does when it
  // turns the cash sale into a credit one.
  return { items: lines, total: linesTotal(lines), payment_method: 'cash', ...extra };
}

/**
 * Sends one batch and returns the result of each operation. The default device matters: edits from
 * `dev-1` with an old base can pass as that device's own queued work, so a test that wants a
 * conflict names another device.
 */
async function push(
  token: string,
  ops: ReturnType<typeof op>[],
  headers: Record<string, string> = {},
  device = 'dev-1',
) {
  const r = await s.call('/sync/push', {
    token,
    body: { device_id: device, device_time: new Date().toISOString(), operations: ops },
    headers,
  });
  // A refused operation still comes back under status 200, with its refusal inside `results`.
  // Tests that expect the whole request to fail must use `s.call` directly, because this line
  // would fail them first.
  expect(r.status).toBe(200);
  return r.body.results as {
    op_id: string;
    status: string;
    reason?: string;
    record?: Record<string, unknown>;
    errors?: object;
  }[];
}

/**
 * Follows the cursor from the very beginning until the server reports no more, merging the pages
 * by entity. Without `entities` it collects all that this token may read in the chosen company.
 */
async function pullAll(token: string, entities?: string, headers: Record<string, string> = {}) {
  const changes: Record<string, Record<string, unknown>[]> = {};
  const deleted: { entity: string; uuid: string }[] = [];
  let cursor: string | undefined;
  let pages = 0;
  for (;;) {
    const q = new URLSearchParams({
      limit: '500',
      ...(entities ? { entities } : {}),
      ...(cursor ? { cursor } : {}),
    });
    const r = await s.call(`/sync/pull?${q}`, { token, headers });
    expect(r.status).toBe(200);
    pages++;
    // An entity can be spread over several pages, so each page is appended to its list instead of
    // replacing it. An entity with no changes has no key at all, which is why callers use `?.`
    // where it may be missing.
    for (const [e, list] of Object.entries(r.body.changes as Record<string, Record<string, unknown>[]>))
      (changes[e] ??= []).push(...list);
    deleted.push(...r.body.deleted);
    cursor = r.body.cursor;
    if (!r.body.has_more) break;
  }
  // The loop body has run at least once by now, so the cursor has been set from an answer and the
  // assertion holds.
  return { changes, deleted, cursor: cursor!, pages };
}

/**
 * Reads what the server has stored without going through push or pull, so a check does not depend
 * on the answer being tested. For a uuid that has no record the route answers 404.
 */
async function record(entity: string, uuid: string) {
  return (await s.admin(`/records?entity=${entity}&uuid=${uuid}`)).body.record;
}

const clientData = { name: 'زبون جديد', phone: '0911111111' };

describe('push', () => {
  it('answers a replayed op_id with the first result and changes nothing again', async () => {
    const o = op({ entity: 'client', data: clientData });
    const [first] = await push(owner, [o]);
    expect(first).toMatchObject({
      op_id: o.op_id,
      status: 'applied',
      record: { uuid: o.uuid, version: '1', name: 'زبون جديد' },
    });
    // The payload differs on purpose: the `op_id` alone decides that this is a replay, so the new
    // name must be ignored and the version must stay at 1.
    const [again] = await push(owner, [{ ...o, data: { name: 'changed' } }]);
    expect(again).toEqual(first);
    expect((await record('client', o.uuid)).version).toBe('1');
  });

  it('gives each change a new version and answers conflicts with the current record', async () => {
    const uuid = randomUUID();
    const [created] = await push(owner, [op({ entity: 'client', uuid, data: clientData })]);
    // Only `phone` is sent. The name expected below shows that an edit is merged into the record
    // and does not replace it.
    const [updated] = await push(owner, [
      op({
        entity: 'client',
        uuid,
        base_version: created.record!.version as string,
        data: { phone: '0922' },
      }),
    ]);
    expect(updated.record).toMatchObject({ version: '2', name: 'زبون جديد', phone: '0922' });
    // Version 1 is behind the record's 2, and the push comes from another device. Sent from
    // `dev-1`, the same stale base could be taken as that device's own queued edit and applied.
    const [stale] = await push(
      owner,
      [op({ entity: 'client', uuid, base_version: '1', data: { phone: '0933' } })],
      {},
      'dev-2',
    );
    expect(stale).toMatchObject({ status: 'conflict', record: { version: '2', phone: '0922' } });
    const [removed] = await push(owner, [
      op({ entity: 'client', uuid, action: 'delete', base_version: '2' }),
    ]);
    expect(removed.status).toBe('applied');
    // The base was the latest version before the delete, yet the edit must not bring the record
    // back. It is a conflict with its own reason, so a device can tell a deletion from an ordinary
    // newer version.
    const [late] = await push(owner, [
      op({ entity: 'client', uuid, base_version: '2', data: { phone: '0944' } }),
    ]);
    expect(late).toMatchObject({ status: 'conflict', reason: 'deleted_on_server' });
  });

  it('takes a device’s own queued edits and server-side effects as no conflict', async () => {
    // a second edit saved while the first (of a new record) was in flight carries the same base
    const uuid = randomUUID();
    await push(owner, [op({ entity: 'client', uuid, data: clientData })]);
    // `base_version` is null although the record is at version 1. It applies because the version
    // in between came from this same device.
    const [queued] = await push(owner, [op({ entity: 'client', uuid, data: { phone: '0955' } })]);
    expect(queued).toMatchObject({
      status: 'applied',
      record: { version: '2', phone: '0955', name: 'زبون جديد' },
    });
    // The same null base from a device that did not make those changes is a real conflict.
    const [other] = await push(owner, [op({ entity: 'client', uuid, data: { phone: '0966' } })], {}, 'dev-2');
    expect(other.status).toBe('conflict');
    // a sale lowers the stock (a new version), and an edit made from the older version still applies
    const product = (await pullAll(owner, 'product')).changes.product[10];
    // The sale comes from a third device and raises the product's version, so the edit below
    // carries a base that is out of date only because of a server-side effect.
    await push(owner, [op({ entity: 'pos_sale', data: cashSale([line(product)]) })], {}, 'till');
    const [edit] = await push(
      owner,
      [
        op({
          entity: 'product',
          uuid: product.uuid as string,
          base_version: product.version as string,
          data: { price: 99 },
        }),
      ],
      {},
      'office',
    );
    // Both changes must survive: the price from the edit and the stock lowered by the sale. An
    // edit that wrote back its old stock would undo the sale.
    expect(edit).toMatchObject({
      status: 'applied',
      record: { price: 99, stock: (product.stock as number) - 1 },
    });
  });

  it('numbers new invoices and quotations, and keeps the numbers on later edits', async () => {
    const client = (await pullAll(owner, 'client')).changes.client[0];
    const doc = {
      client_uuid: client.uuid,
      due_date: '2026-12-31',
      items: [{ name: 'خدمة', quantity: 1, unit_price: 5 }],
      total: 5,
    };
    // The first invoice brings its own number, which must be replaced. Operations of a batch are
    // handled in the order sent, so the second invoice gets the very next number.
    const [a, b, q] = await push(owner, [
      op({ entity: 'invoice', data: { ...doc, invoice_number: 'MINE-1' } }),
      op({ entity: 'invoice', data: doc }),
      op({ entity: 'quotation', data: doc }),
    ]);
    // Cuts off the four characters of `INV-`: from `INV-000012` this leaves `000012`, so 12, and
    // the next invoice is expected to be `INV-000013`.
    const na = Number(String(a.record!.invoice_number).slice(4));
    expect(a.record!.invoice_number).toMatch(/^INV-\d{6}$/);
    expect(b.record!.invoice_number).toBe(`INV-${String(na + 1).padStart(6, '0')}`);
    expect(q.record!.quotation_number).toMatch(/^QT-\d{6}$/);
    // An edit cannot change the number either, though it is based on the current version and its
    // other field is taken.
    const [edit] = await push(owner, [
      op({
        entity: 'invoice',
        uuid: a.record!.uuid as string,
        base_version: '1',
        data: { invoice_number: 'X', notes: 'n' },
      }),
    ]);
    expect(edit.record).toMatchObject({ invoice_number: a.record!.invoice_number, notes: 'n', version: '2' });
  });

  it('applies each operation alone: refused ones do not block the rest', async () => {
    const good = op({ entity: 'note', data: { body: 'ملاحظة' } });
    const invalid = op({ entity: 'product', data: { name: 'بلا سعر' } });
    const wrongType = op({ entity: 'product', data: { name: 'x', price: 'cheap' } });
    const malformed = {
      op_id: randomUUID(),
      entity: 'spaceship',
      action: 'upsert',
      uuid: randomUUID(),
      data: {},
    };
    // The good operation sits between bad ones, so the test fails both if a refusal stops the
    // batch and if it undoes what came before or after. Results come back in the order sent.
    const results = await push(owner, [invalid, good, wrongType, malformed as ReturnType<typeof op>]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'applied', 'rejected', 'rejected']);
    expect(results[0]).toMatchObject({ reason: 'invalid', errors: { price: [expect.any(String)] } });
    expect(results[2]).toMatchObject({ reason: 'invalid', errors: { price: [expect.any(String)] } });
    // Even an operation that does not pass the shape check is answered under its own `op_id`, so
    // the device can match the refusal to its queue entry.
    expect(results[3]).toMatchObject({
      op_id: malformed.op_id,
      reason: 'invalid',
      errors: { entity: [expect.any(String)] },
    });
  });

  it('refuses what the user has no right to', async () => {
    // Rights are checked for each operation in a push, so the request itself succeeds and only the
    // result says `forbidden`. A pull by a user without the right is refused as a whole, with 403.
    const [product] = await push(cashier, [op({ entity: 'product', data: { name: 'x', price: 1 } })]);
    expect(product).toMatchObject({ status: 'rejected', reason: 'forbidden' });
    const web = await s.signIn('web@demo.test');
    const [note] = await push(web, [op({ entity: 'note', data: { body: 'x' } })]);
    expect(note).toMatchObject({ status: 'rejected', reason: 'forbidden' });
    expect((await s.call('/sync/pull', { token: web })).status).toBe(403);
  });

  it('refuses a batch that is not a list or is too long', async () => {
    // Both calls bypass `push()`, which insists on status 200. A list of the wrong type gives 422,
    // while 1001 operations are refused with 413 for their number, small as each one is.
    expect((await s.call('/sync/push', { token: owner, body: { operations: 'x' } })).status).toBe(422);
    const many = Array.from({ length: 1001 }, () => op({ entity: 'note', data: { body: 'x' } }));
    expect((await s.call('/sync/push', { token: owner, body: { operations: many } })).status).toBe(413);
  });
});

describe("answers carry the server's current record", () => {
  it('answers a replayed op_id with the record as it stands now, not as first applied', async () => {
    const first = op({ entity: 'client', data: clientData });
    await push(owner, [first]);
    await push(owner, [
      op({ entity: 'client', uuid: first.uuid, base_version: '1', data: { phone: '0977' } }),
    ]);
    // An earlier test got the first answer back unchanged because nothing had touched the record
    // since. Here an edit lies in between, so the replay keeps the status but carries version 2
    // and the new phone.
    const [again] = await push(owner, [first]);
    expect(again).toMatchObject({ status: 'applied', record: { version: '2', phone: '0977' } });
  });

  it('gives a refusal the current record, except a refusal of rights', async () => {
    const created = op({ entity: 'client', data: clientData });
    await push(owner, [created]);
    const { company_id } = (await s.admin(`/records?entity=client&uuid=${created.uuid}`)).body;
    // Adding to the wallet is a server-side change and moves the record from version 1 to 2, which
    // the device does not know of when it sends its bad edit.
    await s.admin('/wallet', { company_id, client_uuid: created.uuid, amount: 40 });
    const bad = op({ entity: 'client', uuid: created.uuid, base_version: '1', data: { phone: { no: 1 } } });
    const [refused] = await push(owner, [bad]);
    // The refusal carries version 2 and the balance of 40, so the device can replace its failed
    // local edit with the true state without waiting for a pull.
    expect(refused).toMatchObject({ reason: 'invalid', record: { version: '2', wallet_balance: 40 } });
    const [replayed] = await push(owner, [bad]);
    expect(replayed.record).toMatchObject({ version: '2' });

    const product = (await pullAll(owner, 'product')).changes.product[0];
    const [forbidden] = await push(cashier, [
      op({ entity: 'product', uuid: product.uuid as string, data: { price: 1 } }),
    ]);
    expect(forbidden).toMatchObject({ reason: 'forbidden' });
    // The record is withheld here: sending it with a refusal of rights would show the user data
    // that the refusal is about.
    expect(forbidden.record).toBeUndefined();
  });
});

describe('fields the server moves', () => {
  it('are not put back by an edit of the version before a payment; an edit of the current one sets them', async () => {
    const client = op({ entity: 'client', data: clientData });
    await push(owner, [client]);
    // This object is used twice, first to create the invoice and then, with a note added, as the
    // stale edit. The second time, its `paid_amount` of 0 and status `approved` are the
    // out-of-date values that must not win.
    const doc = {
      client_uuid: client.uuid,
      due_date: '2026-12-31',
      status: 'approved',
      paid_amount: 0,
      items: [{ name: 'خدمة', quantity: 1, unit_price: 100 }],
      total: 100,
    };
    const invoice = op({ entity: 'invoice', data: doc });
    await push(owner, [invoice]);
    const pay = { client_uuid: client.uuid, amount: 100, method: 'cash', paid_at: new Date().toISOString() };
    // The payment of 100 covers the whole invoice, so the server sets `paid_amount` to 100 and the
    // status to `paid`, and the invoice goes from version 1 to 2.
    await push(owner, [op({ entity: 'client_payment', data: pay })]);
    const [stale] = await push(owner, [
      op({ entity: 'invoice', uuid: invoice.uuid, base_version: '1', data: { ...doc, notes: 'later' } }),
    ]);
    // The edit still applies and makes version 3, but only the note is taken from it. Were the
    // whole payload written, the payment would vanish from the invoice.
    expect(stale).toMatchObject({
      status: 'applied',
      record: { version: '3', notes: 'later', paid_amount: 100, status: 'paid' },
    });
    // Now the base is the current version, so the device has seen the payment and its status is a
    // deliberate choice: it is set, and the paid amount stays.
    const [current] = await push(owner, [
      op({ entity: 'invoice', uuid: invoice.uuid, base_version: '3', data: { status: 'cancelled' } }),
    ]);
    expect(current.record).toMatchObject({ status: 'cancelled', paid_amount: 100 });
  });
});

describe('a client created by a push', () => {
  it('starts with the wallet and points defaults, whatever the device sent for them', async () => {
    const plain = op({ entity: 'client', data: clientData });
    // These three fields belong to the server. If a create took them from the device, a client
    // could be born with money, points or a card.
    const forged = op({
      entity: 'client',
      data: { ...clientData, wallet_balance: 500, loyalty_points: 90, wallet_cards: [{ uuid: 'k' }] },
    });
    const results = await push(owner, [plain, forged]);
    // Checks both the answer and the stored record: the answer alone could show the defaults while
    // the forged values were kept.
    for (const [i, o] of [plain, forged].entries()) {
      expect(results[i].record).toMatchObject({ wallet_balance: 0, loyalty_points: 0 });
      expect(await record('client', o.uuid)).toMatchObject({
        wallet_balance: 0,
        loyalty_points: 0,
        wallet_cards: [],
      });
    }
  });
});

describe('size limits', () => {
  // Hides the module's `line` inside this block. It makes lines from a number and needs no product
  // from the server; quantities run from 1 to 7.
  const line = (i: number) => ({
    product_uuid: randomUUID(),
    name: `منتج رقم ${i} بوصف طويل نسبيًا`,
    quantity: 1 + (i % 7),
    unit_price: 12.5,
    discount: 0,
    tax_rate: 0,
    unit: 'piece',
  });
  // The client and product uuids are random and match nothing on the server. The invoice of 2000
  // lines is expected to be applied all the same, so the cases below measure size alone.
  const invoice = (lines: number, notes = '') =>
    op({
      entity: 'invoice',
      data: {
        client_uuid: randomUUID(),
        due_date: '2026-12-31',
        notes,
        items: Array.from({ length: lines }, (_, i) => line(i)),
      },
    });

  // The cases sit right at the limits: 2000 lines pass and 2001 do not, and a note one character
  // over 100 000 is refused although the invoice has a single line. The first column is only the
  // test's title.
  it.each([
    ['an invoice of 2 000 lines', 2000, '', 'applied', undefined],
    ['an invoice of 2 001 lines', 2001, '', 'rejected', 'too_large'],
    ['a text over 100 000 characters', 1, 'x'.repeat(100_001), 'rejected', 'too_large'],
  ])('%s', async (_, lines, notes, status, reason) => {
    const [r] = await push(owner, [invoice(lines, notes)]);
    expect([r.status, r.reason]).toEqual([status, reason]);
  });
});

describe('demo seed', () => {
  it('gives its law cases one of the case statuses', () => {
    // Opens the running server's file through a second connection, read-only so that the check
    // cannot take the write lock or change the shared data.
    const db = new Database(s.dbPath, { readonly: true });
    try {
      const statuses = db
        .prepare(
          "SELECT json_extract(data_json, '$.case_status') AS status FROM records WHERE tbl = 'law_cases'",
        )
        .all()
        .map((r) => (r as { status: string }).status);
      // Without this the loop would pass on an empty list and prove nothing.
      expect(statuses.length).toBeGreaterThan(0);
      for (const status of statuses)
        expect(['active', 'reserved', 'decided', 'appealed', 'execution', 'suspended', 'closed']).toContain(
          status,
        );
    } finally {
      db.close();
    }
  });
});

describe('companies', () => {
  it('keep their records apart: no reading, overwriting or learning about the other’s', async () => {
    // The company is chosen by this header on each request. Calls by the owner without it work on
    // the shop.
    const office = { 'X-Company-Id': '2' };
    const secret = op({ entity: 'client', data: { name: 'سري للغاية' } });
    await push(owner, [secret]);
    // the office sees none of the shop's records
    const officePull = await pullAll(ownerOffice, undefined, office);
    // Searches the whole serialised answer, so a shop name would be found in whatever field or
    // entity it turned up.
    expect(JSON.stringify(officePull.changes)).not.toContain('سري للغاية');
    expect(JSON.stringify(officePull.changes)).not.toContain('سوبرماركت');
    expect(officePull.changes.client?.length).toBe(1);
    // overwriting or deleting the shop's uuid from the office is refused without the record
    const [over] = await push(
      ownerOffice,
      [op({ entity: 'client', uuid: secret.uuid, base_version: '1', data: { name: 'mine' } })],
      office,
    );
    // The uuid exists in another company, so it can be neither used nor described. The reason
    // tells the device that its uuid cannot be had, and the missing record keeps the other
    // company's data out of the answer.
    expect(over).toMatchObject({ status: 'rejected', reason: 'uuid_taken' });
    expect(over.record).toBeUndefined();
    // Sent without a base version, so the refusal cannot come from a version check: a delete must
    // be stopped by the company alone.
    const [del] = await push(
      ownerOffice,
      [op({ entity: 'client', uuid: secret.uuid, action: 'delete' })],
      office,
    );
    expect(del).toMatchObject({ status: 'rejected', reason: 'uuid_taken' });
    // a replayed op_id of the shop is a new operation for the office, not the shop's stored answer
    const [replay] = await push(ownerOffice, [{ ...secret, data: { name: 'x' } }], office);
    // Had the stored answer been looked up by `op_id` only, the office would get `applied` with
    // the shop's client. The lookup has to count the company too, after which the uuid check
    // refuses the operation.
    expect(replay).toMatchObject({ status: 'rejected', reason: 'uuid_taken' });
    expect(JSON.stringify(replay)).not.toContain('سري');
    // a sale in the office cannot use the shop's products
    const shopProduct = (await pullAll(owner, 'product')).changes.product[0];
    const [sale] = await push(
      ownerOffice,
      [
        op({
          entity: 'pos_sale',
          data: cashSale([line(shopProduct)]),
        }),
      ],
      office,
    );
    // The product is unknown in this company, so the sale fails as invalid. The stock check after
    // it makes sure that the refusal left the shop's product alone.
    expect(sale).toMatchObject({ status: 'rejected', reason: 'invalid' });
    expect((await record('product', shopProduct.uuid as string)).stock).toBe(shopProduct.stock);
    expect((await record('client', secret.uuid)).name).toBe('سري للغاية');
  });
});

describe('the change log', () => {
  it('tells a company nothing of how much another one writes', async () => {
    const office = { 'X-Company-Id': '2' };
    // what a device can read from its cursor: the place in the log it reached
    const place = (cursor: string) =>
      (JSON.parse(Buffer.from(cursor, 'base64url').toString()) as { s: number }).s;
    const before = await pullAll(ownerOffice, undefined, office);
    // Twenty writes by the shop fall between the office's two pulls, and the office writes once.
    await push(
      owner,
      Array.from({ length: 20 }, () => op({ entity: 'note', data: { body: 'shop' } })),
    );
    await push(ownerOffice, [op({ entity: 'note', data: { body: 'office' } })], office);
    const after = await s.call(`/sync/pull?cursor=${encodeURIComponent(before.cursor)}`, {
      token: ownerOffice,
      headers: office,
    });
    expect(after.body.changes.note.map((n: { body: string }) => n.body)).toEqual(['office']);
    // The office moves one place, for its own note. With one counter shared by the companies the
    // difference would be 21, and the office could work out how busy the shop is.
    expect(place(after.body.cursor)).toBe(place(before.cursor) + 1);
  });
});

describe('pull', () => {
  it('pages over 2 000 changes by cursor with has_more, then only what changed since', async () => {
    // A server of its own, so that the exact page counts below are not upset by notes from other
    // tests.
    const fresh = await startTestServer();
    try {
      const token = await fresh.signIn('owner@demo.test');
      const call = (path: string, body?: unknown) => fresh.call(path, { token, body });
      // Fetches the cursor that lies behind the seeded notes. `has_more` must be false, or notes
      // left over from the seed would be counted with the new ones.
      const before = (await call('/sync/pull?limit=1000&entities=note')).body;
      expect(before.has_more).toBe(false);
      // Ten batches of 210 make 2100 notes, `n0` to `n2099`; each batch stays under the limit on
      // operations in one push.
      for (let b = 0; b < 10; b++) {
        const ops = Array.from({ length: 210 }, (_, i) =>
          op({ entity: 'note', data: { body: `n${b * 210 + i}` } }),
        );
        const r = await call('/sync/push', { operations: ops });
        expect(r.body.results.every((x: { status: string }) => x.status === 'applied')).toBe(true);
      }
      // Collects uuids, so a note skipped at a page border makes the set too small. A set hides
      // repeats; the list of pages below would show extra ones.
      const seen = new Set<string>();
      let cursor = before.cursor as string;
      const pages: boolean[] = [];
      for (;;) {
        const r = await call(`/sync/pull?limit=500&entities=note&cursor=${encodeURIComponent(cursor)}`);
        for (const n of r.body.changes.note ?? []) seen.add(n.uuid);
        expect(Object.keys(r.body.changes).every((e) => e === 'note')).toBe(true);
        pages.push(r.body.has_more);
        cursor = r.body.cursor;
        if (!r.body.has_more) break;
      }
      expect(seen.size).toBe(2100);
      // 2100 notes at 500 a page are four full pages and a last one of 100, which is the only page
      // without `has_more`.
      expect(pages).toEqual([true, true, true, true, false]);
      // With nothing new the cursor comes back unchanged. It also holds without the `entities`
      // filter, since only notes were written on this server since the start.
      const again = await call(`/sync/pull?limit=500&cursor=${encodeURIComponent(cursor)}`);
      expect(again.body).toMatchObject({ changes: {}, deleted: [], has_more: false, cursor });
      // a deletion arrives as a deleted entry after the cursor
      const uuid = [...seen][0];
      // The delete is pushed after the cursor was taken, so it must arrive as a later change. It
      // is listed under `deleted` with entity and uuid only, not among the changed records.
      await call('/sync/push', { operations: [op({ entity: 'note', uuid, action: 'delete' })] });
      const after = await call(`/sync/pull?cursor=${encodeURIComponent(cursor)}`);
      expect(after.body.deleted).toEqual([{ entity: 'note', uuid }]);
    } finally {
      await fresh.close();
    }
  });

  it('sends nested fields and the server record shape', async () => {
    const { changes } = await pullAll(owner);
    expect(Object.keys(changes)).toEqual(
      expect.arrayContaining(['client', 'product', 'invoice', 'payable', 'note']),
    );
    const invoice = changes.invoice[0];
    expect(invoice).toMatchObject({
      id: expect.any(Number),
      version: expect.any(String),
      items: expect.any(Array),
      taxes: [],
    });
    // Nested lists travel as real arrays. The text column they are stored in must not be sent
    // beside them.
    expect(invoice.items_json).toBeUndefined();
    // Every client has an array here, also one without cards, so devices need not handle a missing
    // or null value.
    expect(changes.client.every((c) => Array.isArray(c.wallet_cards))).toBe(true);
    expect(changes.payable[0].payments).toEqual([]);
  });

  it('refuses a device whose data epoch is out of date and restarts an old cursor', async () => {
    const first = await s.call('/sync/pull?entities=client', {
      token: owner,
      headers: { 'X-Data-Epoch': '1' },
    });
    expect(first.status).toBe(200);
    // Raises the epoch of company 1 from 1 to 2 on the shared server, and it stays there. Later
    // tests are not affected because their calls send no `X-Data-Epoch`; one that sends it must
    // use 2.
    await s.admin('/data-epoch', { company_id: 1 });
    // The same header value was accepted a moment ago. Now the pull is refused as a whole, so the
    // device cannot mix old local data with new.
    const stale = await s.call('/sync/pull', { token: owner, headers: { 'X-Data-Epoch': '1' } });
    expect(stale.status).toBe(409);
    expect(stale.body.error_code).toBe('DATA_EPOCH_CHANGED');
    const profile = (await s.call('/me', { token: owner })).body.user;
    expect(profile.tenant.data_epoch).toBe(2);
    // The epoch is right but the cursor is from before the change. It must not continue from its
    // old place, where next to nothing would follow; at least 40 clients show that the pull began
    // again from the start.
    const restart = await s.call(
      `/sync/pull?entities=client&cursor=${encodeURIComponent(first.body.cursor)}`,
      {
        token: owner,
        headers: { 'X-Data-Epoch': '2' },
      },
    );
    expect(restart.body.changes.client.length).toBeGreaterThanOrEqual(40);
  });
});

describe('business effects', () => {
  // Called at the start of each test so that the figures compared later are current; earlier tests
  // have already moved stock, points and balances on this server.
  async function shopRecords() {
    const { changes } = await pullAll(owner, 'client,product');
    return changes;
  }

  it('books a pos_sale once although its answer was dropped and it is sent again', async () => {
    const { client, product } = await shopRecords();
    const box = product.find((p) => (p.box_pieces as number) >= 6)!;
    // The filters leave only a product whose stock a sale really lowers: no service, nothing
    // marked as non-depleting, no boxes, and more in stock than is sold here.
    const piece = product.find(
      (p) => p.box_pieces === 0 && p.type === 'product' && !p.is_non_depleting && (p.stock as number) > 10,
    )!;
    const service = product.find((p) => p.type === 'service')!;
    // At least 20 points, so that redeeming 10 is covered with some to spare.
    const buyer = client.find((c) => (c.loyalty_points as number) >= 20)!;
    const lines = [line(piece, 3), line(box, 1, true), line(service)];
    const gross = linesTotal(lines);
    // 10 points of 0.1 each come off the total
    const total = gross - 1;
    // Redeeming and earning happen in the same sale. With a gross of 58 the total is 57: 10 points
    // are taken and the floor of 5.7, so 5, are added, and the buyer ends 5 points lower.
    const sale = op({
      entity: 'pos_sale',
      data: {
        client_uuid: buyer.uuid,
        offline_reference: 'POS-9C1E-00001',
        currency_code: 'LYD',
        status: 'paid',
        pos_method: 'cash',
        payment_method: 'cash',
        invoice_date: '2026-12-22',
        due_date: '2026-12-22',
        items: lines,
        taxes: [],
        discount_amount: 0,
        discount_type: 'fixed',
        subtotal: gross,
        tax: 0,
        total,
        paid_amount: total,
        sold_at: '2026-12-22T10:00:00.000Z',
        redeem_points: 10,
      },
    });
    // Makes the next request fail on the caller's side by dropping its answer, as a lost
    // connection would. The device cannot know whether the sale was booked, so it has to send it
    // again.
    await s.admin('/faults', { kind: 'drop', count: 1 });
    await expect(s.call('/sync/push', { token: owner, body: { operations: [sale] } })).rejects.toThrow();
    // The resend must get the full result, invoice number included, since the till never saw the
    // first answer.
    const [result] = await push(owner, [sale]);
    expect(result.status).toBe('applied');
    expect(result.record).toMatchObject({
      invoice_number: expect.stringMatching(/^INV-\d{6}$/),
      status: 'paid',
      total,
      offline_reference: 'POS-9C1E-00001',
    });
    expect(result.record!.items).toHaveLength(3);
    // once more, as a retry would: still booked once
    expect((await push(owner, [sale]))[0]).toEqual(result);
    // Down by 3 after three sends of the sale; a second booking would show here as 6 or more.
    expect((await record('product', piece.uuid as string)).stock).toBe((piece.stock as number) - 3);
    expect((await record('product', box.uuid as string)).stock).toBe(
      (box.stock as number) - (box.box_pieces as number),
    );
    // 10 points redeemed, 0.1 a dinar of the total earned
    expect((await record('client', buyer.uuid as string)).loyalty_points).toBe(
      (buyer.loyalty_points as number) - 10 + Math.floor(total * 0.1),
    );
    // the effects reach devices through the pull, the sale as an invoice
    const { changes } = await pullAll(owner, 'invoice,product');
    expect(changes.invoice.some((i) => i.uuid === sale.uuid)).toBe(true);
    // a second sale with a new op_id for the same uuid changes nothing
    const [dup] = await push(owner, [{ ...sale, op_id: randomUUID() }]);
    // This time the `op_id` is new and no stored answer applies. What stops a second booking is
    // the sale's uuid, and the conflict returns the invoice already made, with its number.
    expect(dup).toMatchObject({
      status: 'conflict',
      record: { invoice_number: result.record!.invoice_number },
    });
    expect((await record('product', piece.uuid as string)).stock).toBe((piece.stock as number) - 3);
  });

  it('books a sale pushed several times at once exactly once, with one answer for all', async () => {
    const { product } = await shopRecords();
    const p = product.find((x) => x.type === 'product' && !x.is_non_depleting && (x.stock as number) > 5)!;
    const sale = op({ entity: 'pos_sale', data: cashSale([line(p, 2)]) });
    // All three pushes start before any is awaited, so they can overlap on the server, unlike the
    // one-after-another resends of the previous test.
    const answers = (await Promise.all([1, 2, 3].map(() => push(owner, [sale])))).map((r) => r[0]);
    expect(answers[0].status).toBe('applied');
    expect(answers).toEqual([answers[0], answers[0], answers[0]]);
    // One booking of 2 pieces. Three bookings would take 6.
    expect((await record('product', p.uuid as string)).stock).toBe((p.stock as number) - 2);
  });

  it('debits a wallet, checks the store card and books a credit sale unpaid', async () => {
    const { client, product } = await shopRecords();
    const withCard = client.filter((c) => (c.wallet_cards as unknown[]).length > 0);
    // A balance of at least 20 goes together with the item picked below, which costs at most 20,
    // so this client can always pay.
    const active = withCard.find(
      (c) =>
        (c.wallet_cards as { status: string }[])[0].status === 'active' && (c.wallet_balance as number) >= 20,
    )!;
    const blocked = withCard.find((c) => (c.wallet_cards as { status: string }[])[0].status !== 'active')!;
    const item = line(product.find((p) => (p.price as number) <= 20 && p.box_pieces === 0)!);
    const price = item.unit_price;
    // Only a wallet sale names a card, the client's first one. For other methods the value is
    // undefined, and JSON leaves the key out of the request.
    const sale = (c: Record<string, unknown>, method: string) =>
      op({
        entity: 'pos_sale',
        data: {
          client_uuid: c.uuid,
          items: [item],
          total: price,
          payment_method: method,
          pos_method: method,
          status: method === 'credit' ? 'approved' : 'paid',
          wallet_card_uuid: method === 'wallet' ? (c.wallet_cards as { uuid: string }[])[0].uuid : undefined,
        },
      });
    const [paid] = await push(owner, [sale(active, 'wallet')]);
    expect(paid.status).toBe('applied');
    expect((await record('client', active.uuid as string)).wallet_balance).toBe(
      (active.wallet_balance as number) - price,
    );
    // Taken after the paid sale, so that the comparison further down sees only what the refused
    // sales did.
    const stockAfterSale = (await record('product', item.product_uuid as string)).stock;
    const blockedSale = sale(blocked, 'wallet');
    const [refused] = await push(owner, [blockedSale]);
    expect(refused).toMatchObject({ status: 'rejected', reason: 'refused', message: 'This card is blocked' });
    const poor = client.find((c) => c.wallet_balance === 0 && (c.wallet_cards as unknown[]).length === 0)!;
    // `payment_method` comes after the spread and so replaces `cash`. No card is named, which
    // makes the balance of 0 the reason for this refusal and not a card.
    const [broke] = await push(owner, [
      op({
        entity: 'pos_sale',
        data: { client_uuid: poor.uuid, ...cashSale([item]), payment_method: 'wallet' },
      }),
    ]);
    expect(broke).toMatchObject({ status: 'rejected', message: 'Not enough wallet balance' });
    // refused sales take nothing from stock and give no invoice number
    expect((await record('product', item.product_uuid as string)).stock).toBe(stockAfterSale);
    // No sale record may remain either. A leftover would make a later attempt with the same uuid
    // look like a conflict.
    expect((await s.admin(`/records?entity=pos_sale&uuid=${blockedSale.uuid}`)).status).toBe(404);
    const [credit] = await push(owner, [sale(poor, 'credit')]);
    // The sale is accepted although this client has no money, because credit takes nothing from
    // the wallet. It stays open with 0 paid.
    expect(credit.record).toMatchObject({
      status: 'approved',
      paid_amount: 0,
      pos_method: 'credit',
      client_uuid: poor.uuid,
    });
    // Credit needs someone who owes it. This sale names no client, so it is refused as invalid.
    const [walkIn] = await push(owner, [
      op({ entity: 'pos_sale', data: cashSale([item], { payment_method: 'credit' }) }),
    ]);
    expect(walkIn).toMatchObject({ status: 'rejected', reason: 'invalid' });
  });

  it('stores card tokens as SHA-256 of tag, tenant id and the normalised code', async () => {
    const { client } = await shopRecords();
    const c = client.find((x) => (x.wallet_cards as unknown[]).length === 0)!;
    // The code is written as a person might type it. Normalising drops the hyphen and the space
    // and raises the letters, so `ab-12 34` becomes `AB1234`.
    const issued = await s.admin('/store-cards', {
      company_id: 1,
      client_uuid: c.uuid,
      code: 'ab-12 34',
      offline_limit: 50,
    });
    // The 1 in the middle is the company's id, so the same code gives a different hash in another
    // company. Devices that compute the hash themselves must build exactly this string, or no card
    // will match.
    const token = createHash('sha256').update('talvo-card:1:AB1234').digest('hex');
    expect(issued.body.card).toMatchObject({
      hash: token,
      status: 'active',
      last4: '1234',
      offline_limit: 50,
    });
    // Pulled again because issuing the card changed the client. The edit below is then based on
    // the current version, so it cannot be staleness that keeps the cards and the balance in
    // place.
    const pulled = (await pullAll(owner, 'client')).changes.client.find((x) => x.uuid === c.uuid)!;
    expect(pulled.wallet_cards).toEqual([issued.body.card]);
    // a device cannot hand itself cards or money
    const [edit] = await push(owner, [
      op({
        entity: 'client',
        uuid: c.uuid as string,
        base_version: pulled.version as string,
        data: { wallet_cards: [], wallet_balance: 1e6 },
      }),
    ]);
    expect(edit.record).toMatchObject({ wallet_cards: [issued.body.card], wallet_balance: c.wallet_balance });
  });

  it('spreads a client payment over the oldest open invoices in its currency', async () => {
    const { client } = await shopRecords();
    const c = client.find(
      (x) => x.wallet_balance === 0 && x.name && (x.wallet_cards as unknown[]).length === 0,
    )!;
    // a product at 10 a piece in dinars, and one at 48.50 dinars, 10 in dollars at 4.85
    const ten = op({ entity: 'product', data: { name: 'عشرة', price: 10 } });
    const tenUsd = op({ entity: 'product', data: { name: 'عشرة دولارات', price: 48.5 } });
    await push(owner, [ten, tenUsd]);
    // The quantity follows from the total at 10 a piece: a total of 100 is 10 pieces. The product
    // is picked by currency so that the unit price of 10 fits its own price in that currency.
    const credit = (total: number, date: string, currency = 'LYD') =>
      op({
        entity: 'pos_sale',
        data: {
          client_uuid: c.uuid,
          items: [
            {
              product_uuid: currency === 'USD' ? tenUsd.uuid : ten.uuid,
              quantity: total / 10,
              unit_price: 10,
            },
          ],
          total,
          payment_method: 'credit',
          currency_code: currency,
          invoice_date: date,
        },
      });
    const older = credit(100, '2026-01-01');
    const newer = credit(50, '2026-02-01');
    // Has the earliest date of the three, so it would be paid first if the currency were not
    // looked at.
    const dollars = credit(70, '2025-01-01', 'USD');
    // The newer invoice is pushed before the older one. Spreading by order of arrival would pay
    // the wrong one first, so the test tells it apart from order by invoice date.
    await push(owner, [newer, older, dollars]);
    const pay = op({
      entity: 'client_payment',
      data: {
        client_uuid: c.uuid,
        currency_code: 'LYD',
        amount: 120,
        method: 'cash',
        paid_at: new Date().toISOString(),
      },
    });
    const [r] = await push(owner, [pay]);
    expect(r.status).toBe('applied');
    // Of the 120, the older invoice takes its full 100 and the remaining 20 go to the newer one,
    // which has 50 open and becomes partially paid. The dollar invoice gets nothing.
    expect(await record('invoice', older.uuid)).toMatchObject({ paid_amount: 100, status: 'paid' });
    expect(await record('invoice', newer.uuid)).toMatchObject({ paid_amount: 20, status: 'partially_paid' });
    expect(await record('invoice', dollars.uuid)).toMatchObject({ paid_amount: 0, status: 'approved' });
    // replaying the payment does not pay twice
    await push(owner, [pay]);
    expect((await record('invoice', newer.uuid)).paid_amount).toBe(20);
  });

  it('moves stock by adjustments and pays payables with their payments list', async () => {
    const { product } = await shopRecords();
    const p = product[2];
    // An adjustment carries a difference, not a new stock level, so it combines with sales made
    // meanwhile. A stock of 30 becomes 26.
    const [adj] = await push(owner, [
      op({ entity: 'stock_adjustment', data: { product_uuid: p.uuid, delta: -4, reason: 'wastage' } }),
    ]);
    expect(adj.status).toBe('applied');
    expect((await record('product', p.uuid as string)).stock).toBe((p.stock as number) - 4);
    const [unknown] = await push(owner, [
      op({ entity: 'stock_adjustment', data: { product_uuid: randomUUID(), delta: 1 } }),
    ]);
    expect(unknown).toMatchObject({ status: 'rejected', reason: 'invalid' });

    const payable = (await pullAll(owner, 'payable')).changes.payable[0];
    const pay = (amount: number) =>
      op({
        entity: 'payable_payment',
        data: {
          payable_uuid: payable.uuid,
          amount,
          method: 'cash',
          reference: null,
          paid_at: new Date().toISOString(),
        },
      });
    // Two separate operations, 200 and then 1000, so that the sum of 1200 shows payments adding up
    // and not replacing each other.
    await push(owner, [pay(200)]);
    const [last] = await push(owner, [pay(1000)]);
    expect(last.status).toBe('applied');
    const after = await record('payable', payable.uuid as string);
    expect(after).toMatchObject({ paid_amount: 1200, status: 'paid' });
    // The payments list has the newest first.
    expect(after.payments.map((x: { amount: number }) => x.amount)).toEqual([1000, 200]);
    // editing the payable cannot overwrite what was paid
    const [edit] = await push(owner, [
      op({
        entity: 'payable',
        uuid: payable.uuid as string,
        base_version: after.version,
        data: { description: 'x', paid_amount: 0 },
      }),
    ]);
    expect(edit.record).toMatchObject({ description: 'x', paid_amount: 1200 });
  });

  it('sums a closed shift on the server', async () => {
    const shift = op({
      entity: 'pos_shift',
      data: { opened_at: new Date().toISOString(), opening_cash: 100 },
    });
    // The shift is opened in its own push before the sale names it in `shift_uuid`.
    await push(cashier, [shift]);
    const { product } = await shopRecords();
    await push(cashier, [
      op({
        entity: 'pos_sale',
        data: {
          shift_uuid: shift.uuid,
          ...cashSale([
            line(
              product.find((p) => p.price === 15)!,
              2,
            ),
          ]),
          pos_method: 'cash',
        },
      }),
    ]);
    // The device sends what was counted, both as text and as a number, but no sums. The summary
    // has to come from the sales the server itself holds for this shift.
    const [closed] = await push(cashier, [
      op({
        entity: 'pos_shift',
        uuid: shift.uuid,
        base_version: '1',
        data: { closed_at: new Date().toISOString(), counted_cash: 125, counted_json: '{"LYD":125}' },
      }),
    ]);
    // Two pieces at 15 make sales of 30. With 100 in the drawer at opening, 130 is expected; 125
    // was counted, so the variance is -5.
    expect(closed.record).toMatchObject({
      counted: { LYD: 125 },
      counted_json: '{"LYD":125}',
      summary: { currency: 'LYD', salesTotal: 30, expectedCash: 130, countedCash: 125, variance: -5 },
    });
  });
});

describe('keys chosen by devices', () => {
  it('cannot reach the object prototype through a payment method or an entity name', async () => {
    // The prototype shared by all plain objects in this process. If the server summed sales into a
    // plain object under the key `__proto__`, the sums would land here and be visible on every
    // object.
    const proto = Object.prototype as Record<string, unknown>;
    try {
      const shift = op({ entity: 'pos_shift', data: { opened_at: new Date().toISOString() } });
      await push(cashier, [shift]);
      const { product } = (await pullAll(owner, 'product')).changes;
      const seven = product.find((p) => p.price === 7)!;
      const item = line(seven);
      // An unknown payment method is not refused. It is stored as given, which is how it can later
      // be used as a key.
      const [odd] = await push(cashier, [
        op({
          entity: 'pos_sale',
          data: { shift_uuid: shift.uuid, items: [item], total: 7, payment_method: '__proto__' },
        }),
      ]);
      expect(odd.status).toBe('applied');
      // Closing is the step that adds up the shift's sales, so this is where the odd method would
      // do harm.
      const [closed] = await push(cashier, [
        op({
          entity: 'pos_shift',
          uuid: shift.uuid,
          base_version: '1',
          data: { closed_at: new Date().toISOString() },
        }),
      ]);
      expect(closed.status).toBe('applied');
      expect(proto.total).toBeUndefined();
      expect(proto.count).toBeUndefined();
      // a later sale without a total still gets the sum of its lines
      const [later] = await push(cashier, [op({ entity: 'pos_sale', data: { items: [item] } })]);
      // The second sign of a polluted prototype: a sale without `total` would inherit one and skip
      // the sum of its lines. Here the sum is the price of one piece, 7.
      expect(later.record).toMatchObject({ total: 7 });
      // Both names are found on any plain object through its prototype, so a lookup that does not
      // check for own keys would take them for known entities.
      const results = await push(owner, [
        op({ entity: '__proto__', data: {} }),
        op({ entity: 'toString', data: {} }),
      ]);
      expect(results).toMatchObject([
        { status: 'rejected', reason: 'invalid', errors: { entity: [expect.any(String)] } },
        { status: 'rejected', reason: 'invalid', errors: { entity: [expect.any(String)] } },
      ]);
    } finally {
      // Runs also when a check fails, so that a polluted prototype does not make unrelated tests
      // in this process fail as well.
      delete proto.total;
      delete proto.count;
    }
  });
});

describe('a database held by another writer', () => {
  it('answers retry, not a refusal, and applies the operation once it is free', async () => {
    // A timeout of 0 makes SQLite report a held lock at once, so the test does not have to wait
    // for one to run out.
    const own = await startTestServer({ busyTimeoutMs: 0 });
    const other = new Database(own.dbPath);
    try {
      const token = await own.signIn('owner@demo.test');
      const note = op({ entity: 'note', data: { body: 'انتظار' } });
      // Takes the write lock right away, without writing anything. From here on the server's own
      // connection cannot write until the rollback.
      other.exec('BEGIN IMMEDIATE');
      const busy = await own.call('/sync/push', { token, body: { operations: [note] } });
      other.exec('ROLLBACK');
      // An exact match: a retry holds no record and no reason. It is not a verdict on the
      // operation, so the device keeps it in its queue.
      expect(busy.body.results).toEqual([
        { op_id: note.op_id, status: 'retry', message: expect.any(String) },
      ]);
      // The same `op_id` is now applied, so the retry was not stored as its answer. Had it been,
      // the device would get it back for ever.
      const again = await own.call('/sync/push', { token, body: { operations: [note] } });
      expect(again.body.results[0]).toMatchObject({ status: 'applied', record: { body: 'انتظار' } });
    } finally {
      other.close();
      await own.close();
    }
  });
});

describe('two servers on one database file', () => {
  it('apply an operation both received once, and neither refuses it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvo-two-'));
    const path = join(dir, 'company.sqlite');
    // Two contexts with a connection each on the same file stand in for two server processes, so
    // neither can see the other's state except through the database.
    const one = new ServerContext(openDatabase(path, 0));
    const two = new ServerContext(openDatabase(path, 0));
    try {
      // The tables are empty, so the first user and the first company both get id 1, which the
      // membership and the sessions below rely on.
      one.db.exec(`
        INSERT INTO companies (name, created_at) VALUES ('شركة', 'x');
        INSERT INTO users (email, name, password_hash, abilities_json, created_at)
          VALUES ('a@b.test', 'أ', 'x', '["*"]', 'x');
        INSERT INTO memberships (user_id, company_id, is_default) VALUES (1, 1, 1);`);
      // A session is built from the context that will use it, so each server reads the user and
      // company through its own connection. The token is an empty placeholder.
      const session = (ctx: ServerContext): Session => ({
        user: ctx.user(1)!,
        company: ctx.company(1)!,
        token: {} as Session['token'],
      });
      const note = op({ entity: 'note', data: { body: 'مرة واحدة' } });
      const first = new SyncService(one);
      const second = new SyncService(two);
      // the other server takes the same operation just after this one looked for it
      let fromOne: OpResult | undefined;
      // Keeps the original method, bound to its object, before it is replaced. Calling `two.sql`
      // inside the replacement would call the replacement again without end.
      const sql = two.sql.bind(two);
      two.sql = (text: string) => {
        const st = sql(text);
        // Only the first lookup of a stored answer is intercepted. Once `fromOne` is set
        // everything goes through untouched, so the other server steps in exactly once.
        if (fromOne || !text.startsWith('SELECT result_json FROM ops')) return st;
        return {
          get: (...args: unknown[]) => {
            // The order makes the race: the real lookup runs first and finds nothing, then the
            // other server applies the operation, and only then does this one go on with a result
            // that may be out of date.
            const found = st.get(...args);
            fromOne = first.applyOne(session(one), note, 'till');
            return found;
          },
        } as unknown as ReturnType<typeof sql>;
      };
      const fromTwo = second.applyOne(session(two), note, 'till');
      // Sorted because it does not matter which server wins. What counts is that one applies the
      // note and the other asks for a retry, and not a refusal or a second `applied`.
      const statuses = [fromOne!.status, fromTwo.status].sort();
      expect(statuses).toEqual(['applied', 'retry']);
      // Stored versions are numbers, while answers carry them as strings. Version 1 shows that the
      // note was written once.
      expect(one.records.get(1, 'notes', note.uuid)).toMatchObject({ version: 1 });
      // the retry then gets the stored answer
      const later = first.applyOne(session(one), note, 'till');
      // Compared with whichever answer was the applied one, as either server may have won.
      expect(later).toEqual(fromOne!.status === 'applied' ? fromOne : fromTwo);
    } finally {
      one.db.close();
      two.db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('an unexpected failure inside an operation', () => {
  it('is refused with a plain message, kept off the wire and handed to the server log', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvo-fail-'));
    const ctx = new ServerContext(openDatabase(join(dir, 'company.sqlite'), 0));
    try {
      ctx.db.exec(`
        INSERT INTO companies (name, created_at) VALUES ('شركة', 'x');
        INSERT INTO users (email, name, password_hash, abilities_json, created_at)
          VALUES ('a@b.test', 'أ', 'x', '["*"]', 'x');
        INSERT INTO memberships (user_id, company_id, is_default) VALUES (1, 1, 1);
        CREATE TRIGGER boom BEFORE INSERT ON records BEGIN SELECT RAISE(ABORT, 'disk layout 7 at /srv/db'); END;`);
      const logged: unknown[] = [];
      // Replaces the context's error hook, so the test can see what would go to the log.
      ctx.onError = (err) => logged.push(err);
      const session: Session = {
        user: ctx.user(1)!,
        company: ctx.company(1)!,
        token: {} as Session['token'],
      };
      const result = new SyncService(ctx).applyOne(
        session,
        op({ entity: 'note', data: { body: 'x' } }),
        null,
      );
      // The trigger's text, with its path, must not appear in the answer; the device gets a fixed
      // sentence. The check that follows makes sure the real cause is not lost but reaches the
      // hook.
      expect(result).toMatchObject({
        status: 'rejected',
        reason: 'refused',
        message: 'The server could not apply this change.',
      });
      expect(String((logged[0] as Error).message)).toContain('disk layout 7');
    } finally {
      // The connection is closed before its folder is removed, since an open file cannot be
      // deleted on every platform.
      ctx.db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a push batch in one write transaction', () => {
  it('undoes only the operation that fails, keeps the rest, and stores no answer for the failed one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvo-batch-'));
    const ctx = new ServerContext(openDatabase(join(dir, 'company.sqlite'), 0));
    try {
      ctx.db.exec(`
        INSERT INTO companies (name, created_at) VALUES ('شركة', 'x');
        INSERT INTO users (email, name, password_hash, abilities_json, created_at)
          VALUES ('a@b.test', 'أ', 'x', '["*"]', 'x');
        INSERT INTO memberships (user_id, company_id, is_default) VALUES (1, 1, 1);`);
      // The failure below is intended, so its error is swallowed here.
      ctx.onError = () => {};
      const session: Session = {
        user: ctx.user(1)!,
        company: ctx.company(1)!,
        token: {} as Session['token'],
      };
      const service = new SyncService(ctx);
      const [a, failing, b] = ['a', 'boom', 'b'].map((body) => op({ entity: 'note', data: { body } }));
      // it fails after its record is written, when its answer is stored
      ctx.db.exec(`CREATE TRIGGER boom BEFORE INSERT ON ops WHEN NEW.op_id = '${failing.op_id}'
        BEGIN SELECT RAISE(ABORT, 'boom'); END;`);
      // `a` is in the batch twice, on either side of the failure. Its second run finds the stored
      // answer within the same open transaction.
      const results = service.inOneWrite(
        () => [a, failing, b, a].map((o) => service.applyOne(session, o, null)),
        () => [],
      );
      expect(results.map((r) => r.status)).toEqual(['applied', 'rejected', 'applied', 'applied']);
      // the same op_id twice in one batch: the second gets the first's stored answer
      expect(results[3]).toEqual(results[0]);
      // Written before the failing operation and still there: undoing one operation must not roll
      // back the whole transaction. Version 1 also shows that the second `a` did not write again.
      expect(ctx.records.get(1, 'notes', a.uuid)).toMatchObject({ version: 1 });
      expect(ctx.records.get(1, 'notes', b.uuid)).toMatchObject({ version: 1 });
      expect(ctx.records.get(1, 'notes', failing.uuid)).toBeUndefined();
      // The failure must not leave the transaction open, or later writes on this connection would
      // silently join it.
      expect(ctx.db.inTransaction).toBe(false);

      // once the cause is gone, a resend of the failed operation is applied afresh
      ctx.db.exec('DROP TRIGGER boom');
      // Works only because no answer was stored for the failure. A stored `rejected` would be
      // replayed here although its cause is gone.
      expect(service.applyOne(session, failing, null).status).toBe('applied');
    } finally {
      ctx.db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('stored answers and rights on one server', () => {
  let dir: string;
  let ctx: ServerContext;
  let service: SyncService;
  // A function and not a constant, so each call reads the user again. The test of changed rights
  // depends on this: a session made once would keep the old ones.
  const session = (): Session => ({
    user: ctx.user(1)!,
    company: ctx.company(1)!,
    token: {} as Session['token'],
  });

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'talvo-stored-'));
    ctx = new ServerContext(openDatabase(join(dir, 'company.sqlite'), 0));
    ctx.db.exec(`
      INSERT INTO companies (name, created_at) VALUES ('شركة', 'x');
      INSERT INTO users (email, name, password_hash, abilities_json, created_at)
        VALUES ('a@b.test', 'أ', 'x', '["*"]', 'x');
      INSERT INTO memberships (user_id, company_id, is_default) VALUES (1, 1, 1);`);
    service = new SyncService(ctx);
  });
  afterAll(() => {
    ctx.db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('replays an answer kept whole, as older servers kept them, with the record as it stands now', () => {
    const first = op({ entity: 'note', data: { body: 'أول' } });
    const applied = service.applyOne(session(), first);
    // An answer in the older form, with the whole record inside it at version 1. It is written
    // over the stored one below, so the replay has to cope with this form.
    const old = {
      op_id: first.op_id,
      status: 'applied',
      record: { uuid: first.uuid, version: '1', body: 'أول' },
    };
    ctx.db.prepare('UPDATE ops SET result_json = ? WHERE op_id = ?').run(JSON.stringify(old), first.op_id);
    const edit = op({ entity: 'note', uuid: first.uuid, base_version: '1', data: { body: 'ثان' } });
    // Moves the note to version 2, which makes the record inside the old answer out of date.
    service.applyOne(session(), edit);
    const again = service.applyOne(session(), first);
    expect(again).toEqual({ ...applied, record: { ...applied.record, version: '2', body: 'ثان' } });
    // what is kept now holds no record, only that there was one
    const kept = ctx.db.prepare('SELECT result_json FROM ops WHERE op_id = ?').get(edit.op_id) as {
      result_json: string;
    };
    // Only the flag is stored. The record is read afresh for each replay, so a kept answer cannot
    // go stale.
    expect(JSON.parse(kept.result_json)).toEqual({ op_id: edit.op_id, status: 'applied', record: true });
  });

  it('follows a change of the user’s rights from one push to the next', () => {
    expect(service.applyOne(session(), op({ entity: 'note', data: { body: 'x' } })).status).toBe('applied');
    // Takes the right to notes from the only user. It is not restored, so a test added after this
    // one in the block would find notes refused.
    ctx.db.exec(`UPDATE users SET features_json = '{"notes":false}' WHERE id = 1`);
    const refused = service.applyOne(session(), op({ entity: 'note', data: { body: 'y' } }));
    expect(refused).toMatchObject({ status: 'rejected', reason: 'forbidden' });
  });
});

describe('fault injection', () => {
  it('answers 413 above a size, 500, and retry for chosen operations', async () => {
    // Applies only to a request body above 2000 bytes. The small push passes and does not use up
    // the single count, which the one with 3000 characters then does.
    await s.admin('/faults', { kind: 'too_large', count: 1, bytes: 2000 });
    const small = await s.call('/sync/push', {
      token: owner,
      body: { operations: [op({ entity: 'note', data: { body: 'x' } })] },
    });
    expect(small.status).toBe(200);
    const big = await s.call('/sync/push', {
      token: owner,
      body: { operations: [op({ entity: 'note', data: { body: 'x'.repeat(3000) } })] },
    });
    expect(big.status).toBe(413);
    await s.admin('/faults', { kind: 'error', count: 1 });
    // The fault counts one request, so the first push gets the 500 and the identical one after it
    // succeeds. An empty list of operations is a valid push.
    expect((await s.call('/sync/push', { token: owner, body: { operations: [] } })).status).toBe(500);
    expect((await s.call('/sync/push', { token: owner, body: { operations: [] } })).status).toBe(200);
    const a = op({ entity: 'note', data: { body: 'a' } });
    const b = op({ entity: 'note', data: { body: 'b' } });
    // Aimed at one operation by its id: `a` in the same batch is applied, and only `b` is told to
    // retry. The count is used up by then, so sending `b` again applies it and no fault is left
    // for later tests.
    await s.admin('/faults', { kind: 'retry', count: 1, op_ids: [b.op_id] });
    const results = await push(owner, [a, b]);
    expect(results.map((r) => r.status)).toEqual(['applied', 'retry']);
    expect((await push(owner, [b]))[0].status).toBe('applied');
  });
});

describe('shutdown', () => {
  it('lets a push in flight finish and answer before the server stops', async () => {
    let reached!: () => void;
    let release!: () => void;
    // Resolves once the push has entered the server's delay, so the test need not guess with a
    // timer when the request is in progress.
    const atHandler = new Promise<void>((resolve) => (reached = resolve));
    // The injected delay calls this instead of waiting for real, and ends only when `release` is
    // called. `reached()` comes first but merely schedules the waiting test, so `release` is set
    // before the test goes on.
    const own = await startTestServer({
      sleep: () => {
        reached();
        return new Promise<void>((resolve) => (release = resolve));
      },
    });
    const token = await own.signIn('owner@demo.test');
    await own.admin('/faults', { kind: 'delay', count: 1 });
    const note = op({ entity: 'note', data: { body: 'قبل الإيقاف' } });
    // Not awaited: the answer cannot come before `release()`, and waiting for it here would hang
    // the test.
    const inFlight = own.call('/sync/push', { token, body: { operations: [note] } });
    await atHandler;
    let stopped = false;
    const closed = own.close().then(() => (stopped = true));
    // Gives the event loop five turns in which a shutdown that does not wait for the push would
    // have finished. Without them `stopped` would be false simply because nothing had run yet.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(stopped).toBe(false);
    // Must come before both awaits, since the answer waits for the delay and the shutdown waits
    // for the answer.
    release();
    const answer = await inFlight;
    await closed;
    expect(answer.status).toBe(200);
    expect(answer.body.results[0]).toMatchObject({ op_id: note.op_id, status: 'applied' });
  });
});
