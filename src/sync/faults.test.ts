// The engine under the faults a real server and network give: a lost answer, then "retry"; a change refused
// because what it names is not on the server yet; an operation too large for any push; two devices editing one
// record; a damaged queue. Against the real company server with its fault switches.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { outboxOf, rowOf, syncTestBed, type SyncTestBed, type TestDevice } from './testing';

/**
 * One bed serves the whole file, so what a test leaves on the server or in the fault switches
 * would reach the next one without the reset in beforeEach.
 */
let bed: SyncTestBed;

beforeAll(async () => {
  bed = await syncTestBed();
});

afterAll(async () => {
  // When syncTestBed() rejects, afterAll still runs with bed unset; the optional call keeps a
  // second TypeError from covering the real failure.
  await bed?.close();
});

beforeEach(async () => {
  await bed.reset();
});

const faults = (body: Record<string, unknown>) => bed.admin('/faults', body);
/**
 * Gives only the record's fields. The deleted flag sits beside the record in the server's answer,
 * so tests of a deletion call bed.serverRecord themselves.
 */
const remote = async (entity: string, uuid: string) =>
  (await bed.serverRecord(entity, uuid)).record as Record<string, unknown>;
/**
 * Entity breaks ties of created_at, so a client comes before a client_payment that failed at the
 * same moment. The test of a refused need reads dead[0] and dead[1] by that order.
 */
const deadLetters = (d: TestDevice) =>
  d.db.select<{
    op_id: string;
    entity: string;
    uuid: string;
    reason: string;
    detail_json: string;
    data_json: string;
  }>('SELECT * FROM dead_letter ORDER BY created_at, entity');

/** The server applies the device's first push but the answer is lost; the next push of it answers "retry". */
async function appliedThenRetry(d: TestDevice): Promise<void> {
  // The drop has to be set before the sync that should lose its answer. That sync must still
  // resolve, since a rejection would end the helper before the second fault is set.
  await faults({ kind: 'drop', count: 1 });
  await d.engine.sync();
  const ops = await outboxOf(d);
  // The operation ids are read after the lost answer, when the operations are still queued. Naming
  // them aims the "retry" at these operations and leaves later ones of the same test alone.
  await faults({ kind: 'retry', count: 1, op_ids: ops.map((o) => o.op_id) });
}

describe('a "retry" for an operation the server had applied', () => {
  it('keeps a later edit of the record as its own operation, so the replayed answer cannot swallow it', async () => {
    const d = await bed.device();
    const uuid = await d.engine.save('note', { body: 'أول' });
    await appliedThenRetry(d);
    await d.engine.sync();
    // After "retry" the create is pending again, though the server already holds the record. Were
    // the next save merged into it under the same op_id, the server would replay its stored answer
    // and the new body would never be applied.
    expect((await outboxOf(d)).map((o) => o.state)).toEqual(['pending']);

    await d.engine.save('note', { uuid, body: 'بعد التعديل' });
    // This single run has to settle both the old create and the edit. cutBatch keeps a second
    // change of one record out of the batch that holds the first, so they go in separate pushes.
    await d.engine.sync();
    expect(await outboxOf(d)).toEqual([]);
    expect(await deadLetters(d)).toEqual([]);
    expect(await remote('note', uuid)).toMatchObject({ body: 'بعد التعديل' });
    expect(await rowOf(d, 'notes', uuid)).toMatchObject({ body: 'بعد التعديل', dirty: 0 });
  });

  it('deletes on the server a record removed here while its create waited after the "retry"', async () => {
    const d = await bed.device();
    const uuid = await d.engine.save('note', { body: 'سيحذف' });
    await appliedThenRetry(d);
    await d.engine.sync();
    // For a record the server never saw, remove() drops the row and its pending create and queues
    // nothing. Here the create is pending too, but it has been sent once, so a delete must still
    // go out or the note would stay on the server.
    await d.engine.remove('note', uuid);
    await d.engine.sync();
    expect(await outboxOf(d)).toEqual([]);
    expect(await bed.serverRecord('note', uuid)).toMatchObject({ deleted: true });
    expect(await rowOf(d, 'notes', uuid)).toBeUndefined();
  });

  it('takes the newer record a pull brought while the change waited, not the older replayed answer', async () => {
    const a = await bed.device();
    const uuid = await a.engine.save('client', { name: 'عميل الانتظار' });
    await appliedThenRetry(a);

    // meanwhile a second device adds the phone
    const b = await bed.device();
    // The second device builds on the create whose answer the first one lost, so the server's
    // client is now newer than the answer stored for that create.
    await b.engine.pull();
    await b.engine.save('client', { uuid, phone: '0912000111' });
    await b.engine.flush();

    // "retry", then the pull of the same run brings the record while its change waits
    bed.use(a);
    await a.engine.sync();
    // The second run sends the create again and gets the replayed answer, which knows no phone.
    // Writing that answer over the pulled row would lose the phone and set the version back.
    await a.engine.sync();
    const server = await remote('client', uuid);
    expect(await outboxOf(a)).toEqual([]);
    expect(await rowOf(a, 'clients', uuid)).toMatchObject({
      name: 'عميل الانتظار',
      phone: '0912000111',
      version: server.version,
      dirty: 0,
    });
  });
});

