// The home screen's figures over a year of till sales (100 000): every read the screen makes when it opens, through
// the store handle and the screen's own sums, against the raw engine summing the same week in SQL with prepared
// statements in the same process.
import { performance } from 'node:perf_hooks';
import { LATEST_SQL, LOW_STOCK_SQL, OWED_SQL, loadHome, weekDates } from '../src/home/figures';
import { createLocalStore } from '../src/store';
import { createWasmNodeDriver } from '../src/store/testing';

const SALES = 100_000;
const ROUNDS = 20;
const DAY_MS = 86_400_000;

const ms = (n: number) => `${n.toFixed(2).padStart(7)} ms`;
/**
 * With 20 rounds this is index 10 of a sorted copy, the upper of the two middle values. The list
 * must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  const driver = await createWasmNodeDriver();
  const store = await createLocalStore(driver);
  // One instant serves the seeding, the week's dates and each loadHome call, so a run that crosses
  // midnight still reads the week it seeded.
  const now = Date.now();
  const dates = weekDates(now);
  const insert = driver.db.prepare(
    `INSERT INTO invoices (uuid, client_uuid, status, pos_method, currency_code, invoice_date, due_date, items_json, total, local_updated_at)
     VALUES (?, '', 'paid', 'cash', 'LYD', ?, ?, ?, ?, ?)`,
  );
  driver.db.exec('BEGIN');
  for (let i = 0; i < SALES; i++) {
    // Spreads the sales evenly backwards from now: i = 0 is this moment and i = 50 000 lies 182.5
    // days back, which comes to about 274 sales a day.
    const at = now - Math.floor((i / SALES) * 365 * DAY_MS);
    const day = new Date(at).toISOString().slice(0, 10);
    const items = JSON.stringify([
      { product_uuid: `p-${i % 300}`, name: `Item ${i % 300}`, quantity: 1 + (i % 3), unit_price: 2.5 },
    ]);
    // The total repeats the item line's quantity times price, so the two agree: i = 2 gives 3 ×
    // 2.5 = 7.5.
    insert.bind([`s-${i}`, day, day, items, 2.5 * (1 + (i % 3)), new Date(at).toISOString()]).stepReset();
  }
  // Stock runs from 0 to 39 against an alert level of 5, so 300 of the 2 000 products hold 5 or
  // less.
  for (let i = 0; i < 2000; i++)
    driver.db.exec({
      sql: "INSERT INTO products (uuid, name, price, stock, stock_alert, local_updated_at) VALUES (?, ?, 1, ?, 5, '')",
      bind: [`p-${i}`, `Item ${i}`, i % 40],
    });
  driver.db.exec('COMMIT');
  insert.finalize();

  // Sums inside SQLite and returns one row per day that has sales, so few rows reach JavaScript.
  // Cancelled and deleted invoices are left out.
  const week = driver.db.prepare(
    "SELECT substr(invoice_date, 1, 10) AS d, SUM(total), COUNT(*) FROM invoices WHERE pos_method IS NOT NULL AND deleted = 0 AND status != 'cancelled' AND invoice_date >= ? GROUP BY d",
  );
  const others = [LATEST_SQL, LOW_STOCK_SQL, OWED_SQL].map((sql) => driver.db.prepare(sql));
  // Only the week statement takes a parameter. Each statement is reset once read to the end, so
  // the next round runs it afresh.
  const viaRaw = () => {
    week.bind([dates[0]!]);
    while (week.step()) week.get([]);
    week.reset();
    for (const s of others) {
      while (s.step()) s.get([]);
      s.reset();
    }
  };

  // Three untimed loads first, so that one-time costs do not land in the first round.
  for (let i = 0; i < 3; i++) await loadHome(store, now, 'LYD');
  const handle: number[] = [];
  const raw: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let t = performance.now();
    await loadHome(store, now, 'LYD');
    handle.push(performance.now() - t);
    t = performance.now();
    viaRaw();
    raw.push(performance.now() - t);
  }
  const h = median(handle);
  const r = median(raw);
  console.log(`home figures over ${SALES.toLocaleString('en-US')} sales, ${ROUNDS} rounds, median`);
  // A ratio above 1 means the screen's path took longer than the raw statements.
  console.log(`screen reads and sums ${ms(h)}   raw SQL sums ${ms(r)}   ${(h / r).toFixed(2)}×`);
  // The statements are finalized while the database is still open, hence before close.
  for (const s of others) s.finalize();
  week.finalize();
  driver.close();
}
