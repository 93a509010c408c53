// A scanned code resolved among 50 000 products (`--seed big`) through the store handle, against the raw engine
// running the same SQL as one prepared statement in the same process. SKUs, box barcodes and scale codes.
import { performance } from 'node:perf_hooks';
import { bigProduct, BIG_PRODUCTS } from '../server/seedBig';
import { createLocalStore, type SqlValue } from '../src/store';
import { createWasmNodeDriver } from '../src/store/testing';

const ROUNDS = 200;

/**
 * Builds a 13-digit code with an EAN-13 check digit; article must have five digits, as the loop
 * reads exactly 12. Digits are weighted 1 and 3 in turn. For "00000" the sum is 2 + 1 + 6 + 5 =
 * 14, so the check digit is 6. For "00037" it is 30, where 10 - 0 gives 10 and the outer remainder
 * turns that into 0.
 */
function weighed(article: string): string {
  const body = `20${article}01250`;
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(body[i]) * (i % 2 === 0 ? 1 : 3);
  return body + String((10 - (sum % 10)) % 10);
}

/**
 * Needs ascending values: of 200 it reads index 100 for p50 and index 190 for p95.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
function stats(times: number[]): { p50: number; p95: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95) };
}
const ms = (n: number) => `${n.toFixed(3).padStart(8)} ms`;
const line = (label: string, times: number[]) => {
  const s = stats(times);
  console.log(`${label.padEnd(44)} p50 ${ms(s.p50)}  p95 ${ms(s.p95)}`);
  return s;
};

async function scanning(): Promise<void> {
  const { productsForCode } = await import('../src/pos/products');
  const { articleKey } = await import('../src/pos/scan');
  const driver = await createWasmNodeDriver();
  // Opened before the insert is prepared, because preparing fails unless the products table
  // exists.
  const store = await createLocalStore(driver);
  const cols = ['uuid', 'type', 'name', 'sku', 'price', 'stock', 'box_pieces', 'box_price', 'box_barcode'];
  const insert = driver.db.prepare(
    `INSERT INTO products (${cols.join(', ')}, local_updated_at) VALUES (${cols.map(() => '?').join(', ')}, '')`,
  );
  const codes: string[] = [];
  // One transaction around the whole seed, so SQLite doesn't commit after each row.
  driver.db.exec('BEGIN');
  for (let i = 0; i < BIG_PRODUCTS; i++) {
    const p = { uuid: `p-${i}`, ...bigProduct(i) } as Record<string, SqlValue>;
    // Values are bound in the order of cols, which also built the placeholders. A field the
    // product lacks is bound as null.
    insert.bind(cols.map((c) => p[c] ?? null)).stepReset();
    // Takes indexes 7, 257, 507 and so on, and the next line takes 10, 510, 1010, so SKUs and box
    // barcodes are mixed along the list. The SKU is lowercased before it is looked up.
    if (i % 250 === 7) codes.push(String(p.sku).toLowerCase());
    if (i % 500 === 10) codes.push(String(p.box_barcode));
  }
  driver.db.exec('COMMIT');
  insert.finalize();

  // the statement and values the till runs, taken from the call itself
  const spy = (code: string) => {
    // The fake store notes the SQL and values and answers with no rows. taken is returned without
    // awaiting, so this works only while productsForCode reaches its select before its first
    // await; if it ran several, the last one noted would win.
    let taken: { sql: string; params: SqlValue[] } = { sql: '', params: [] };
    const fake = { select: async (sql: string, params: SqlValue[]) => ((taken = { sql, params }), []) };
    void productsForCode(fake as never, code, articleKey(code));
    return taken;
  };
  // Keyed by SQL text, so codes that lead to the same statement share one prepared copy.
  const prepared = new Map<string, ReturnType<typeof driver.db.prepare>>();
  const viaRaw = (code: string) => {
    const { sql, params } = spy(code);
    let raw = prepared.get(sql);
    if (!raw) prepared.set(sql, (raw = driver.db.prepare(sql)));
    raw.bind(params);
    // Steps through every row, so the engine does the full work of the query. The reset then frees
    // the statement for the next bind.
    while (raw.step()) raw.get({});
    raw.reset();
  };
  // scale codes for articles that exist: SKU 000123-style products are not in the big seed, so these miss
  for (let i = 0; i < 20; i++) codes.push(weighed(String(i * 37).padStart(5, '0')));
  // A few untimed lookups first, so start-up costs stay out of the samples.
  for (const c of codes.slice(0, 5)) await productsForCode(store, c, articleKey(c));
  const handle: number[] = [];
  const rawTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const code = codes[i % codes.length];
    // Both paths take the same code in the same round, so a slow spell of the machine tends to
    // touch both.
    let t = performance.now();
    await productsForCode(store, code, articleKey(code));
    handle.push(performance.now() - t);
    t = performance.now();
    viaRaw(code);
    rawTimes.push(performance.now() - t);
  }
  console.log(`scan resolution over ${BIG_PRODUCTS.toLocaleString('en-US')} products, ${ROUNDS} codes`);
  const h = line('  store handle (till lookup)', handle);
  const r = line('  raw engine, one prepared statement', rawTimes);
  console.log(`  ratio p50 ${(h.p50 / r.p50).toFixed(2)}×; a frame is 16.7 ms`);
  // Prepared statements are finalised before the database they belong to is closed.
  for (const raw of prepared.values()) raw.finalize();
  driver.close();
}

export async function run(): Promise<void> {
  await scanning();
}
