// The next batch goes while the answer before it is settled: what a batch holds, the order of sends and settles,
// and a failure on either side while the other is under way. Against the real company server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerEntityHooks } from './hooks';
import { isNetworkError } from './errors';
import { outboxOf, rowOf, syncTestBed, type SyncTestBed, type TestDevice } from './testing';

let bed: SyncTestBed;
let removeHooks: (() => void) | null = null;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => void unhandled.push(reason);

beforeAll(async () => {
  bed = await syncTestBed();
  process.on('unhandledRejection', onUnhandled);
});

afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await bed?.close();
});

beforeEach(async () => {
  await bed.reset();
  unhandled.length = 0;
});

afterEach(async () => {
  removeHooks?.();
  removeHooks = null;
  // a request's failure left unobserved shows up here once the loop has turned
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(unhandled).toEqual([]);
});

const notes = (d: TestDevice, n: number) =>
  d.engine.saveMany(
    'note',
    Array.from({ length: n }, (_, i) => ({ body: `ملاحظة ${i}` })),
  );

/**
 * The order of pushes sent and answers settled, as "sent 2" and "settled 1" (the push whose operation was
 * answered), repeats collapsed. `settled` runs inside the transaction that settles the answer.
 */
function watch(settled: (uuid: string) => Promise<void> | void = () => {}): string[] {
  const events: string[] = [];
  const pushOf = (uuid: string) =>
    bed.pushes().findLastIndex((ops) => ops.some((op) => op.uuid === uuid)) + 1;
  const add = (event: string) => {
    if (events.at(-1) !== event) events.push(event);
  };
  bed.beforeSend = (path) => {
    if (path === '/sync/push') add(`sent ${bed.pushes().length}`);
  };
  removeHooks = registerEntityHooks('note', {
    answered: async (_db, uuid) => {
      await settled(uuid);
      add(`settled ${pushOf(uuid)}`);
    },
  });
  return events;
}

/** Notes whose local row is not the server's first version, settled (none when each was applied once). */
const notSettledOnce = async (d: TestDevice) =>
  (
    await d.db.select<{ n: number }>(
      "SELECT COUNT(*) AS n FROM notes WHERE dirty != 0 OR CAST(version AS TEXT) != '1'",
    )
  )[0].n;

