// The engine against the real company server on an ephemeral port, with real SQLite on the device side.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setUpdateRequired, updateRequired } from './client';
import { checkDataEpoch, dataEpoch } from './epoch';
import { endSession, setAccountHooks, type Profile } from './account';
import {
  lastErrorOf as lastError,
  outboxOf as outbox,
  rowOf as row,
  syncTestBed,
  type SyncTestBed,
} from './testing';
import { SyncEngine } from './engine';
import type { OutboxRow } from './outbox';
import { newUuid } from './uuid';

/**
 * Filled in by beforeAll. The helpers below are arrow functions, so they look bed up at call time;
 * taking its methods directly here would read undefined while the module loads.
 */
let bed: SyncTestBed;
const pushes = () => bed.pushes();
const admin = (path: string, body?: unknown, method?: string) => bed.admin(path, body, method);
const serverRecord = (entity: string, uuid: string) => bed.serverRecord(entity, uuid);
const device = (...args: Parameters<SyncTestBed['device']>) => bed.device(...args);

beforeAll(async () => {
  bed = await syncTestBed();
});

afterAll(async () => {
  // The optional call covers a setup that failed before bed was assigned, so the first error is
  // not followed by a second one from here.
  await bed?.close();
});

beforeEach(async () => {
  await bed.reset();
});

