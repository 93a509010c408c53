// Sync engine throughput against the local company server: pushing queued changes, pulling and adopting
// records, beside the raw insert rate of the same rows into the same SQLite engine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer, DEFAULT_DEMO_PASSWORD } from '../server/index';
import { setSetting, type LocalStore } from '../src/store';
import { openTestStore } from '../src/store/testing';
import {
  SyncEngine,
  configureSync,
  memorySecrets,
  setServerAddress,
  signIn,
  type SyncCallbacks,
} from '../src/sync';

const PUSH_COUNT = 10_000;
const PULL_COUNT = 50_000;

function rate(n: number, ms: number): string {
  return `${Math.round((n / ms) * 1000).toLocaleString('en-US')}/s`;
}

// the server's part of each call (request, work, answer read in full), so the engine's own part can be told apart
let netMs = 0;
/**
 * Null means no recording. While it holds an array, timedFetch keeps the raw bytes of each pull
 * answer there, so parsing and counting them can wait until the clock has stopped.
 */
let pullBodies: ArrayBuffer[] | null = null;
/**
 * The body is read in full inside the timed span, because fetch resolves once the headers are in
 * and the transfer would otherwise go uncounted. A body can be read only once, so the engine gets
 * a new Response built from the buffer. The time is added to netMs, which callers must reset
 * before the phase they measure.
 */
const timedFetch: typeof fetch = async (input, init) => {
  const started = performance.now();
  const res = await fetch(input, init);
  const body = await res.arrayBuffer();
  netMs += performance.now() - started;
  if (pullBodies && String(input).includes('/sync/pull')) pullBodies.push(body);
  return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
};

/**
 * The token is copied into a fresh secret store for each device, and cfg.token reads it from
 * there. configureSync runs before the profile is saved and the engine is made, and it puts
 * timedFetch in place so that the engine's calls count towards netMs.
 */
