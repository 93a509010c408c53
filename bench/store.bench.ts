// Inserts per second of 50 000 rows in one transaction: through the store handle against the raw wasm engine,
// both on fresh in-memory databases in this run.
import { createStatementRunner } from '../src/store';
import { createWasmNodeDriver } from '../src/store/testing';

const ROWS = 50_000;
const TABLE =
  'CREATE TABLE bench (uuid TEXT PRIMARY KEY, name TEXT NOT NULL, price REAL NOT NULL, stock INTEGER)';
const INSERT = 'INSERT INTO bench (uuid, name, price, stock) VALUES (?, ?, ?, ?)';
const row = (i: number) => [`u-${i}`, `منتج ${i}`, i * 1.25, i % 100];

async function timed(label: string, work: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await work();
  const seconds = (performance.now() - start) / 1000;
  const perSecond = ROWS / seconds;
  console.log(`${label.padEnd(34)} ${Math.round(perSecond).toLocaleString('en-US').padStart(10)} rows/s`);
  return perSecond;
}

async function viaLocalStore(): Promise<number> {
  const driver = await createWasmNodeDriver();
  const store = createStatementRunner(driver);
  await store.execute(TABLE);
  const rate = await timed('LocalStore (wasm driver)', () =>
    store.transaction(async () => {
      for (let i = 0; i < ROWS; i++) await store.execute(INSERT, row(i));
    }),
  );
  driver.close();
  return rate;
}

async function viaRawExec(): Promise<number> {
  const { db, close } = await createWasmNodeDriver();
  db.exec(TABLE);
  const rate = await timed('raw engine, exec per row', () => {
    db.exec('BEGIN IMMEDIATE');
    for (let i = 0; i < ROWS; i++) db.exec({ sql: INSERT, bind: row(i) });
    db.exec('COMMIT');
  });
  close();
  return rate;
}

async function viaRawPrepared(): Promise<number> {
  const { db, close } = await createWasmNodeDriver();
  db.exec(TABLE);
  const rate = await timed('raw engine, one prepared statement', () => {
    db.exec('BEGIN IMMEDIATE');
    const stmt = db.prepare(INSERT);
    for (let i = 0; i < ROWS; i++) stmt.bind(row(i)).stepReset();
    stmt.finalize();
    db.exec('COMMIT');
  });
  close();
  return rate;
}

export async function run(): Promise<void> {
  // one warm-up pass so the engine's first compile does not land on either side
  console.log('(warm-up)');
  await viaRawExec();
  const raw = await viaRawExec();
  const prepared = await viaRawPrepared();
  const handle = await viaLocalStore();
  const overhead = (raw / handle - 1) * 100;
  console.log(`handle overhead against raw exec: ${overhead.toFixed(1)} % (target under 25 %)`);
  console.log(
    `handle against one prepared statement: ${((prepared / handle - 1) * 100).toFixed(1)} % slower`,
  );
}
