// 50 000 inserts in one transaction, in Node: through the store handle over the wasm driver against the raw engine
// at its best (one prepared statement) in the same process, each on a fresh in-memory database.
import { createStatementRunner } from '../src/store';
import { createWasmNodeDriver } from '../src/store/testing';
import { rates, showRate } from './stats';

const ROWS = 50_000;
const ROUNDS = 5;
const TABLE =
  'CREATE TABLE bench (uuid TEXT PRIMARY KEY, name TEXT NOT NULL, price REAL NOT NULL, stock INTEGER)';
const INSERT = 'INSERT INTO bench (uuid, name, price, stock) VALUES (?, ?, ?, ?)';
const row = (i: number) => [`u-${i}`, `منتج ${i}`, i * 1.25, i % 100];

async function viaLocalStore(): Promise<number> {
  const driver = await createWasmNodeDriver();
  const store = createStatementRunner(driver);
  await store.execute(TABLE);
  const started = performance.now();
  await store.transaction(async () => {
    for (let i = 0; i < ROWS; i++) await store.execute(INSERT, row(i));
  });
  const ms = performance.now() - started;
  driver.close();
  return ms;
}

async function viaRawPrepared(): Promise<number> {
  const { db, close } = await createWasmNodeDriver();
  db.exec(TABLE);
  const started = performance.now();
  db.exec('BEGIN IMMEDIATE');
  const stmt = db.prepare(INSERT);
  for (let i = 0; i < ROWS; i++) stmt.bind(row(i)).stepReset();
  stmt.finalize();
  db.exec('COMMIT');
  const ms = performance.now() - started;
  close();
  return ms;
}

export async function run(): Promise<void> {
  // a warm-up pass of each, so the engine's first compile lands on neither side
  await viaRawPrepared();
  await viaLocalStore();
  const handle: number[] = [];
  const raw: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    handle.push(await viaLocalStore());
    raw.push(await viaRawPrepared());
  }
  const h = rates(ROWS, handle);
  const p = rates(ROWS, raw);
  console.log(`${ROWS} inserts in one transaction, wasm engine in Node, ${ROUNDS} rounds:`);
  console.log(`  store handle (wasm driver)   ${showRate(h, 'rows')}`);
  console.log(`  raw, one prepared statement  ${showRate(p, 'rows')}`);
  console.log(`  handle / raw: ${(h.median / p.median).toFixed(2)}`);
}
