// The products screen over 50 000 products (`--seed big`): the list query and each search keystroke through the
// store handle, against the raw engine running the same SQL as one prepared statement in the same process.
import { performance } from 'node:perf_hooks';
import { bigProduct, BIG_PRODUCTS } from '../server/seedBig';
import { PRODUCT_LIST_SQL, productListQuery } from '../src/backoffice/products';
import { createLocalStore, type SqlValue } from '../src/store';
import { createWasmNodeDriver } from '../src/store/testing';

const ROUNDS = 30;
// first paint, then a cashier typing into the search field (Arabic, Latin, a SKU, a barcode, no match)
const SEARCHES = ['', 'ش', 'شا', 'شاي', 'R', 'Ri', 'Rice', 'SKU-0123', '624100', 'zzz'];

/**
 * Expects a list already sorted ascending. The floored index is capped at the last element: with
 * 30 samples, p50 reads index 15 and p95 reads floor(28.5) = 28, the second slowest. An empty list
 * yields undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Sorts a copy, with a numeric comparator because the default sort would compare the times as
 * text.
 */
function stats(times: number[]): { p50: number; p95: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95) };
}

const ms = (n: number) => `${n.toFixed(2).padStart(7)} ms`;

export async function run(): Promise<void> {
  const driver = await createWasmNodeDriver();
  const store = await createLocalStore(driver);
  const cols = [
    'uuid',
    'type',
    'name',
    'sku',
    'price',
    'cost_price',
    'unit',
    'category',
    'stock',
    'stock_alert',
  ];
  const insert = driver.db.prepare(
    `INSERT INTO products (${cols.join(', ')}, local_updated_at) VALUES (${cols.map(() => '?').join(', ')}, '')`,
  );
  // One transaction around the whole seed, so SQLite does not commit after each of the inserted
  // rows.
  driver.db.exec('BEGIN');
  for (let i = 0; i < BIG_PRODUCTS; i++) {
    const p = { uuid: `p-${i}`, ...bigProduct(i) } as Record<string, SqlValue>;
    // A column the generated product lacks is bound as NULL, since undefined is not an SQL value.
    // stepReset runs the insert and rewinds the statement, ready for the next bind.
    insert.bind(cols.map((c) => p[c] ?? null)).stepReset();
  }
  // a few hundred open till holds, as unsynced sales leave them
  for (let i = 0; i < 500; i++)
    driver.db.exec({ sql: 'INSERT INTO stock_holds VALUES (?, ?, 1)', bind: [`s-${i}`, `p-${i * 97}`] });
  // The holds step through the products by 97, from p-0 to p-48403, so no two of them name the
  // same product.
  driver.db.exec('COMMIT');
  insert.finalize();

  const raw = driver.db.prepare(PRODUCT_LIST_SQL);
  // Reading each row with get makes the raw side pay for fetching column values too, not just for
  // stepping. The reset at the end lets the next call bind a new pattern.
  const viaRaw = (search: string) => {
    raw.bind([`%${search}%`]);
    let n = 0;
    while (raw.step()) {
      raw.get([]);
      n++;
    }
    raw.reset();
    return n;
  };
  // Building the query is part of the measured work here, as the SQL and its parameters are made
  // anew for each keystroke.
  const viaHandle = async (search: string) => {
    const q = productListQuery(search);
    return (await store.select(q.sql, q.params)).length;
  };

  console.log(`products list over ${BIG_PRODUCTS.toLocaleString('en-US')} products, ${ROUNDS} rounds each`);
  console.log(
    `${'search'.padEnd(12)} ${'rows'.padStart(5)}  handle p50 / p95          raw p50 / p95          ratio p50`,
  );
  let worst = 0;
  for (const search of SEARCHES) {
    // Three untimed runs per search, so first-run costs of the handle stay out of the samples.
    for (let i = 0; i < 3; i++) await viaHandle(search);
    const handle: number[] = [];
    const rawTimes: number[] = [];
    let rows = 0;
    // Both paths run in the same round, so a slow spell of the machine tends to touch both sets of
    // times rather than one.
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      rows = await viaHandle(search);
      handle.push(performance.now() - t);
      t = performance.now();
      viaRaw(search);
      rawTimes.push(performance.now() - t);
    }
    const h = stats(handle);
    const r = stats(rawTimes);
    // Keeps the highest p95 over the searches, not the slowest single run.
    worst = Math.max(worst, h.p95);
    console.log(
      `${JSON.stringify(search).padEnd(12)} ${String(rows).padStart(5)}  ${ms(h.p50)} / ${ms(h.p95)}   ${ms(r.p50)} / ${ms(r.p95)}   ${(h.p50 / r.p50).toFixed(2)}×`,
    );
  }
  console.log(`slowest keystroke p95 through the handle: ${worst.toFixed(1)} ms (a frame is 16.7 ms)`);
  raw.finalize();
  driver.close();
}