describe('a change that names a record still queued', () => {
  it('waits for the new client whose create was answered "retry", then goes', async () => {
    const d = await bed.device();
    const client = await d.engine.save('client', { name: 'عميل جديد' });
    // Read while the client is the only queued operation, so the fault below holds back the client
    // alone and the payment behind it is left naming a client the server does not have.
    const [clientOp] = await outboxOf(d);
    await d.engine.save('client_payment', {
      client_uuid: client,
      amount: 5,
      method: 'cash',
      paid_at: '2026-01-01',
    });
    await faults({ kind: 'retry', count: 1, op_ids: [clientOp.op_id] });
    await d.engine.sync();
    expect(await deadLetters(d)).toEqual([]);
    // Both stay queued in their order. A payment refused for its unknown client would be in the
    // failed list by now, although the next run can send it.
    expect((await outboxOf(d)).map((o) => o.entity)).toEqual(['client', 'client_payment']);

    await d.engine.sync();
    expect(await outboxOf(d)).toEqual([]);
    expect(await deadLetters(d)).toEqual([]);
  });

  it('fails with a reason that names the refused change it needed', async () => {
    const d = await bed.device();
    const client = await d.engine.save('client', { name: 'سيرفض' });
    // The payload stays readable JSON, but name becomes an array, so the server itself refuses it
    // as invalid. Broken JSON would be rebuilt from the row instead, and the create would succeed.
    await d.db.execute("UPDATE outbox SET data_json = json_object('name', json('[]')) WHERE uuid = ?", [
      client,
    ]);
    await d.engine.save('client_payment', {
      client_uuid: client,
      amount: 5,
      method: 'cash',
      paid_at: '2026-01-01',
    });
    await d.engine.sync();
    const dead = await deadLetters(d);
    expect(dead.map((x) => [x.entity, x.reason])).toEqual([
      ['client', 'invalid'],
      ['client_payment', 'needs_failed'],
    ]);
    // The payment's detail carries the op_id of the refused client, which leads from the dependent
    // failure to its cause.
    expect(JSON.parse(dead[1].detail_json)).toMatchObject({ needs: dead[0].op_id });
    expect(await outboxOf(d)).toEqual([]);
  });
});