describe('push', () => {
  it('sends a change made during a push as its own operation, then against the version the push returned', async () => {
    const d = await device();
    const uuid = await d.engine.save('client', { name: 'عميل أول' });
    await d.engine.save('client', { uuid, phone: '0912345678' });
    // Two saves of one record before any push share one queued operation: the phone is folded into
    // the waiting creation.
    expect(await outbox(d)).toHaveLength(1);

    let during: OutboxRow[] = [];
    bed.beforeSend = async (path) => {
      // The hook sees every request, so other paths pass through, and a filled snapshot keeps it
      // from acting twice.
      if (path !== '/sync/push' || during.length) return;
      // Unhooked before the save, so the second push of the same run goes out without yet another
      // change.
      bed.beforeSend = null;
      await d.engine.save('client', { uuid, name: 'عميل معدّل' });
      during = await outbox(d);
    };
    await d.engine.sync();

    // The edit gets its own row because the first is already on its way. Both have a null base
    // version here: no answer has yet told the device which version the server gave the record.
    expect(during.map((o) => [o.state, o.base_version])).toEqual([
      ['inflight', null],
      ['pending', null],
    ]);
    expect(pushes().map((ops) => ops.length)).toEqual([1, 1]);
    expect(await outbox(d)).toEqual([]);
    const local = await row(d, 'clients', uuid);
    const remote = await serverRecord('client', uuid);
    // The phone went with the first operation and the new name with the second. Both must survive,
    // and dirty returns to 0 once neither is waiting.
    expect(local).toMatchObject({ name: 'عميل معدّل', phone: '0912345678', dirty: 0 });
    expect(remote.record).toMatchObject({ name: 'عميل معدّل', phone: '0912345678' });
    // Compared as text because the device keeps versions as strings, while the server may send a
    // number.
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
    // Sends the creation first, so the two saves below start a new operation instead of being
    // folded into the one that carries the lines.
    await d.engine.flush();
    await d.engine.save('invoice', { uuid, status: 'paid' });
    await d.engine.save('invoice', { uuid, notes: 'سُلّمت' });
    // The two later saves share one operation that holds just the fields they named. Had it
    // carried an items_json of its own, the update could overwrite the lines.
    expect(JSON.parse((await outbox(d))[0].data_json!)).toEqual({ status: 'paid', notes: 'سُلّمت' });
    await d.engine.flush();
    const remote = (await serverRecord('invoice', uuid)).record as Record<string, unknown>;
    // On the server the lines are a parsed list under items and taxes; on the device the same data
    // stays JSON text in items_json and taxes_json.
    expect(remote).toMatchObject({ status: 'paid', items: lines, taxes: [{ name: 'VAT', amount: 1 }] });
    expect(JSON.parse(String((await row(d, 'invoices', uuid)).items_json))).toEqual(lines);
  });

  it('pushes a 2 MB operation alone and two 600 kB ones in two pushes', async () => {
    const d = await device();
    const small = await d.engine.save('note', { body: 'صغير' });
    // The payload is enlarged straight in the queue, past whatever save would do with such a text;
    // json_object keeps it valid JSON.
    await d.db.execute("UPDATE outbox SET data_json = json_object('body', ?) WHERE uuid = ?", [
      'x'.repeat(2_000_000),
      small,
    ]);
    await d.engine.save('note', { body: 'بعده' });
    await d.engine.save('note', { body: 'y'.repeat(600_000) });
    await d.engine.save('note', { body: 'z'.repeat(600_000) });
    await d.engine.sync();
    // In queue order: the 2 MB operation goes alone, the short note shares a push with the first
    // 600 kB one, and the second 600 kB one follows by itself. Size splits them here, as four
    // operations are far below the 200 allowed by count.
    expect(pushes().map((ops) => ops.length)).toEqual([1, 2, 1]);
    // the server keeps texts shorter; what it refused waits among the changes that need attention
    const dead = await d.db.select<{ reason: string }>('SELECT reason FROM dead_letter');
    expect(dead.map((x) => x.reason)).toEqual(['too_large', 'too_large', 'too_large']);
  });

  it('settles each answer and marks a later batch in one transaction', async () => {
    const d = await device();
    for (let i = 0; i < 450; i++) await d.engine.save('note', { body: `ملاحظة ${i}` });
    // Bound to the database because the method is replaced on that same object just below. The
    // counter goes in after the 450 saves, so their own transactions are not counted.
    const transaction = d.db.transaction.bind(d.db);
    let commits = 0;
    d.db.transaction = (body) => (commits++, transaction(body));
    await d.engine.flush();
    // 450 operations at MAX_BATCH 200 make 200 + 200 + 50.
    expect(pushes().map((ops) => ops.length)).toEqual([200, 200, 50]);
    // the first read and the one while it is on its way, then one per answer
    expect(commits).toBe(5);
    // With three pushes the count is 2 + 3 = 5. A separate commit to mark the second and third
    // batch would bring it above that.
    expect(await outbox(d)).toEqual([]);
  });

  it('halves the batch on 413 (200, 100, 50) and doubles it after a good run', async () => {
    const d = await device();
    for (let i = 0; i < 250; i++) await d.engine.save('note', { body: `ملاحظة ${i}` });
    // Two refusals are needed to go from 200 to 50: the first run fails at 200, the second at 100,
    // and the third gets through.
    await admin('/faults', { kind: 'too_large', count: 2, bytes: 0 });
    await d.engine.sync();
    expect(lastError(d)).toBe('The server refused a large sync batch; retrying in smaller parts.');
    await d.engine.sync();
    await d.engine.sync();
    // A refusal ends its run, so the 200 and the 100 each stand for one run. The last run then
    // sends all 250 as five pushes of 50.
    expect(pushes().map((ops) => ops.length)).toEqual([200, 100, 50, 50, 50, 50, 50]);
    expect(await outbox(d)).toEqual([]);
    // The count is announced once per run, not once per push, and the two refused runs announce
    // nothing.
    expect(d.pushed).toEqual([250]);
    bed.sent = [];
    for (let i = 0; i < 150; i++) await d.engine.save('note', { body: `بعد ${i}` });
    await d.engine.sync();
    // The good run doubled the batch once, from 50 to 100, although it made five pushes; 150 notes
    // therefore go as 100 and 50.
    expect(pushes().map((ops) => ops.length)).toEqual([100, 50]);
  });

  it('keeps only the operation answered "retry" and runs again 15 s later', async () => {
    const d = await device();
    const a = await d.engine.save('note', { body: 'أ' });
    const b = await d.engine.save('note', { body: 'ب' });
    const [, opB] = await outbox(d);
    await admin('/faults', { kind: 'retry', count: 1, op_ids: [opB.op_id] });
    await d.engine.sync();
    const left = await outbox(d);
    // An answer of "retry" puts the row back to pending, while its neighbour in the same push is
    // settled for good.
    expect(left.map((o) => [o.uuid, o.state])).toEqual([[b, 'pending']]);
    expect((await row(d, 'notes', a)).dirty).toBe(0);
    expect(d.clock.nextTimeout()).toBe(15000);
    // Advancing the manual clock fires the timer, and idle() then waits for the run it started.
    // The fault was good for one answer, so this push is accepted.
    d.clock.advance(15000);
    await d.engine.idle();
    expect(await outbox(d)).toEqual([]);
  });

  it('adopts the record a refusal brings: what the pull skipped while the refused change waited', async () => {
    const d = await device();
    const uuid = await d.engine.save('client', { name: 'صاحب محفظة' });
    await d.engine.sync();
    // A phone of 100,001 digits is there to be refused as too large once the server really judges
    // the operation.
    await d.engine.save('client', { uuid, phone: '9'.repeat(100_001) });
    const [op] = await outbox(d);
    // the server raises the wallet; the change waits one run (retry), whose pull skips the record
    await admin('/wallet', { company_id: bed.profile.company_id, client_uuid: uuid, amount: 40 });
    await admin('/faults', { kind: 'retry', count: 1, op_ids: [op.op_id] });
    await d.engine.sync();
    // The pull left the whole record alone because a change to it was still queued, so the new
    // balance has not arrived.
    expect((await row(d, 'clients', uuid)).wallet_balance).toBe(0);
    d.clock.advance(15000);
    await d.engine.idle();
    const dead = await d.db.select<{ reason: string }>('SELECT reason FROM dead_letter');
    expect(dead.map((x) => x.reason)).toEqual(['too_large']);
    // The refusal came with the server's record. Taking it over brings the balance of 40 and
    // clears dirty, with no need for a later pull to offer the record again.
    expect(await row(d, 'clients', uuid)).toMatchObject({ wallet_balance: 40, dirty: 0 });
  });

  it('never merges a change into an operation whose answer was lost, even while it waits for a later batch', async () => {
    const d = await device();
    const notes: string[] = [];
    for (const body of ['أ', 'ب', 'ج']) notes.push(await d.engine.save('note', { body }));
    // the server books all three and the device never hears it: the next push takes half as many
    await admin('/faults', { kind: 'drop', count: 1 });
    await d.engine.sync();
    expect(pushes().map((ops) => ops.length)).toEqual([3]);
    // Cleared so that pushes() below shows the second run alone.
    bed.sent = [];

    bed.beforeSend = async (path) => {
      if (path !== '/sync/push') return;
      bed.beforeSend = null;
      // The third note is not in the push now leaving, but its operation was in the lost one and
      // the server has booked it. An edit folded into it would ride on an operation already
      // settled there, so it needs one of its own.
      await d.engine.save('note', { uuid: notes[2], body: 'ج بعد التعديل' });
    };
    await d.engine.sync();
    // The halving starts from the three operations last sent, not from the full batch of 200: half
    // of 3, rounded down, is 1.
    expect(pushes()[0]).toHaveLength(1);
    expect(await outbox(d)).toEqual([]);
    expect((await serverRecord('note', notes[2])).record).toMatchObject({ body: 'ج بعد التعديل' });
    expect((await row(d, 'notes', notes[2])).body).toBe('ج بعد التعديل');
  });

  it('pushes again at the next start what was marked in flight when the app was killed', async () => {
    const d = await device();
    const uuid = await d.engine.save('note', { body: 'قبل الإغلاق' });
    // Leaves the queue as a kill in mid-push would: the row is marked as sent once, and no answer
    // was recorded.
    await d.db.execute("UPDATE outbox SET state='inflight', attempts=1");
    // A new engine on the same database knows nothing of the earlier run; the row in the queue is
    // all it has to go by.
    const restarted = new SyncEngine(d.db, d.cfg, { clock: d.clock, network: d.network });
    await restarted.sync();
    expect(await outbox(d)).toEqual([]);
    expect((await serverRecord('note', uuid)).record).toMatchObject({ body: 'قبل الإغلاق' });
  });
});

