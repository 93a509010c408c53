// The engine against the real company server on an ephemeral port, with real SQLite on the device side.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../../server/index';
import { startTestServer, type TestServer } from '../../server/testing';
import { setSetting, type LocalStore } from '../store';
import { openTestStore } from '../store/testing';
import { resetCompanyIdCache, setServerAddress, setUpdateRequired, updateRequired } from './client';
import { configureSync, memorySecrets, type SecretStore } from './context';
import { SyncEngine, type OutboxRow, type SyncStatus } from './engine';
import { checkDataEpoch, dataEpoch } from './epoch';
import { signIn, endSession, setAccountHooks, type Profile } from './account';
import { fakeNetwork, manualClock, type FakeNetwork, type ManualClock } from './testing';
import { newUuid } from './uuid';

let server: TestServer;
let token: string;
let profile: Profile;

// every request the devices make, so tests can count pushes and read what was sent
let sent: { path: string; body: Record<string, unknown> | null }[] = [];
let beforeSend: ((path: string) => Promise<void> | void) | null = null;
const hookedFetch: typeof fetch = async (input, init) => {
  const url = new URL(String(input));
  const path = url.pathname.replace('/mobile/v2', '') + url.search;
  sent.push({ path, body: typeof init?.body === 'string' ? JSON.parse(init.body) : null });
  if (beforeSend) await beforeSend(path);
  return fetch(input, init);
};
const pushes = () => sent.filter((s) => s.path === '/sync/push').map((s) => s.body!.operations as unknown[]);

async function admin(path: string, body?: unknown, method = 'POST'): Promise<Record<string, unknown>> {
  return (await server.admin(path, body, method)).body as Record<string, unknown>;
}

interface Device {
  db: LocalStore;
  engine: SyncEngine;
  clock: ManualClock;
  network: FakeNetwork;
  secrets: SecretStore;
  statuses: SyncStatus[];
  authLost: (string | undefined)[][];
  pushed: number[];
}

/** A fresh device signed in as the demo owner; it becomes the current store. */
async function device(
  random = () => 0.5,
  epoch: () => Promise<string | null> | null = () => null,
): Promise<Device> {
  const db = await openTestStore();
  const clock = manualClock(Date.now());
  const network = fakeNetwork();
  const secrets = memorySecrets();
  await secrets.set('token', token);
  configureSync({ store: db, clock, network, secrets, fetch: hookedFetch, random });
  resetCompanyIdCache();
  await setServerAddress(server.url);
  await setSetting('profile', JSON.stringify(profile));
  const d: Device = {
    db,
    clock,
    network,
    secrets,
    statuses: [],
    authLost: [],
    pushed: [],
  } as unknown as Device;
  d.engine = new SyncEngine(
    db,
    {
      token: () => secrets.get('token'),
      onAuthLost: (message, code) => {
        d.authLost.push([message, code]);
      },
      dataEpoch: epoch,
      onStatus: (s) => d.statuses.push(s),
      onChanged: () => {},
      onPushed: (n) => d.pushed.push(n),
    },
    { clock, network, random },
  );
  return d;
}

/** Makes `d` the current device again (settings and secrets of the client go through it). */
function use(d: Device): void {
  configureSync({ store: d.db, clock: d.clock, network: d.network, secrets: d.secrets });
}

const outbox = (d: Device) => d.db.select<OutboxRow>('SELECT * FROM outbox ORDER BY seq');
const row = async (d: Device, table: string, uuid: string) =>
  (await d.db.select<Record<string, unknown>>(`SELECT * FROM ${table} WHERE uuid = ?`, [uuid]))[0];
const serverRecord = async (entity: string, uuid: string) =>
  (await admin(
    `/records?company_id=${profile.company_id}&entity=${entity}&uuid=${uuid}`,
    undefined,
    'GET',
  )) as Record<string, unknown>;