describe('an operation too large for any push', () => {
  it('goes to the failed list with its reason, and what is queued behind it goes on', async () => {
    const d = await bed.device();
    // At 90,000 characters this note exceeds the 50,000-byte limit even by itself, so no smaller
    // batch can get it through, while the small note fits easily.
    const big = await d.engine.save('note', { body: 'x'.repeat(90_000) });
    const small = await d.engine.save('note', { body: 'صغير' });
    // the server refuses every body over 50 kB, as a proxy with a lower limit would
    await faults({ kind: 'too_large', count: 99, bytes: 50_000 });
    await d.engine.sync(); // both in one push: refused, and the next push takes half as many
    await d.engine.sync();
    const dead = await deadLetters(d);
    expect(dead.map((x) => [x.uuid, x.reason])).toEqual([[big, 'too_large']]);
    expect(JSON.parse(dead[0].detail_json).message).toBe('This change is too large to send.');
    expect(await outboxOf(d)).toEqual([]);
    expect(await remote('note', small)).toMatchObject({ body: 'صغير' });
    // Counts the pushes that carried the big note: one together with the small note, one alone.
    // Once refused alone it has left the queue, so the count must still be 2 after a later save
    // and sync.
    const sentBig = () => bed.pushes().filter((ops) => ops.some((o) => o.uuid === big)).length;
    expect(sentBig()).toBe(2);
    await d.engine.save('note', { body: 'بعده' });
    await d.engine.sync();
    expect(sentBig()).toBe(2);
  });
});

describe('two devices editing one record', () => {
  // Leaves both devices with the product at the same server version, so later edits on each start
  // from one base. The first device must sync before the second pulls, or there would be nothing
  // to pull.
  async function sharedProduct(): Promise<{ a: TestDevice; b: TestDevice; uuid: string }> {
    const a = await bed.device();
    const uuid = await a.engine.save('product', { name: 'قلم أزرق', price: 2, sku: 'P-1' });
    await a.engine.sync();
    const b = await bed.device();
    await b.engine.pull();
    return { a, b, uuid };
  }

  it('merges edits of different fields: the offline price survives the other device’s rename', async () => {
    const { a, b, uuid } = await sharedProduct();
    // bed.use() comes before a device's work whenever the other device was created or used last.
    bed.use(a);
    // This edit stays queued while the other device pushes its rename, so it reaches the server
    // with a base version that is already out of date.
    await a.engine.save('product', { uuid, price: 3.5 });
    bed.use(b);
    await b.engine.save('product', { uuid, name: 'قلم أحمر' });
    await b.engine.sync();

    bed.use(a);
    await a.engine.sync();
    await a.engine.sync();
    expect(await remote('product', uuid)).toMatchObject({ name: 'قلم أحمر', price: 3.5 });
    expect(await rowOf(a, 'products', uuid)).toMatchObject({ name: 'قلم أحمر', price: 3.5, dirty: 0 });
    expect(await deadLetters(a)).toEqual([]);
    expect(await outboxOf(a)).toEqual([]);
  });

  it('keeps the server’s value of a field both changed, and lists the lost one as changed elsewhere', async () => {
    const { a, b, uuid } = await sharedProduct();
    bed.use(a);
    // Price changes on both devices, from 2 to 3.5 here and to 4 there, while sku changes only
    // here. The conflict is settled by field: P-1-A reaches the server and only 3.5 is set aside.
    await a.engine.save('product', { uuid, price: 3.5, sku: 'P-1-A' });
    bed.use(b);
    await b.engine.save('product', { uuid, price: 4 });
    await b.engine.sync();

    bed.use(a);
    await a.engine.sync();
    await a.engine.sync();
    expect(await remote('product', uuid)).toMatchObject({ price: 4, sku: 'P-1-A' });
    expect(await rowOf(a, 'products', uuid)).toMatchObject({ price: 4, sku: 'P-1-A' });
    const [dead] = await deadLetters(a);
    expect(dead).toMatchObject({ entity: 'product', uuid, reason: 'changed_elsewhere' });
    expect(JSON.parse(dead.detail_json)).toMatchObject({
      message: 'changed elsewhere',
      fields: { price: { mine: 3.5, theirs: 4 } },
    });
    // sending it again puts this device's value back
    await a.engine.retry(dead.op_id);
    // The resent change is based on the version the row has now, so 3.5 counts as a later edit and
    // does not meet the same conflict again.
    await a.engine.sync();
    expect(await remote('product', uuid)).toMatchObject({ price: 3.5 });
  });
});

