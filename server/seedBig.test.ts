/*
 * Starts the server twice on the same database file with the big seed, then opens the file and
 * counts the shop's rows. The second start must add nothing, and names and skus must stay distinct
 * across the demo and large catalogues together. Inserting 55,000 rows takes time, hence the limit
 * of 60 seconds in place of vitest's short default.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startServer } from './index';
import { BIG_CLIENTS, BIG_PRODUCTS } from './seedBig';

const dir = mkdtempSync(join(tmpdir(), 'talvo-big-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('--seed big adds the large catalogue to the shop once, with distinct Arabic and Latin names', async () => {
  const dbPath = join(dir, 'company.sqlite');
  for (let start = 0; start < 2; start++) {
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dbPath,
      seed: 'big',
      demoPassword: 'pw-big-1',
    });
    await server.close();
  }
  const db = new Database(dbPath, { readonly: true });
  const count = (tbl: string) =>
    (
      db.prepare('SELECT COUNT(*) AS n FROM records WHERE tbl = ? AND company_id = 1').get(tbl) as {
        n: number;
      }
    ).n;
  const distinct = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  // the demo shop has its own 300 products and 40 clients
  expect(count('products')).toBe(BIG_PRODUCTS + 300);
  expect(count('clients')).toBe(BIG_CLIENTS + 40);
  const products = "FROM records WHERE tbl = 'products' AND company_id = 1";
  // COUNT(DISTINCT) skips nulls, so a missing name lowers the count just as a repeated one does.
  expect(distinct(`SELECT COUNT(DISTINCT json_extract(data_json, '$.name')) AS n ${products}`)).toBe(
    BIG_PRODUCTS + 300,
  );
  expect(distinct(`SELECT COUNT(DISTINCT json_extract(data_json, '$.sku')) AS n ${products}`)).toBe(
    BIG_PRODUCTS + 300,
  );
  // GLOB is case-sensitive and matches names starting with a Latin capital. Odd indexes get those,
  // 25,000 in all, which lies between the two bounds.
  const latin = distinct(
    `SELECT COUNT(*) AS n ${products} AND json_extract(data_json, '$.name') GLOB '[A-Z]*'`,
  );
  expect(latin).toBeGreaterThan(BIG_PRODUCTS / 3);
  expect(latin).toBeLessThan(BIG_PRODUCTS);
  db.close();
}, 60_000);
