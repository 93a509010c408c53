// 50 000 inserts in one transaction: the store handle over the desktop host's real WebSocket bridge, against the
// same rows through one prepared better-sqlite3 statement on the host's database file, in the same process.
import Database from 'better-sqlite3';
import { connectBridge, startTestHost } from '../desktop/testing';
import { openLocalStore } from '../src/store/index';
import { rates, showRate } from './stats';

const ROWS = 50_000;
const ROUNDS = 3;
const TABLE =
  'CREATE TABLE bench_rows (id INTEGER PRIMARY KEY AUTOINCREMENT, label TEXT, amount REAL, qty INTEGER)';
const INSERT = 'INSERT INTO bench_rows (label, amount, qty) VALUES (?, ?, ?)';
/**
 * The values follow from the index, so both sides write the same rows: row(8) is 'item 8', 10 and
 * 1.
 */
const row = (i: number): [string, number, number] => [`item ${i}`, i * 1.25, i % 7];

export async function run(): Promise<void> {
  const host = await startTestHost();
  try {
    // The bridge has to be on globalThis before the store is opened, because openLocalStore is
    // given no driver or host to use.
    (globalThis as { talvoDesktop?: unknown }).talvoDesktop = connectBridge(host);
    const store = await openLocalStore();
    await store.execute(TABLE);
    const bridged: number[] = [];
    const raw: number[] = [];
    // a second connection on the host's own file, in the same process
    const db = new Database(host.databaseFile);
    const stmt = db.prepare(INSERT);
    for (let r = 0; r < ROUNDS; r++) {
      // Emptied before the clock starts, so each round inserts into an empty table and the
      // deletion is not counted.
      await store.execute('DELETE FROM bench_rows');
      let started = performance.now();
      // The time covers opening and committing the transaction as well as the awaited inserts,
      // which go out one after another.
      await store.transaction(async () => {
        for (let i = 0; i < ROWS; i++) await store.execute(INSERT, row(i));
      });
      bridged.push(performance.now() - started);
      // Checked after the time is taken. Number() lets the comparison work whether the count comes
      // back as a number or a bigint.
      const [{ n }] = await store.select<{ n: number }>('SELECT count(*) AS n FROM bench_rows');
      if (Number(n) !== ROWS) throw new Error(`expected ${ROWS} rows, found ${n}`);

      db.exec('DELETE FROM bench_rows');
      started = performance.now();
      // immediate() takes the write lock at BEGIN instead of at the first insert. This matters
      // because the store's connection is open on the same file.
      db.transaction(() => {
        for (let i = 0; i < ROWS; i++) {
          const [label, amount, qty] = row(i);
          // better-sqlite3 binds a plain number as a floating-point value and a BigInt as an
          // integer, so the conversion sends qty as an integer.
          stmt.run(label, amount, BigInt(qty));
        }
      }).immediate();
      raw.push(performance.now() - started);
    }
    const b = rates(ROWS, bridged);
    const p = rates(ROWS, raw);
    console.log(`${ROWS} inserts in one transaction, desktop host, ${ROUNDS} rounds:`);
    console.log(`  store handle over the bridge       ${showRate(b, 'rows')}`);
    console.log(`  raw prepared, the host's file      ${showRate(p, 'rows')}`);
    console.log(`  handle / raw: ${(b.median / p.median).toFixed(2)}`);
    db.close();
  } finally {
    // Runs after a failure too, so a benchmark that follows in the same process does not find a
    // bridge to a disposed host.
    delete (globalThis as { talvoDesktop?: unknown }).talvoDesktop;
    await host.dispose();
  }
}
