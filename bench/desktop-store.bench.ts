// 50 000 inserts in one transaction: the store handle over the desktop host's real WebSocket bridge, against the same
// rows through raw better-sqlite3 on a WAL file of the same kind, in the same run.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectBridge, startTestHost } from '../desktop/testing';
import { openDesktopDriver } from '../src/store/drivers/desktop';
import { openLocalStore } from '../src/store/index';

const ROWS = 50_000;
const TABLE =
  'CREATE TABLE bench_rows (id INTEGER PRIMARY KEY AUTOINCREMENT, label TEXT, amount REAL, qty INTEGER)';
const INSERT = 'INSERT INTO bench_rows (label, amount, qty) VALUES (?, ?, ?)';
const row = (i: number): [string, number, number] => [`item ${i}`, i * 1.25, i % 7];

function line(name: string, ms: number): void {
  const rate = Math.round((ROWS / ms) * 1000);
  console.log(
    `${name.padEnd(40)} ${ms.toFixed(0).padStart(7)} ms  ${rate.toLocaleString('en').padStart(10)} rows/s`,
  );
}

export async function run(): Promise<void> {
  const rawDir = mkdtempSync(join(tmpdir(), 'talvo-bench-raw-'));
  const host = await startTestHost();
  try {
    (globalThis as { talvoDesktop?: unknown }).talvoDesktop = connectBridge(host);
    const store = await openLocalStore();
    await store.execute(TABLE);
    let started = performance.now();
    await store.transaction(async () => {
      for (let i = 0; i < ROWS; i++) await store.execute(INSERT, row(i));
    });
    const bridged = performance.now() - started;
    const [{ n }] = await store.select<{ n: number }>('SELECT count(*) AS n FROM bench_rows');
    if (Number(n) !== ROWS) throw new Error(`expected ${ROWS} rows, found ${n}`);

    // the same bridge without the handle, to tell the handle's own share from the round trips
    const driver = await openDesktopDriver();
    await driver.run('DELETE FROM bench_rows', []);
    started = performance.now();
    await driver.run('BEGIN IMMEDIATE', []);
    for (let i = 0; i < ROWS; i++) await driver.run(INSERT, row(i));
    await driver.run('COMMIT', []);
    const driverOnly = performance.now() - started;

    const db = new Database(join(rawDir, 'raw.sqlite'));
    db.pragma('journal_mode = WAL');
    db.exec(TABLE);
    const stmt = db.prepare(INSERT);
    started = performance.now();
    db.transaction(() => {
      for (let i = 0; i < ROWS; i++) {
        const [label, amount, qty] = row(i);
        stmt.run(label, amount, BigInt(qty));
      }
    })();
    const raw = performance.now() - started;
    db.close();

    line('LocalStore over the desktop bridge', bridged);
    line('desktop driver alone over the bridge', driverOnly);
    line('raw better-sqlite3 (reference)', raw);
    console.log(
      `the handle over the bridge: ${(bridged / raw).toFixed(1)}x the raw engine (a round trip per row)`,
    );
    console.log(
      `the handle's own overhead over the bare driver: ${((bridged / driverOnly - 1) * 100).toFixed(1)} %`,
    );
  } finally {
    delete (globalThis as { talvoDesktop?: unknown }).talvoDesktop;
    await host.dispose();
    rmSync(rawDir, { recursive: true, force: true });
  }
}
