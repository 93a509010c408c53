// What a signed-in user may read: the pull follows the role table of the push; the override PIN stays on the server.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkOverridePin } from '../src/sync/overridePin';
import { startTestServer, type TestServer } from './testing';

let s: TestServer;
let owner: string;
let cashier: string;

beforeAll(async () => {
  s = await startTestServer();
  owner = await s.signIn('owner@demo.test');
  cashier = await s.signIn('cashier@demo.test');
});
afterAll(() => s.close());

/**
 * Follows the cursor until the server reports no more, joining the pages per entity. Without
 * `entities` the request names none, and the server decides what the user gets. An entity with no
 * records has no key in `changes`, which the tests rely on when they expect undefined or an empty
 * object.
 */
async function pullAll(token: string, entities?: string) {
  const changes: Record<string, Record<string, unknown>[]> = {};
  const deleted: { entity: string }[] = [];
  let cursor = '';
  for (;;) {
    const q = new URLSearchParams({
      limit: '1000',
      ...(entities ? { entities } : {}),
      ...(cursor ? { cursor } : {}),
    });
    const r = await s.call(`/sync/pull?${q}`, { token });
    // Checked on each page, so an empty result means the server answered with nothing, not that it
    // refused the request.
    expect(r.status).toBe(200);
    for (const [e, list] of Object.entries(r.body.changes as Record<string, Record<string, unknown>[]>))
      (changes[e] ??= []).push(...list);
    deleted.push(...r.body.deleted);
    cursor = r.body.cursor;
    if (!r.body.has_more) return { changes, deleted };
  }
}

/**
 * Builds an operation for a new record. The uuid is random, and tests read it back from the
 * operation to find the record in a later pull.
 */
function op(entity: string, data: Record<string, unknown>, action = 'upsert') {
  return { op_id: randomUUID(), entity, action, uuid: randomUUID(), base_version: null, data };
}

describe('the pull', () => {
  it('gives a cashier only what the till works with, and the owner everything', async () => {
    // The price of 7 matches the unit price and total of the sale below.
    const product = (await pullAll(owner, 'product')).changes.product.find((p) => p.price === 7)!;
    const client = (await pullAll(owner, 'client')).changes.client[0];
    // Two records that both come back under `invoice`: this one is written directly, while the
    // `pos_sale` is booked as a till sale and carries a `pos_method`. That field decides which of
    // them the cashier sees.
    const invoice = op('invoice', { client_uuid: client.uuid, due_date: '2026-12-31', total: 70 });
    const sale = op('pos_sale', {
      client_uuid: client.uuid,
      items: [{ product_uuid: product.uuid, quantity: 1, unit_price: 7 }],
      total: 7,
      payment_method: 'credit',
    });
    const push = await s.call('/sync/push', { token: owner, body: { operations: [invoice, sale] } });
    expect(push.body.results.map((r: { status: string }) => r.status)).toEqual(['applied', 'applied']);

    const mine = await pullAll(cashier);
    const tillEntities = ['client', 'product', 'invoice', 'client_payment', 'pos_shift'];
    // The allowed list also catches an entity that the hidden list below does not name.
    for (const entity of Object.keys(mine.changes)) expect(tillEntities).toContain(entity);
    for (const hidden of [
      'payable',
      'expense_category',
      'expense',
      'note',
      'quotation',
      'treasury_movement',
      'law_case',
    ])
      expect(mine.changes[hidden], hidden).toBeUndefined();
    const invoices = mine.changes.invoice.map((i) => i.uuid);
    expect(invoices).toContain(sale.uuid);
    expect(invoices).not.toContain(invoice.uuid);
    // Covers the seeded invoices too, not just the two pushed here.
    expect(mine.changes.invoice.every((i) => typeof i.pos_method === 'string' && i.pos_method !== '')).toBe(
      true,
    );
    // asking by name gives nothing more
    expect((await pullAll(cashier, 'payable,note,expense_category,quotation')).changes).toEqual({});

    const all = await pullAll(owner);
    for (const entity of ['payable', 'expense_category', 'note', 'invoice'])
      expect(all.changes[entity]?.length, entity).toBeGreaterThan(0);
    expect(all.changes.invoice.map((i) => i.uuid)).toEqual(expect.arrayContaining([invoice.uuid, sale.uuid]));
  });

  it('follows the modules an owner has: without the feature neither read nor write', async () => {
    // the two-step owner's features are changed here, no other test signs it in
    const token = await twoStepOwner();
    // Switched off after the sign-in, so the token already issued has to follow the change.
    await s.admin('/users', { email: 'otp@demo.test', features: { payables: false, notes: false } });
    const { changes } = await pullAll(token, 'payable,note,expense_category');
    // `expense_category` is the control: it still arrives, so the other two are absent because of
    // their features and not because the pull came back empty.
    expect(Object.keys(changes)).toEqual(['expense_category']);
    const write = await s.call('/sync/push', {
      token,
      body: {
        operations: [op('note', { body: 'x' }), op('payable', { creditor_name: 'x', total_amount: 1 })],
      },
    });
    expect(write.body.results.map((r: { reason: string }) => r.reason)).toEqual(['forbidden', 'forbidden']);
  });
});

/**
 * Signs in in two steps: the password yields a challenge, the admin endpoint reveals the mailed
 * code, and the two together are exchanged for a token.
 */
async function twoStepOwner(): Promise<string> {
  const first = await s.call('/login', { body: { email: 'otp@demo.test', password: s.password } });
  const mail = await s.admin('/codes?email=otp@demo.test');
  const r = await s.call('/login/otp', { body: { challenge: first.body.challenge, code: mail.body.code } });
  return r.body.token as string;
}

describe('the override PIN', () => {
  it('reaches devices only as a salted slow hash that checks the PIN offline', async () => {
    const me = await s.call('/me', { token: cashier });
    // Searches the whole answer as text, so the PIN would be found in whatever field it appeared.
    expect(JSON.stringify(me.body)).not.toContain('2468');
    const pos = me.body.user.tenant.pos;
    // Only a flag that a PIN exists; the check next to it is what a device verifies against.
    expect(pos.override_pin).toBe(true);
    expect(pos.override_pin_check).toMatchObject({ kdf: 'PBKDF2-SHA256', iterations: 210_000, length: 4 });
    // Runs the client's own function on the server's answer, so a change to the hash on one side
    // alone fails here. The second PIN differs only in its last digit.
    expect(await checkOverridePin('2468', pos.override_pin_check)).toBe(true);
    expect(await checkOverridePin('2469', pos.override_pin_check)).toBe(false);
    // the same check on the next read, so a device sees no change where there was none
    expect((await s.call('/me', { token: owner })).body.user.tenant.pos.override_pin_check).toEqual(
      pos.override_pin_check,
    );
  });

  it('tells a company without a PIN that it has none', async () => {
    // The same owner acting for another company through the header. Both fields are null, so a
    // device can tell that there is no PIN to ask for.
    const office = await s.call('/me', { token: owner, headers: { 'X-Company-Id': '2' } });
    expect(office.body.user.tenant.pos).toMatchObject({ override_pin: null, override_pin_check: null });
  });
});