describe('a deletion after another device’s edit', () => {
  it('keeps the edited record, lists the deletion as changed elsewhere, and deletes when sent again', async () => {
    const a = await bed.device();
    const uuid = await a.engine.save('client', { name: 'للحذف' });
    await a.engine.sync();
    const b = await bed.device();
    await b.engine.pull();
    bed.use(a);
    // The server knows this client, so the row is only marked deleted and the delete waits in the
    // queue while the other device adds a phone.
    await a.engine.remove('client', uuid);
    bed.use(b);
    await b.engine.save('client', { uuid, phone: '0913000222' });
    await b.engine.sync();

    bed.use(a);
    await a.engine.sync();
    // The refused deletion has to bring the row back, with deleted at 0 and the other device's
    // phone, or the client would stay hidden here while the server keeps it.
    expect(await rowOf(a, 'clients', uuid)).toMatchObject({ phone: '0913000222', deleted: 0 });
    const [dead] = await deadLetters(a);
    expect(dead).toMatchObject({ uuid, reason: 'changed_elsewhere' });
    await a.engine.retry(dead.op_id);
    await a.engine.sync();
    expect(await bed.serverRecord('client', uuid)).toMatchObject({ deleted: true });
    expect(await deadLetters(a)).toEqual([]);
  });
});

describe('a damaged queued payload', () => {
  it('is made again from the local row, so the edit is not applied as empty', async () => {
    const d = await bed.device();
    const uuid = await d.engine.save('note', { body: 'قبل' });
    await d.engine.sync();
    await d.engine.save('note', { uuid, body: 'النص الصحيح', title: 'عنوان' });
    // Cuts the payload off inside a string, so it no longer parses, while the row in notes still
    // holds both new fields.
    await d.db.execute('UPDATE outbox SET data_json = \'{"body": "النص\' WHERE uuid = ?', [uuid]);
    await d.engine.sync();
    expect(await remote('note', uuid)).toMatchObject({ body: 'النص الصحيح', title: 'عنوان' });
    expect(await deadLetters(d)).toEqual([]);
  });

  it('without a local row fails with the true reason, and a refused change is rebuilt when sent again', async () => {
    const d = await bed.device();
    const gone = await d.engine.save('note', { body: 'سيختفي' });
    await d.db.execute("UPDATE outbox SET data_json = 'not json' WHERE uuid = ?", [gone]);
    // The row is removed by SQL because engine.remove() would also take the pending create with
    // it. With payload and row both gone there is nothing to rebuild from.
    await d.db.execute('DELETE FROM notes WHERE uuid = ?', [gone]);
    await d.engine.sync();
    expect((await deadLetters(d)).map((x) => [x.uuid, x.reason])).toEqual([[gone, 'unreadable']]);

    // a refused change whose kept payload is damaged, while its row is intact
    const kept = await d.engine.save('note', { body: 'سليم' });
    await d.db.execute(
      "INSERT INTO dead_letter (op_id, entity, uuid, reason, detail_json, created_at, data_json) VALUES ('dl-1', 'note', ?, 'invalid', '{}', 'x', '{broken')",
      [kept],
    );
    // Drops the operation that save() queued, so only the retry of dl-1 can bring the text to the
    // server, and only by rebuilding it from the row.
    await d.db.execute('DELETE FROM outbox WHERE uuid = ?', [kept]);
    await d.engine.retry('dl-1');
    await d.engine.sync();
    expect(await remote('note', kept)).toMatchObject({ body: 'سليم' });
  });
});