describe('the next batch on its way while an answer is settled', () => {
  it('sends each batch before the answer to the one before it is settled, and settles in order', async () => {
    const d = await bed.device();
    await notes(d, 450);
    const events = watch();
    await d.engine.flush();
    expect(bed.pushes().map((ops) => ops.length)).toEqual([200, 200, 50]);
    expect(events).toEqual(['sent 1', 'sent 2', 'settled 1', 'sent 3', 'settled 2', 'settled 3']);
    expect(await outboxOf(d)).toEqual([]);
    expect(await notSettledOnce(d)).toBe(0);
  });

  it('keeps a record out of the batch sent before its earlier operation is settled', async () => {
    const d = await bed.device();
    const uuid = await d.engine.save('note', { body: 'أول' });
    // sent once before, so the next save of the record queues an operation of its own
    await d.db.execute('UPDATE outbox SET attempts = 1 WHERE uuid = ?', [uuid]);
    await notes(d, 250);
    await d.engine.save('note', { uuid, body: 'ثان' });
    const events = watch();
    await d.engine.flush();

    const pushes = bed.pushes();
    expect(pushes.map((ops) => ops.length)).toEqual([200, 51, 1]);
    expect(pushes[1].some((op) => op.uuid === uuid)).toBe(false);
    // sent after the first answer gave it its base version
    expect(pushes[2][0]).toMatchObject({ uuid, base_version: '1', data: { body: 'ثان' } });
    expect(events).toEqual(['sent 1', 'sent 2', 'settled 1', 'sent 3', 'settled 2', 'settled 3']);
    expect(await d.db.select('SELECT * FROM dead_letter')).toEqual([]);
    expect((await bed.serverRecord('note', uuid)).record).toMatchObject({ body: 'ثان', version: '2' });
    expect(await rowOf(d, 'notes', uuid)).toMatchObject({ body: 'ثان', dirty: 0 });
  });

  it('holds the next batch back when the answer asks to try one operation again, and sends it later', async () => {
    const d = await bed.device();
    await notes(d, 450);
    const [again] = await outboxOf(d);
    await bed.admin('/faults', { kind: 'retry', count: 1, op_ids: [again.op_id] });
    const events = watch();
    await d.engine.flush();
    expect(events).toEqual(['sent 1', 'settled 1']);
    const left = await outboxOf(d);
    expect(left[0]).toMatchObject({ op_id: again.op_id, state: 'pending' });
    // marked while the first batch was on its way, never sent
    expect(left.slice(1).map((op) => op.state)).toEqual([
      ...Array(200).fill('inflight'),
      ...Array(50).fill('pending'),
    ]);

    await d.engine.flush();
    expect(bed.pushes().map((ops) => ops.length)).toEqual([200, 200, 51]);
    expect(bed.pushes()[1][0].op_id).toBe(again.op_id);
    expect(await outboxOf(d)).toEqual([]);
    expect(await d.db.select('SELECT * FROM dead_letter')).toEqual([]);
    expect(await notSettledOnce(d)).toBe(0);
  });

  it('settles the answer first and then fails when the next batch is lost on its way; nothing is lost or doubled', async () => {
    const d = await bed.device();
    await notes(d, 450);
    let lost = false;
    let first = true;
    const events = watch(async () => {
      // the first answer is still being settled when the second batch's failure comes back
      if (!first) return;
      first = false;
      for (let i = 0; i < 200 && !lost; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    });
    bed.beforeSend = async (path, input, init) => {
      if (path !== '/sync/push') return;
      events.push(`sent ${bed.pushes().length}`);
      if (bed.pushes().length !== 2) return;
      // the server applies the second batch and its answer never comes
      await fetch(input, init);
      lost = true;
      throw new TypeError('fetch failed');
    };
    const failure = await d.engine.flush().catch((e: unknown) => e);
    expect(isNetworkError(failure)).toBe(true);
    expect(lost).toBe(true);
    expect(events).toEqual(['sent 1', 'sent 2', 'settled 1']);
    const left = await outboxOf(d);
    // the second batch, and the third marked while the second was on its way and never sent
    expect(left.map((op) => op.state)).toEqual(Array(250).fill('inflight'));
    expect(left.slice(0, 200).map((op) => op.uuid)).toEqual(bed.pushes()[1].map((op) => op.uuid));
    expect(bed.pushes()).toHaveLength(2);

    bed.beforeSend = null;
    await d.engine.flush();
    expect(await outboxOf(d)).toEqual([]);
    expect(await d.db.select('SELECT * FROM dead_letter')).toEqual([]);
    expect(await notSettledOnce(d)).toBe(0);
  });

  it('waits for the batch on its way when settling the answer before it fails, and sends both again', async () => {
    const d = await bed.device();
    await notes(d, 450);
    let broken = true;
    const events = watch(() => {
      if (broken) {
        broken = false;
        throw new Error('settle broke');
      }
    });
    bed.beforeSend = async (path) => {
      if (path !== '/sync/push') return;
      events.push(`sent ${bed.pushes().length}`);
      // the server takes its time over the second batch
      if (bed.pushes().length === 2) await bed.admin('/faults', { kind: 'delay', count: 1, ms: 300 });
    };
    await expect(d.engine.flush()).rejects.toThrow('settle broke');
    // the run ended only once the second batch was answered
    const second = bed.pushes()[1];
    expect(second).toHaveLength(200);
    expect((await bed.serverRecord('note', String(second[0].uuid))).record).toMatchObject({ version: '1' });
    expect((await outboxOf(d)).filter((op) => op.state === 'inflight')).toHaveLength(400);

    // both batches again, answered from what the server stored
    await d.engine.flush();
    expect(events).toEqual([
      'sent 1',
      'sent 2',
      'sent 3',
      'sent 4',
      'settled 3',
      'sent 5',
      'settled 4',
      'settled 5',
    ]);
    expect(await outboxOf(d)).toEqual([]);
    expect(await notSettledOnce(d)).toBe(0);
  });
});