describe('scheduler', () => {
  it('waits about 5, 10 and 20 s after three failed runs, and starts at once when the device comes online', async () => {
    // A fixed random value of 0.5 takes the spread out of the waits, so they can be compared
    // exactly.
    const d = await device(() => 0.5);
    await d.engine.save('note', { body: 'خطأ' });
    await admin('/faults', { kind: 'error', count: 3, path: 'any' });
    d.engine.start();
    const waits: (number | null)[] = [];
    for (let i = 0; i < 3; i++) {
      // Jumps exactly to the next timer: first the one start() set, then the wait left by each
      // failed run. Each run uses up one of the three faults.
      d.clock.advance(d.clock.nextTimeout()!);
      await d.engine.idle();
      waits.push(d.clock.nextTimeout());
    }
    expect(waits).toEqual([5000, 10000, 20000]);
    expect(lastError(d)).toBe('Internal server error (injected).');
    expect(d.statuses.at(-1)).toMatchObject({
      error: 'Internal server error (injected).',
      pending: 1,
      syncing: false,
    });
    d.network.emit('online');
    // The event replaces the 20 s wait that was pending with a run that is due at once.
    expect(d.clock.nextTimeout()).toBe(0);
    d.clock.advance(0);
    await d.engine.idle();
    expect(lastError(d)).toBeNull();
    expect(await outbox(d)).toEqual([]);
  });

  it('announces what was pushed even when the pull then fails, and backs off', async () => {
    const d = await device();
    for (let i = 0; i < 3; i++) await d.engine.save('note', { body: `قبل السحب ${i}` });
    await admin('/faults', { kind: 'error', count: 1, path: 'pull' });
    await d.engine.sync();
    expect(d.pushed).toEqual([3]);
    expect(lastError(d)).toBe('Internal server error (injected).');
    // A failed pull counts as a failed run: the first backoff step of 5 s applies even though the
    // push went through and the queue is empty.
    expect(d.clock.nextTimeout()).toBe(5000);
    expect(await outbox(d)).toEqual([]);
  });

  it('tries again every 60 s during maintenance without growing the wait', async () => {
    const d = await device();
    await d.engine.save('note', { body: 'صيانة' });
    await admin('/maintenance', { active: true, message: 'نعمل على تحسين الخدمة' });
    try {
      // Two runs in a row, because a growing wait would show only in the second.
      for (let i = 0; i < 2; i++) {
        await d.engine.sync();
        expect(d.clock.nextTimeout()).toBe(60000);
        // Maintenance is a state of the server rather than a failure of the run, so no error is
        // recorded.
        expect(lastError(d)).toBeNull();
      }
    } finally {
      // In a finally block because the tests share one server: a failed expectation must not leave
      // it in maintenance.
      await admin('/maintenance', { active: false });
    }
    d.clock.advance(60000);
    await d.engine.idle();
    expect(await outbox(d)).toEqual([]);
  });

  it('ends quietly when an update is required: the wait, the schedule and the last error stay', async () => {
    const d = await device();
    await d.engine.save('note', { body: 'تحديث' });
    await admin('/faults', { kind: 'error', count: 1, path: 'push' });
    await d.engine.sync();
    // A failed run first leaves a wait and an error, so there is something the quiet end could
    // wrongly change.
    const before = { next: d.clock.nextTimeout(), error: lastError(d) };
    expect(before.error).toBe('Internal server error (injected).');
    // Any minimum above APP_VERSION will do. The server then turns the push away, and the answer's
    // body ends up in updateRequired.
    await admin('/min-version', { platform: '*', min_version: '99.0.0' });
    try {
      await d.engine.sync();
    } finally {
      await admin('/min-version', { platform: '*', min_version: null });
    }
    expect(updateRequired.get().required).toMatchObject({ update_required: true, min_version: '99.0.0' });
    expect({ next: d.clock.nextTimeout(), error: lastError(d) }).toEqual(before);
    // No answer settled the operation, so it stays queued with its in-flight mark.
    expect((await outbox(d)).map((o) => o.state)).toEqual(['inflight']);
    // updateRequired belongs to the module, not to the device, and would carry over into the next
    // tests.
    setUpdateRequired(null);
  });

  it('pushes a change saved during the pull right after the run, not a minute later', async () => {
    const d = await device();
    let uuid = '';
    bed.beforeSend = async (path) => {
      // The filled uuid limits this to the first pull request, so later pages save nothing more.
      if (!path.startsWith('/sync/pull') || uuid) return;
      uuid = await d.engine.save('note', { body: 'أثناء السحب' });
      // Moves time on in mid-run, so a timer the save may have set for a moment later falls due
      // while the run is still busy.
      d.clock.advance(1500);
    };
    await d.engine.sync();
    bed.beforeSend = null;
    await Promise.resolve(); // the engine's own continuation of the run comes after ours
    // The push part of this run was over before the note existed.
    expect(pushes()).toEqual([]);
    expect(d.clock.nextTimeout()).toBe(0);
    d.clock.advance(0);
    await d.engine.idle();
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
    expect(bed.sent).toEqual([]);
    d.engine.resume();
    // After resume() a network event is enough to schedule a run, which advance(0) then fires.
    d.network.emit('visible');
    d.clock.advance(0);
    await d.engine.idle();
    expect(bed.sent.some((s) => s.path.startsWith('/sync/pull'))).toBe(true);
  });

  it('a sign-out during a run stops it: no answer committed, no second sign-out, the push replayed later', async () => {
    const d = await device();
    const uuid = await d.engine.save('note', { body: 'أثناء الخروج' });
    // the user signs out while the push is on its way: halt, then the token goes
    bed.beforeSend = async (path) => {
      if (path !== '/sync/push') return;
      bed.beforeSend = null;
      // Halting comes before the token goes. The other way round, the engine could meet a missing
      // token while still active and report a lost sign-in through onAuthLost.
      d.engine.halt();
      await d.secrets.set('token', null);
    };
    await d.engine.sync();
    expect(d.authLost).toEqual([]);
    expect(lastError(d)).toBeNull();
    // The run stops after the push already on its way; no pull follows.
    expect(bed.sent.map((s) => s.path)).toEqual(['/sync/push']);
    // The answer is thrown away even if the server applied the change, so the row stays in flight
    // and the note stays dirty until the push is repeated.
    expect((await outbox(d)).map((o) => [o.uuid, o.state])).toEqual([[uuid, 'inflight']]);
    expect((await row(d, 'notes', uuid)).dirty).toBe(1);

    // a request still on its way when the user's sign-out revokes the token ends in 401: still no sign-out of ours
    await d.secrets.set('token', bed.token);
    d.engine.resume();
    bed.beforeSend = async (path) => {
      if (path !== '/sync/push') return;
      bed.beforeSend = null;
      d.engine.halt();
      await admin('/tokens/revoke', { email: 'owner@demo.test' });
    };
    await d.engine.sync();
    expect(d.authLost).toEqual([]);

    await bed.signInAgain(d);
    d.engine.resume();
    await d.engine.sync();
    expect(await outbox(d)).toEqual([]);
    expect((await serverRecord('note', uuid)).record).toMatchObject({ body: 'أثناء الخروج' });
  });

  it('ends the session quietly on 401 and pushes what was queued after signing in again', async () => {
    const d = await device();
    // Ties endSession to this device's engine; without the hook the sign-out would not halt it.
    setAccountHooks({ haltSync: () => d.engine.halt() });
    const uuid = await d.engine.save('note', { body: 'بعد الخروج' });
    await admin('/tokens/revoke', { email: 'owner@demo.test' });
    d.cfg.onAuthLost = (message, code) => endSession(message, code);
    await d.engine.sync();
    expect(lastError(d)).toBeNull();
    d.engine.kick(0); // halted: nothing is scheduled
    expect(d.clock.nextTimeout()).toBeNull();
    expect(await d.secrets.get('token')).toBeNull();
    // Signing out clears the stored records but keeps the queue, so the unsent note now exists on
    // the device only as its queued operation.
    expect((await outbox(d)).map((o) => o.uuid)).toEqual([uuid]);
    expect(await d.db.select('SELECT * FROM notes')).toEqual([]);

    await bed.signInAgain(d);
    d.engine.resume();
    await d.engine.sync();
    expect(await outbox(d)).toEqual([]);
    expect((await serverRecord('note', uuid)).record).toMatchObject({ body: 'بعد الخروج' });
  });
});