async function deviceEngine(db: LocalStore, token: string, profile: unknown): Promise<SyncEngine> {
  const secrets = memorySecrets();
  await secrets.set('token', token);
  configureSync({ store: db, secrets, fetch: timedFetch });
  await setSetting('profile', JSON.stringify(profile));
  const cfg: SyncCallbacks = {
    token: () => secrets.get('token'),
    onAuthLost: () => {},
    dataEpoch: () => null,
    onStatus: () => {},
    onChanged: () => {},
    onPushed: () => {},
  };
  return new SyncEngine(db, cfg);
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'talvo-sync-bench-'));
  const server = await startServer({ port: 0, dbPath: join(dir, 'company.sqlite'), seed: 'demo' });
  try {
    const first = await openTestStore();
    const secrets = memorySecrets();
    configureSync({ store: first, secrets });
    const profile = await signIn(server.url, 'owner@demo.test', DEFAULT_DEMO_PASSWORD);
    const token = (await secrets.get('token'))!;
    await setServerAddress(server.url);

    // push: queue changes locally (not timed), then flush them all
    const writer = await deviceEngine(first, token, profile);
    writer.halt(); // no scheduled runs: the benchmark drives the engine
    const t0 = performance.now();
    for (let i = 0; i < PUSH_COUNT; i++)
      await writer.save('note', { title: `ملاحظة ${i}`, body: `نص الملاحظة رقم ${i}` });
    // Saving is timed apart from flushing, so the local cost of queueing doesn't lower the push
    // rate.
    const queueMs = performance.now() - t0;
    netMs = 0;
    const t1 = performance.now();
    await writer.flush();
    const pushMs = performance.now() - t1;
    // Copied now, because the second flush below adds to the same counter and would spoil the push
    // figure.
    const pushNet = netMs;

    // more records on the server for the pull
    for (let i = PUSH_COUNT; i < PULL_COUNT; i++)
      await writer.save('note', { title: `ملاحظة ${i}`, body: `نص ${i}` });
    // The loop above runs on from 10,000 to 49,999, so this flush sends another 40,000 notes to
    // add to the first 10,000. It isn't timed.
    await writer.flush();

    // pull and adopt everything on a fresh device, timing the network part separately
    const reader = await openTestStore();
    await setSetting('server_url', server.url, reader);
    const engine = await deviceEngine(reader, token, profile);
    engine.halt();
    netMs = 0;
    // Recording is switched on just before the pull and off again after it, so only this device's
    // pages are kept.
    pullBodies = [];
    const t2 = performance.now();
    await engine.pull();
    const pullMs = performance.now() - t2;
    // Decoded after pullMs is taken, so this second parse isn't charged to the engine.
    const pages = pullBodies.map((b) => JSON.parse(new TextDecoder().decode(b)) as Record<string, unknown>);
    pullBodies = null;
    const [{ n }] = await reader.select<{ n: number }>('SELECT COUNT(*) AS n FROM notes');
    // Adds up the lists of every entity in every page. A page with 300 notes and 200 records of
    // another kind counts as 500, and a page without changes counts as 0.
    const pulled = pages.reduce(
      (sum, p) =>
        sum + Object.values((p.changes ?? {}) as Record<string, unknown[]>).reduce((a, l) => a + l.length, 0),
      0,
    );

    // reference: the same note rows inserted by plain statements, in transactions of one page each
    const raw = await openTestStore();
    const rows = pages.flatMap(
      (p) =>
        ((p.changes as Record<string, Record<string, unknown>[]>)?.note ?? []) as Record<string, unknown>[],
    );
    const t3 = performance.now();
    // One transaction for each 500 rows: 1,200 rows would make batches of 500, 500 and 200, since
    // slice stops at the end of the array.
    for (let i = 0; i < rows.length; i += 500) {
      await raw.transaction(async () => {
        for (const r of rows.slice(i, i + 500)) {
          await raw.execute(
            'INSERT INTO notes (uuid, server_id, title, body, version, dirty, deleted, local_updated_at) VALUES (?, ?, ?, ?, ?, 0, 0, ?)',
            [
              String(r.uuid),
              Number(r.id),
              String(r.title ?? ''),
              String(r.body ?? ''),
              String(r.version),
              new Date().toISOString(),
            ],
          );
        }
      });
    }
    const rawMs = performance.now() - t3;
    // netMs still holds the pull's share alone, because the raw inserts make no requests. A pull
    // of 8,000 ms with 3,000 ms in fetch leaves 5,000 ms for the engine.
    const adoptMs = pullMs - netMs;

    console.log(
      `push:  ${PUSH_COUNT} queued changes   ${rate(PUSH_COUNT, pushMs)} operations  (${pushMs.toFixed(0)} ms, of which server and transfer ${pushNet.toFixed(0)} ms; queueing them locally ${rate(PUSH_COUNT, queueMs)})`,
    );
    console.log(
      `pull:  ${pulled} records (${n} notes)  ${rate(pulled, pullMs)} records end to end  (${pullMs.toFixed(0)} ms, of which server and transfer ${netMs.toFixed(0)} ms)`,
    );
    console.log(`adopt: ${rate(pulled, adoptMs)} records written by the engine  (${adoptMs.toFixed(0)} ms)`);
    console.log(
      `raw:   ${rate(rows.length, rawMs)} plain INSERTs of the same note rows  (${rawMs.toFixed(0)} ms)`,
    );
    // Both sides are rows per millisecond, so the units cancel: 50,000 records in 5,000 ms against
    // 50,000 rows in 2,500 ms is 10 / 20, shown as 0.50. With no note rows the raw rate is 0, and
    // the guard prints 0.00 instead of dividing by it.
    console.log(
      `adopt / raw: ${(rows.length / rawMs ? pulled / adoptMs / (rows.length / rawMs) : 0).toFixed(2)}`,
    );
  } finally {
    // The server closes before the folder goes, because its database file lives in there. This
    // also runs when a step above throws.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
