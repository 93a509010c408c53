// Seeded simulation: two devices and the real company server, random faults (lost answers, "retry", a database
// held by another writer, an app killed mid-push, a push delivered twice, a body too large), then calm. At the end
// no outbox is stuck, nothing is lost or doubled, and each device equals the server for every record, or the
// difference waits in its failed list with the reason. A failing run prints its seed:
//   SIM_SEED=1234 npx vitest run src/sync/simulation.test.ts   replays one run; SIM_RUNS sets how many.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SyncEngine } from './engine';
import { sameValue } from './rows';
import { outboxOf, rowOf, syncTestBed, type SyncTestBed, type TestDevice } from './testing';

const RUNS = Number(process.env.SIM_RUNS ?? 300);
const ONLY = process.env.SIM_SEED == null ? null : Number(process.env.SIM_SEED);
const STEPS = 12;
// a body over this many bytes is refused as too large, as a proxy with a low limit would
const BODY_LIMIT = 6_000;

/** mulberry32: small, fast and the same on every machine */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Tracked {
  entity: 'note' | 'client';
  table: 'notes' | 'clients';
  uuid: string;
  creator: number;
  /** per device, the last value it wrote to each field */
  writes: Record<string, unknown>[];
  removed: boolean;
}

type Fault = 'none' | 'drop' | 'retry' | 'error' | 'lock' | 'kill' | 'twice' | 'large';
const FAULTS: Fault[] = ['none', 'none', 'drop', 'retry', 'error', 'lock', 'kill', 'twice', 'large'];

let bed: SyncTestBed;
let devices: TestDevice[];

beforeAll(async () => {
  // a held lock answers "retry" after 20 ms instead of the 5 s a shop's server waits
  bed = await syncTestBed({ busyTimeoutMs: 20 });
  devices = [await bed.device(), await bed.device()];
});

afterAll(async () => {
  await bed?.close();
});

function restart(d: TestDevice): void {
  d.engine = new SyncEngine(d.db, d.cfg, { clock: d.clock, network: d.network, random: () => 0.5 });
}

/** One sync of device `i` under the fault. */
async function syncUnder(i: number, fault: Fault, rand: () => number): Promise<void> {
  const d = devices[i];
  bed.use(d);
  let lock: Database.Database | null = null;
  if (fault === 'drop' || fault === 'kill') await bed.admin('/faults', { kind: 'drop', count: 1 });
  if (fault === 'error')
    await bed.admin('/faults', { kind: 'error', count: 1, path: rand() < 0.5 ? 'push' : 'pull' });
  if (fault === 'retry') {
    const ops = await outboxOf(d);
    const some = ops.filter(() => rand() < 0.5).map((o) => o.op_id);
    await bed.admin('/faults', { kind: 'retry', count: 1, op_ids: some.length ? some : undefined });
  }
  if (fault === 'large') await bed.admin('/faults', { kind: 'too_large', count: 3, bytes: BODY_LIMIT });
  if (fault === 'lock' || fault === 'twice') {
    bed.beforeSend = async (path, input, init) => {
      if (path !== '/sync/push') return;
      bed.beforeSend = null;
      if (fault === 'twice') {
        await fetch(input, init); // the same push delivered twice; the device hears only the second answer
        return;
      }
      lock = new Database(bed.server.dbPath);
      lock.prepare('BEGIN IMMEDIATE').run();
    };
  }
  try {
    await d.engine.sync();
  } finally {
    bed.beforeSend = null;
    if (lock) {
      (lock as Database.Database).prepare('ROLLBACK').run();
      (lock as Database.Database).close();
    }
    await bed.admin('/faults', undefined, 'DELETE');
  }
  // killed after the server applied the push: the app starts again over the same store
  if (fault === 'kill') restart(d);
}

/** Faults off: both devices sync until nothing is queued, then both pull what the other sent last. */
async function calm(): Promise<void> {
  for (let round = 0; round < 6; round++) {
    for (const d of devices) {
      bed.use(d);
      await d.engine.sync();
    }
    const queued = (await outboxOf(devices[0])).length + (await outboxOf(devices[1])).length;
    if (!queued) break;
  }
  for (const d of devices) {
    bed.use(d);
    await d.engine.pull();
  }
}

const deadLetters = (d: TestDevice) =>
  d.db.select<{ uuid: string; entity: string; reason: string }>(
    'SELECT uuid, entity, reason FROM dead_letter',
  );