describe('pull', () => {
  it('pages with has_more, storing each cursor in turn, starting without a cursor', async () => {
    const writer = await device();
    // More than the page limit of 500, so one page cannot hold them.
    for (let i = 0; i < 520; i++) await writer.engine.save('note', { body: `صفحة ${i}` });
    await writer.engine.flush();

    const d = await device();
    bed.sent = [];
    await d.engine.pull();
    const pulls = bed.sent
      .filter((s) => s.path.startsWith('/sync/pull'))
      .map((s) => new URLSearchParams(s.path.split('?')[1]));
    expect(pulls.length).toBeGreaterThanOrEqual(2);
    expect([...pulls[0].keys()]).toEqual(['limit', 'entities']);
    expect(pulls[0].get('limit')).toBe('500');
    // Compared as one string, so the order of the entities counts as well as their names.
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
    // The second device first takes the versions the first one pushed, so its edit and deletion
    // apply to current records.
    await b.engine.pull();
    await b.engine.save('client', { uuid: keep, name: 'من الجهاز الثاني' });
    await b.engine.remove('client', gone);
    await b.engine.flush();

    // The store and services are shared by the whole module, so the first device must be made
    // current again before it acts.
    bed.use(a);
    await a.engine.save('client', { uuid: keep, name: 'تغيير محلي' });
    await a.engine.save('client', { uuid: gone, name: 'تغيير سيضيع' });
    // A pull with no push before it, so both local changes are still queued when the other
    // device's edit and deletion arrive.
    await a.engine.pull();
    expect((await row(a, 'clients', keep)).name).toBe('تغيير محلي');
    expect(await row(a, 'clients', gone)).toBeUndefined();
    // The deletion takes the queued change to that record with it; the other change keeps waiting.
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
    // The server's id becomes server_id, the number 3 is stored as the text '3', and missing lists
    // become empty JSON lists.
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
    const tenant = bed.profile.tenant!;
    expect(await checkDataEpoch(tenant.id, tenant.data_epoch)).toBe(false); // first sight: stored, nothing wiped
    await d.engine.save('note', { body: 'قبل إعادة الضبط' });
    await d.engine.pull();
    await admin('/data-epoch', { company_id: bed.profile.company_id });
    // Fetched outside the engine, so the device learns of the new epoch through checkDataEpoch
    // below and nowhere else.
    const fresh = (await (
      await fetch(`${bed.server.url}/mobile/v2/me`, {
        headers: { Authorization: `Bearer ${bed.token}`, Accept: 'application/json' },
      })
    ).json()) as { user: Profile };
    const epoch = fresh.user.tenant!.data_epoch;
    expect(String(epoch)).not.toBe(String(tenant.data_epoch));
    expect(await checkDataEpoch(tenant.id, epoch)).toBe(true);
    // The new epoch was stored along with the wipe, so the same value a second time changes
    // nothing.
    expect(await checkDataEpoch(tenant.id, epoch)).toBe(false);
    expect(await outbox(d)).toEqual([]);
    expect(await d.db.select('SELECT * FROM products')).toEqual([]);
    // The cursor has to go with the records: a pull that resumed from it would not bring back what
    // was wiped.
    expect(await d.db.select("SELECT * FROM meta WHERE key = 'pull_cursor'")).toEqual([]);
    bed.sent = [];
    await d.engine.pull();
    expect(new URLSearchParams(bed.sent[0].path.split('?')[1]).has('cursor')).toBe(false);
    // The bed outlives this test, and the next one starts from the epoch in its profile.
    bed.profile = fresh.user;
  });

  it('takes a data epoch the server reset during the run: wipes once, then pulls from the beginning', async () => {
    // Gives the engine the stored epoch to send, so the server can tell that this device is
    // behind; the first argument keeps its default.
    const d = await device(undefined, () => dataEpoch());
    const toasts: string[] = [];
    let shown: Profile | null = null;
    setAccountHooks({
      toast: (kind, title, message) => toasts.push(`${kind}: ${title} ${message}`),
      setProfile: (p) => (shown = p),
    });
    const tenant = bed.profile.tenant!;
    await checkDataEpoch(tenant.id, tenant.data_epoch);
    await d.engine.sync();
    const [{ n: before }] = await d.db.select<{ n: number }>('SELECT COUNT(*) AS n FROM products');
    // Without products at the start, the equal counts further down would prove nothing.
    expect(before).toBeGreaterThan(0);
    await d.engine.save('note', { body: 'قبل إعادة الضبط على الخادم' });
    const { data_epoch: epoch } = await admin('/data-epoch', { company_id: bed.profile.company_id });

    bed.sent = [];
    await d.engine.sync();
    expect(lastError(d)).toBeNull();
    // the refused push, the profile, then the queue (now empty) and a pull without a cursor
    const paths = bed.sent.map((s) => s.path.split('?')[0]);
    // The push is refused over the old epoch, the profile supplies the new one, and the wipe
    // empties the queue, so a pull comes next instead of a second push.
    expect(paths.slice(0, 3)).toEqual(['/sync/push', '/me', '/sync/pull']);
    expect(new Set(paths.slice(2))).toEqual(new Set(['/sync/pull']));
    expect(new URLSearchParams(bed.sent[2].path.split('?')[1]).has('cursor')).toBe(false);
    expect(await outbox(d)).toEqual([]);
    expect(await d.db.select('SELECT * FROM notes WHERE body = ?', ['قبل إعادة الضبط على الخادم'])).toEqual(
      [],
    );
    const [{ n: after }] = await d.db.select<{ n: number }>('SELECT COUNT(*) AS n FROM products');
    // The products were wiped and downloaded again within the same run.
    expect(after).toBe(before);
    expect(await dataEpoch()).toBe(String(epoch));
    expect(shown!.tenant!.data_epoch).toEqual(epoch);
    // A single warning shows that the data was wiped once.
    expect(toasts).toEqual([
      'warning: Your business data was reset by the platform. This device downloads it again.',
    ]);

    // the stored profile now agrees with the epoch: the next start wipes nothing
    bed.profile = shown!;
    expect(await checkDataEpoch(bed.profile.tenant!.id, bed.profile.tenant!.data_epoch)).toBe(false);
    bed.sent = [];
    await d.engine.sync();
    expect(bed.sent.map((s) => s.path.split('?')[0])).toEqual(['/sync/pull']);
    expect(toasts).toHaveLength(1);
  });
});
