/*
 * Starts the server once with the demo seed on a temporary database file, stops it, and then
 * checks what the seed left by reading that file directly. One read-only connection is shared by
 * the tests, and a small helper turns a company's stored JSON rows back into objects.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer } from './index';

const dir = mkdtempSync(join(tmpdir(), 'talvo-seed-'));
let db: Database.Database;
beforeAll(async () => {
  const dbPath = join(dir, 'company.sqlite');
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath,
    seed: 'demo',
    demoPassword: 'pw-seed-1',
  });
  // The server is stopped before the file is opened again, so the tests read a finished database.
  await server.close();
  db = new Database(dbPath, { readonly: true });
});
afterAll(() => {
  // The optional call covers a failed start, where db was never assigned and the folder must still
  // be removed.
  db?.close();
  rmSync(dir, { recursive: true, force: true });
});

const rows = (tbl: string, company = 1) =>
  (
    db.prepare('SELECT data_json FROM records WHERE tbl = ? AND company_id = ?').all(tbl, company) as {
      data_json: string;
    }[]
  ).map((r) => JSON.parse(r.data_json) as Record<string, unknown>);

it('names forty distinct clients and every product once, without numbered placeholders', () => {
  const clients = rows('clients').map((c) => String(c.name));
  expect(clients).toHaveLength(40);
  expect(new Set(clients).size).toBe(40);
  const products = rows('products').map((p) => String(p.name));
  // 300 is 200 groceries, 50 drinks, 30 weighed goods, the delivery service, the bag and 18
  // seasonal goods.
  expect(products).toHaveLength(300);
  expect(new Set(products).size).toBe(300);
  // Catches a name ending in a space and digits; "330 مل" passes because the unit follows the
  // number.
  expect(products.filter((name) => /\s\d+$/.test(name))).toEqual([]);
});

it('names invoice lines after their products', () => {
  const byUuid = new Map(
    (
      db.prepare("SELECT uuid, data_json FROM records WHERE tbl = 'products'").all() as {
        uuid: string;
        data_json: string;
      }[]
    ).map((r) => [r.uuid, JSON.parse(r.data_json).name as string]),
  );
  const lines = rows('invoices').flatMap((i) => i.items as { product_uuid: string; name: string }[]);
  // Without this, an empty list would let the loop below pass with nothing compared.
  expect(lines.length).toBeGreaterThan(0);
  for (const line of lines) expect(line.name).toBe(byUuid.get(line.product_uuid));
});

it('writes the commercial register with Western digits', () => {
  const registers = (
    db.prepare('SELECT settings_json FROM companies').all() as { settings_json: string }[]
  ).map((c) => JSON.parse(c.settings_json).commercial_register.ar as string);
  expect(registers).toHaveLength(2);
  for (const register of registers) expect(register).toMatch(/^[0-9]+\//);
});