async function oneRun(seed: number): Promise<string[]> {
  const rand = prng(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const tag = `s${seed}`;
  const problems: string[] = [];
  // what happened, printed with a failing seed
  const story: string[] = [];
  for (const d of devices) await d.db.execute('DELETE FROM dead_letter');

  // the product whose stock the adjustments move, known to both devices
  bed.use(devices[0]);
  const product = await devices[0].engine.save('product', { name: `منتج ${tag}`, price: 1, stock: 100 });
  await calm();
  let moved = 0;
  const adjustments: { uuid: string; delta: number; device: number }[] = [];
  const tracked: Tracked[] = [];

  for (let step = 0; step < STEPS; step++) {
    const i = rand() < 0.5 ? 0 : 1;
    const d = devices[i];
    bed.use(d);
    const action = rand();
    const known = [];
    for (const t of tracked) if (await rowOf(d, t.table, t.uuid)) known.push(t);
    if (action < 0.25 || !known.length) {
      const note = rand() < 0.5;
      const big = rand() < 0.08;
      const fields = note
        ? { title: `${tag}-${step}`, body: big ? 'ن'.repeat(BODY_LIMIT) : `نص ${step}` }
        : { name: `عميل ${tag}-${step}`, phone: `09${step}` };
      const uuid = await d.engine.save(note ? 'note' : 'client', fields);
      story.push(`${i} creates ${note ? 'note' : 'client'} ${uuid.slice(-6)}${big ? ' (large)' : ''}`);
      const writes: Record<string, unknown>[] = [{}, {}];
      writes[i] = { ...fields };
      tracked.push({
        entity: note ? 'note' : 'client',
        table: note ? 'notes' : 'clients',
        uuid,
        creator: i,
        writes,
        removed: false,
      });
    } else if (action < 0.32) {
      const t = pick(known);
      await d.engine.remove(t.entity, t.uuid);
      story.push(`${i} removes ${t.uuid.slice(-6)}`);
      t.removed = true;
    } else if (action < 0.6) {
      const t = pick(known);
      const field = t.entity === 'note' ? pick(['title', 'body']) : pick(['name', 'phone']);
      const value = `${field} ${i}-${step}`;
      await d.engine.save(t.entity, { uuid: t.uuid, [field]: value });
      story.push(`${i} sets ${t.uuid.slice(-6)}.${field}`);
      t.writes[i][field] = value;
    } else if (action < 0.75) {
      const delta = 1 + Math.floor(rand() * 5);
      const uuid = await d.engine.save('stock_adjustment', {
        product_uuid: product,
        delta: -delta,
        reason: tag,
      });
      adjustments.push({ uuid, delta: -delta, device: i });
    } else {
      const fault = pick(FAULTS);
      story.push(`${i} syncs (${fault})`);
      await syncUnder(i, fault, rand);
    }
  }
  await calm();

  // nothing stuck
  for (const [i, d] of devices.entries()) {
    const left = await outboxOf(d);
    if (left.length)
      problems.push(`device ${i}: ${left.length} operations still queued (${left.map((o) => o.entity)})`);
  }
  const failed = await Promise.all(devices.map(deadLetters));
  for (const [i, list] of failed.entries()) {
    for (const x of list)
      if (x.reason !== 'changed_elsewhere' && x.reason !== 'too_large')
        problems.push(`device ${i}: ${x.entity} ${x.uuid} failed as ${x.reason}`);
  }
  const failedFor = (i: number, uuid: string) => failed[i].some((x) => x.uuid === uuid);

  // every adjustment booked once: the stock moved by exactly their sum, on the server and on both devices
  for (const a of adjustments) if (!failedFor(a.device, a.uuid)) moved += a.delta;
  const serverProduct = (await bed.serverRecord('product', product)).record as Record<string, unknown>;
  if (Number(serverProduct.stock) !== 100 + moved)
    problems.push(`server stock ${String(serverProduct.stock)}, expected ${100 + moved}`);
  for (const [i, d] of devices.entries()) {
    const local = await rowOf(d, 'products', product);
    if (Number(local?.stock) !== Number(serverProduct.stock))
      problems.push(`device ${i}: stock ${String(local?.stock)}, server ${String(serverProduct.stock)}`);
  }

  for (const t of tracked) {
    const answer = await bed.serverRecord(t.entity, t.uuid);
    const server = answer.record as Record<string, unknown> | undefined;
    if (!server && !t.removed) {
      if (!failedFor(t.creator, t.uuid)) problems.push(`${t.entity} ${t.uuid} lost: not on the server`);
      continue;
    }
    if (!server || answer.deleted) {
      // removed by a device: gone everywhere
      for (const [i, d] of devices.entries()) {
        const local = await rowOf(d, t.table, t.uuid);
        if (local && !local.deleted)
          problems.push(`device ${i}: ${t.entity} ${t.uuid} kept after its deletion`);
      }
      continue;
    }
    const fields = t.entity === 'note' ? ['title', 'body'] : ['name', 'phone'];
    for (const [i, d] of devices.entries()) {
      const local = await rowOf(d, t.table, t.uuid);
      for (const f of fields) {
        if (!sameValue(local?.[f], server[f]) && !failedFor(i, t.uuid))
          problems.push(
            `device ${i}: ${t.entity} ${t.uuid} ${f} is ${String(local?.[f])}, server ${String(server[f])}`,
          );
        // a value this device wrote last is on the server, or another device wrote the field too, or it is listed
        const mine = t.writes[i][f];
        const other = t.writes[1 - i][f];
        if (mine !== undefined && !sameValue(mine, server[f]) && other === undefined && !failedFor(i, t.uuid))
          problems.push(`device ${i}: ${t.entity} ${t.uuid} lost its ${f} "${String(mine)}" silently`);
      }
    }
  }
  if (problems.length) problems.push(`steps: ${story.join('; ')}`);
  return problems;
}

describe('two devices under random faults', () => {
  it(
    `${ONLY == null ? RUNS : 1} seeded runs end with nothing lost, doubled or stuck`,
    { timeout: 110_000 },
    async () => {
      const seeds = ONLY == null ? Array.from({ length: RUNS }, (_, n) => n + 1) : [ONLY];
      for (const seed of seeds) {
        const problems = await oneRun(seed);
        if (problems.length) {
          const text = `seed ${seed} failed (replay: SIM_SEED=${seed} npx vitest run src/sync/simulation.test.ts):\n  ${problems.join('\n  ')}`;
          console.error(text);
          expect.fail(text);
        }
      }
    },
  );
});