beforeAll(async () => {
  server = await startTestServer();
  const db = await openTestStore();
  const secrets = memorySecrets();
  configureSync({ store: db, secrets, fetch, network: fakeNetwork() });
  resetCompanyIdCache();
  const result = await signIn(server.url, 'owner@demo.test', DEFAULT_DEMO_PASSWORD);
  profile = result as Profile;
  token = (await secrets.get('token'))!;
});

afterAll(async () => {
  await server?.close();
});

beforeEach(async () => {
  sent = [];
  beforeSend = null;
  await admin('/faults', undefined, 'DELETE');
});

describe('push', () => {
  it('sends a change made during a push as its own operation, then against the version the push returned', async () => {
    const d = await device();
    const uuid = await d.engine.save('client', { name: 'عميل أول' });
    await d.engine.save('client', { uuid, phone: '0912345678' });
    expect(await outbox(d)).toHaveLength(1);

    let during: OutboxRow[] = [];
    beforeSend = async (path) => {
      if (path !== '/sync/push' || during.length) return;
      beforeSend = null;
      await d.engine.save('client', { uuid, name: 'عميل معدّل' });
      during = await outbox(d);
    };
    await d.engine.sync();

    expect(during.map((o) => [o.state, o.base_version])).toEqual([
      ['inflight', null],
      ['pending', null],
    ]);
    expect(pushes().map((ops) => ops.length)).toEqual([1, 1]);
    expect(await outbox(d)).toEqual([]);
    const local = await row(d, 'clients', uuid);
    const remote = await serverRecord('client', uuid);
    expect(local).toMatchObject({ name: 'عميل معدّل', phone: '0912345678', dirty: 0 });
    expect(remote.record).toMatchObject({ name: 'عميل معدّل', phone: '0912345678' });
    expect(String(local.version)).toBe(String((remote.record as Record<string, unknown>).version));
  });

  it('keeps the lines of a document when a later save changes other fields only', async () => {
    const d = await device();
    const lines = [{ name: 'قلم', quantity: 2, unit_price: 5 }];
    const uuid = await d.engine.save('invoice', {
      client_uuid: newUuid(),
      due_date: '2026-02-01',
      items_json: JSON.stringify(lines),
      taxes_json: '[{"name":"VAT","amount":1}]',
    });
    await d.engine.flush();
    await d.engine.save('invoice', { uuid, status: 'paid' });
    await d.engine.save('invoice', { uuid, notes: 'سُلّمت' });
    expect(JSON.parse((await outbox(d))[0].data_json!)).toEqual({ status: 'paid', notes: 'سُلّمت' });
    await d.engine.flush();
    const remote = (await serverRecord('invoice', uuid)).record as Record<string, unknown>;
    expect(remote).toMatchObject({ status: 'paid', items: lines, taxes: [{ name: 'VAT', amount: 1 }] });
    expect(JSON.parse(String((await row(d, 'invoices', uuid)).items_json))).toEqual(lines);
  });

  it('pushes a 2 MB operation alone and two 600 kB ones in two pushes', async () => {
    const d = await device();
    const small = await d.engine.save('note', { body: 'صغير' });
    await d.db.execute("UPDATE outbox SET data_json = json_object('body', ?) WHERE uuid = ?", [
      'x'.repeat(2_000_000),
      small,
    ]);
    await d.engine.save('note', { body: 'بعده' });
    await d.engine.save('note', { body: 'y'.repeat(600_000) });
    await d.engine.save('note', { body: 'z'.repeat(600_000) });
    await d.engine.sync();
    expect(pushes().map((ops) => ops.length)).toEqual([1, 2, 1]);
    // the server keeps texts shorter; what it refused waits among the changes that need attention
    const dead = await d.db.select<{ reason: string }>('SELECT reason FROM dead_letter');
    expect(dead.map((x) => x.reason)).toEqual(['invalid', 'invalid', 'invalid']);
  });

  it('halves the batch on 413 (200, 100, 50) and doubles it after a good run', async () => {
    const d = await device();
    for (let i = 0; i < 250; i++) await d.engine.save('note', { body: `ملاحظة ${i}` });
    await admin('/faults', { kind: 'too_large', count: 2, bytes: 0 });
    await d.engine.sync();
    expect(d.engine.batch).toBe(100);
    expect(d.engine.lastError).toBe('The server refused a large sync batch; retrying in smaller parts.');
    await d.engine.sync();
    expect(d.engine.batch).toBe(50);
    await d.engine.sync();
    expect(pushes().map((ops) => ops.length)).toEqual([200, 100, 50, 50, 50, 50, 50]);
    expect(d.engine.batch).toBe(100);
    expect(await outbox(d)).toEqual([]);
    expect(d.pushed).toEqual([250]);
  });

  it('keeps only the operation answered "retry" and runs again 15 s later', async () => {
    const d = await device();
    const a = await d.engine.save('note', { body: 'أ' });
    const b = await d.engine.save('note', { body: 'ب' });
    const [, opB] = await outbox(d);
    await admin('/faults', { kind: 'retry', count: 1, op_ids: [opB.op_id] });
    await d.engine.sync();
    const left = await outbox(d);
    expect(left.map((o) => [o.uuid, o.state])).toEqual([[b, 'pending']]);
    expect((await row(d, 'notes', a)).dirty).toBe(0);
    expect(d.engine.backoffMs).toBe(0);
    expect(d.clock.nextTimeout()).toBe(15000);
    d.clock.advance(15000);
    await d.engine.running;
    expect(await outbox(d)).toEqual([]);
  });

  async function productWithStock(d: Device): Promise<{ uuid: string; stock: number; price: number }> {
    await d.engine.pull();
    const [p] = await d.db.select<{ uuid: string; stock: number; price: number }>(
      "SELECT uuid, stock, price FROM products WHERE (type IS NULL OR type = 'product') AND is_non_depleting = 0 AND stock >= 10 ORDER BY name LIMIT 1",
    );
    return p;
  }

  async function sell(d: Device, product: string, quantity: number, uuid?: string): Promise<string> {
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

  it('lowers stock by the held quantity when a sale is applied, and only releases the holds on conflict', async () => {
    const a = await device();
    const p = await productWithStock(a);
    const sale = await sell(a, p.uuid, 3);
    await a.engine.flush();
    expect((await row(a, 'products', p.uuid)).stock).toBe(p.stock - 3);
    expect(await a.db.select('SELECT * FROM stock_holds')).toEqual([]);
    expect((await row(a, 'invoices', sale)).dirty).toBe(0);

    // a second device sends a sale under the same uuid: the server already has it
    const b = await device();
    const pb = await productWithStock(b);
    await sell(b, pb.uuid, 2, sale);
    await b.engine.flush();
    expect((await row(b, 'products', pb.uuid)).stock).toBe(pb.stock);
    expect(await b.db.select('SELECT * FROM stock_holds')).toEqual([]);
  });

  it('books a sale once when the answer is lost and the restarted app sends it again', async () => {
    const d = await device();
    const p = await productWithStock(d);
    const sale = await sell(d, p.uuid, 4);
    await admin('/faults', { kind: 'drop', count: 1 });
    await d.engine.sync();
    expect(d.engine.batch).toBe(100); // a network failure halves like a refused batch
    const [op] = await outbox(d);
    expect(op.state).toBe('inflight');

    // the app restarts: a new engine over the same store
    const restarted = new SyncEngine(d.db, d.engine.cfg, {
      clock: d.clock,
      network: d.network,
      random: () => 0.5,
    });
    await restarted.sync();
    const sentOps = pushes().map((ops) => (ops as { op_id: string }[]).map((o) => o.op_id));
    expect(sentOps).toEqual([[op.op_id], [op.op_id]]);
    expect(await outbox(d)).toEqual([]);
    // the pull after the push brings the server's stock: one movement of 4
    expect((await row(d, 'products', p.uuid)).stock).toBe(p.stock - 4);
    const remote = await serverRecord('product', p.uuid);
    expect((remote.record as { stock: number }).stock).toBe(p.stock - 4);
    expect((await serverRecord('pos_sale', sale)).record).toMatchObject({
      offline_reference: expect.any(String),
    });
  });

  it('never merges a change into an operation whose answer was lost, even while it waits for a later batch', async () => {
    const d = await device();
    const notes: string[] = [];
    for (const body of ['أ', 'ب', 'ج']) notes.push(await d.engine.save('note', { body }));
    d.engine.batch = 3;
    await admin('/faults', { kind: 'drop', count: 1 });
    await d.engine.sync(); // the server books all three; the device never hears it
    expect(d.engine.batch).toBe(1);

    beforeSend = async (path) => {
      if (path !== '/sync/push') return;
      beforeSend = null;
      await d.engine.save('note', { uuid: notes[2], body: 'ج بعد التعديل' });
    };
    await d.engine.sync();
    expect(await outbox(d)).toEqual([]);
    expect((await serverRecord('note', notes[2])).record).toMatchObject({ body: 'ج بعد التعديل' });
    expect((await row(d, 'notes', notes[2])).body).toBe('ج بعد التعديل');
  });

  it('pushes again at the next start what was marked in flight when the app was killed', async () => {
    const d = await device();
    const uuid = await d.engine.save('note', { body: 'قبل الإغلاق' });
    await d.db.execute("UPDATE outbox SET state='inflight', attempts=1");
    const restarted = new SyncEngine(d.db, d.engine.cfg, { clock: d.clock, network: d.network });
    await restarted.sync();
    expect(await outbox(d)).toEqual([]);
    expect((await serverRecord('note', uuid)).record).toMatchObject({ body: 'قبل الإغلاق' });
  });
});

describe('scheduler', () => {
  it('waits about 5, 10 and 20 s after three failed runs, and starts at once when the device comes online', async () => {
    const d = await device(() => 0.5);
    await d.engine.save('note', { body: 'خطأ' });
    await admin('/faults', { kind: 'error', count: 3, path: 'any' });
    d.engine.start();
    const waits: (number | null)[] = [];
    for (let i = 0; i < 3; i++) {
      d.clock.advance(d.clock.nextTimeout()!);
      await d.engine.running;
      waits.push(d.clock.nextTimeout());
    }
    expect(waits).toEqual([5000, 10000, 20000]);
    expect(d.engine.lastError).toBe('Internal server error (injected).');
    expect(d.statuses.at(-1)).toMatchObject({
      error: 'Internal server error (injected).',
      pending: 1,
      syncing: false,
    });
    d.network.emit('online');
    expect(d.engine.backoffMs).toBe(0);
    expect(d.clock.nextTimeout()).toBe(0);
    d.clock.advance(0);
    await d.engine.running;
    expect(d.engine.lastError).toBeNull();
    expect(await outbox(d)).toEqual([]);
  });

  it('announces what was pushed even when the pull then fails, and backs off', async () => {
    const d = await device();
    for (let i = 0; i < 3; i++) await d.engine.save('note', { body: `قبل السحب ${i}` });
    await admin('/faults', { kind: 'error', count: 1, path: 'pull' });
    await d.engine.sync();
    expect(d.pushed).toEqual([3]);
    expect(d.engine.lastError).toBe('Internal server error (injected).');
    expect(d.engine.batch).toBe(200);
    expect(d.clock.nextTimeout()).toBe(5000);
    expect(await outbox(d)).toEqual([]);
  });

  it('tries again every 60 s during maintenance without growing the wait', async () => {
    const d = await device();
    await d.engine.save('note', { body: 'صيانة' });
    await admin('/maintenance', { active: true, message: 'نعمل على تحسين الخدمة' });
    try {
      for (let i = 0; i < 2; i++) {
        await d.engine.sync();
        expect(d.clock.nextTimeout()).toBe(60000);
        expect(d.engine.backoffMs).toBe(0);
        expect(d.engine.lastError).toBeNull();
      }
    } finally {
      await admin('/maintenance', { active: false });
    }
    d.clock.advance(60000);
    await d.engine.running;
    expect(await outbox(d)).toEqual([]);
  });

  it('ends quietly when an update is required: the wait, the schedule and the last error stay', async () => {
    const d = await device();
    await d.engine.save('note', { body: 'تحديث' });
    await admin('/faults', { kind: 'error', count: 1, path: 'push' });
    await d.engine.sync();
    const before = {
      backoff: d.engine.backoffMs,
      next: d.clock.nextTimeout(),
      error: d.engine.lastError,
    };
    expect(before.error).toBe('Internal server error (injected).');
    await admin('/min-version', { platform: '*', min_version: '99.0.0' });
    try {
      await d.engine.sync();
    } finally {
      await admin('/min-version', { platform: '*', min_version: null });
    }
    expect(updateRequired.get().required).toMatchObject({ update_required: true, min_version: '99.0.0' });
    expect({ backoff: d.engine.backoffMs, next: d.clock.nextTimeout(), error: d.engine.lastError }).toEqual(
      before,
    );
    expect(d.engine.batch).toBe(200);
    expect((await outbox(d)).map((o) => o.state)).toEqual(['inflight']);
    setUpdateRequired(null);
  });

  it('pushes a change saved during the pull right after the run, not a minute later', async () => {
    const d = await device();
    let uuid = '';
    beforeSend = async (path) => {
      if (!path.startsWith('/sync/pull') || uuid) return;
      uuid = await d.engine.save('note', { body: 'أثناء السحب' });
      d.clock.advance(1500);
    };
    await d.engine.sync();
    beforeSend = null;
    await Promise.resolve(); // the engine's own continuation of the run comes after ours
    expect(pushes()).toEqual([]);
    expect(d.clock.nextTimeout()).toBe(0);
    d.clock.advance(0);
    await d.engine.running;
    expect(pushes().flat()).toEqual([expect.objectContaining({ uuid, entity: 'note' })]);
    expect(await outbox(d)).toEqual([]);
  });

  it('does nothing after halt(), and runs again after resume()', async () => {
    const d = await device();
    d.engine.start();
    d.engine.halt();
    d.engine.kick(0);
    expect(d.clock.nextTimeout()).toBeNull();
    await d.engine.sync(true);
    expect(sent).toEqual([]);
    d.engine.resume();
    d.network.emit('visible');
    d.clock.advance(0);
    await d.engine.running;
    expect(sent.some((s) => s.path.startsWith('/sync/pull'))).toBe(true);
  });

  it('a sign-out during a run stops it: no answer committed, no second sign-out, the push replayed later', async () => {
    const d = await device();
    const uuid = await d.engine.save('note', { body: 'أثناء الخروج' });
    // the user signs out while the push is on its way: halt, then the token goes
    beforeSend = async (path) => {
      if (path !== '/sync/push') return;
      beforeSend = null;
      d.engine.halt();
      await d.secrets.set('token', null);
    };
    await d.engine.sync();
    expect(d.authLost).toEqual([]);
    expect(d.engine.lastError).toBeNull();
    expect(sent.map((s) => s.path)).toEqual(['/sync/push']);
    expect((await outbox(d)).map((o) => [o.uuid, o.state])).toEqual([[uuid, 'inflight']]);
    expect((await row(d, 'notes', uuid)).dirty).toBe(1);

    // a request still on its way when the user's sign-out revokes the token ends in 401: still no sign-out of ours
    await d.secrets.set('token', token);
    d.engine.resume();
    beforeSend = async (path) => {
      if (path !== '/sync/push') return;
      beforeSend = null;
      d.engine.halt();
      await admin('/tokens/revoke', { email: 'owner@demo.test' });
    };
    await d.engine.sync();
    expect(d.authLost).toEqual([]);

    profile = (await signIn(server.url, 'owner@demo.test', DEFAULT_DEMO_PASSWORD)) as Profile;
    token = (await d.secrets.get('token'))!;
    d.engine.resume();
    await d.engine.sync();
    expect(await outbox(d)).toEqual([]);
    expect((await serverRecord('note', uuid)).record).toMatchObject({ body: 'أثناء الخروج' });
  });

  it('ends the session quietly on 401 and pushes what was queued after signing in again', async () => {
    const d = await device();
    setAccountHooks({ haltSync: () => d.engine.halt() });
    const uuid = await d.engine.save('note', { body: 'بعد الخروج' });
    await admin('/tokens/revoke', { email: 'owner@demo.test' });
    d.engine.cfg.onAuthLost = (message, code) => endSession(message, code);
    await d.engine.sync();
    expect(d.engine.halted).toBe(true);
    expect(d.engine.lastError).toBeNull();
    expect(d.engine.backoffMs).toBe(0);
    expect(d.clock.nextTimeout()).toBeNull();
    expect(await d.secrets.get('token')).toBeNull();
    expect((await outbox(d)).map((o) => o.uuid)).toEqual([uuid]);
    expect(await d.db.select('SELECT * FROM notes')).toEqual([]);

    profile = (await signIn(server.url, 'owner@demo.test', DEFAULT_DEMO_PASSWORD)) as Profile;
    token = (await d.secrets.get('token'))!;
    d.engine.resume();
    await d.engine.sync();
    expect(await outbox(d)).toEqual([]);
    expect((await serverRecord('note', uuid)).record).toMatchObject({ body: 'بعد الخروج' });
  });
});

describe('pull', () => {
  it('pages with has_more, storing each cursor in turn, starting without a cursor', async () => {
    const writer = await device();
    for (let i = 0; i < 520; i++) await writer.engine.save('note', { body: `صفحة ${i}` });
    await writer.engine.flush();

    const d = await device();
    sent = [];
    await d.engine.pull();
    const pulls = sent
      .filter((s) => s.path.startsWith('/sync/pull'))
      .map((s) => new URLSearchParams(s.path.split('?')[1]));
    expect(pulls.length).toBeGreaterThanOrEqual(2);
    expect([...pulls[0].keys()]).toEqual(['limit', 'entities']);
    expect(pulls[0].get('limit')).toBe('500');
    expect(pulls[0].get('entities')).toBe(
      'client,product,invoice,quotation,client_payment,pos_shift,note,payable,expense_category,expense,treasury_movement,law_case,law_hearing,law_deadline,law_case_file',
    );
    expect(pulls[1].get('cursor')).toBeTruthy();
    const [{ n }] = await d.db.select<{ n: number }>(
      "SELECT COUNT(*) AS n FROM notes WHERE body LIKE 'صفحة %'",
    );
    expect(n).toBeGreaterThanOrEqual(520);
    const [cursor] = await d.db.select<{ value: string }>("SELECT value FROM meta WHERE key = 'pull_cursor'");
    expect(cursor.value).toBeTruthy();
  });

  it('leaves a record with a pending local change alone, and lets a server deletion win over it', async () => {
    const a = await device();
    const keep = await a.engine.save('client', { name: 'محلي' });
    const gone = await a.engine.save('client', { name: 'سيُحذف' });
    await a.engine.sync();

    const b = await device();
    await b.engine.pull();
    await b.engine.save('client', { uuid: keep, name: 'من الجهاز الثاني' });
    await b.engine.remove('client', gone);
    await b.engine.flush();

    use(a);
    await a.engine.save('client', { uuid: keep, name: 'تغيير محلي' });
    await a.engine.save('client', { uuid: gone, name: 'تغيير سيضيع' });
    await a.engine.pull();
    expect((await row(a, 'clients', keep)).name).toBe('تغيير محلي');
    expect(await row(a, 'clients', gone)).toBeUndefined();
    expect((await outbox(a)).map((o) => o.uuid)).toEqual([keep]);

    // the push meets the other device's newer version: the server's record replaces the local change
    await a.engine.sync();
    expect(await row(a, 'clients', keep)).toMatchObject({ name: 'من الجهاز الثاني', dirty: 0 });
  });

  it('ignores unknown entities and stores "[]" for a document without items', async () => {
    const d = await device();
    const uuid = newUuid();
    await d.engine.adopt(
      'invoice',
      { uuid, id: 77, version: 3, client_uuid: 'c', due_date: '2026-02-01' },
      false,
    );
    expect(await row(d, 'invoices', uuid)).toMatchObject({
      server_id: 77,
      version: '3',
      items_json: '[]',
      taxes_json: '[]',
    });
    await expect(d.engine.adopt('spaceship', { uuid }, false)).rejects.toThrow('Unknown sync entity');
  });

  it('wipes once when the data epoch changes, and the next pull starts from the beginning', async () => {
    const d = await device();
    const tenant = profile.tenant!;
    expect(await checkDataEpoch(tenant.id, tenant.data_epoch)).toBe(false); // first sight: stored, nothing wiped
    await d.engine.save('note', { body: 'قبل إعادة الضبط' });
    await d.engine.pull();
    await admin('/data-epoch', { company_id: profile.company_id });
    const fresh = (await (
      await fetch(`${server.url}/mobile/v2/me`, {
        headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
      })
    ).json()) as { user: Profile };
    const epoch = fresh.user.tenant!.data_epoch;
    expect(String(epoch)).not.toBe(String(tenant.data_epoch));
    expect(await checkDataEpoch(tenant.id, epoch)).toBe(true);
    expect(await checkDataEpoch(tenant.id, epoch)).toBe(false);
    expect(await outbox(d)).toEqual([]);
    expect(await d.db.select('SELECT * FROM products')).toEqual([]);
    expect(await d.db.select("SELECT * FROM meta WHERE key = 'pull_cursor'")).toEqual([]);
    sent = [];
    await d.engine.pull();
    expect(new URLSearchParams(sent[0].path.split('?')[1]).has('cursor')).toBe(false);
    profile = fresh.user;
  });

  it('takes a data epoch the server reset during the run: wipes once, then pulls from the beginning', async () => {
    const d = await device(undefined, () => dataEpoch());
    const toasts: string[] = [];
    let shown: Profile | null = null;
    setAccountHooks({
      toast: (kind, title, message) => toasts.push(`${kind}: ${title} ${message}`),
      setProfile: (p) => (shown = p),
    });
    const tenant = profile.tenant!;
    await checkDataEpoch(tenant.id, tenant.data_epoch);
    await d.engine.sync();
    const [{ n: before }] = await d.db.select<{ n: number }>('SELECT COUNT(*) AS n FROM products');
    expect(before).toBeGreaterThan(0);
    await d.engine.save('note', { body: 'قبل إعادة الضبط على الخادم' });
    const { data_epoch: epoch } = await admin('/data-epoch', { company_id: profile.company_id });

    sent = [];
    await d.engine.sync();
    expect(d.engine.lastError).toBeNull();
    expect(d.engine.backoffMs).toBe(0);
    // the refused push, the profile, then the queue (now empty) and a pull without a cursor
    const paths = sent.map((s) => s.path.split('?')[0]);
    expect(paths.slice(0, 3)).toEqual(['/sync/push', '/me', '/sync/pull']);
    expect(new Set(paths.slice(2))).toEqual(new Set(['/sync/pull']));
    expect(new URLSearchParams(sent[2].path.split('?')[1]).has('cursor')).toBe(false);
    expect(await outbox(d)).toEqual([]);
    expect(await d.db.select('SELECT * FROM notes WHERE body = ?', ['قبل إعادة الضبط على الخادم'])).toEqual(
      [],
    );
    const [{ n: after }] = await d.db.select<{ n: number }>('SELECT COUNT(*) AS n FROM products');
    expect(after).toBe(before);
    expect(await dataEpoch()).toBe(String(epoch));
    expect(shown!.tenant!.data_epoch).toEqual(epoch);
    expect(toasts).toEqual([
      'warning: Your business data was reset by the platform. This device downloads it again.',
    ]);

    // the stored profile now agrees with the epoch: the next start wipes nothing
    profile = shown!;
    expect(await checkDataEpoch(profile.tenant!.id, profile.tenant!.data_epoch)).toBe(false);
    sent = [];
    await d.engine.sync();
    expect(sent.map((s) => s.path.split('?')[0])).toEqual(['/sync/pull']);
    expect(toasts).toHaveLength(1);
  });
});
