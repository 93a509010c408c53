/*
 * Runs the product code against a test store and sync engine that are built anew before each test.
 * Typically a test seeds rows with putProduct, calls a function with the shared access, then reads
 * back the products table and the operations in the outbox. Seeding queues no operation, so what
 * the outbox holds comes from the call under test. Where a save has to fail, the test wraps the
 * store or the sync engine so that it throws at one chosen point and passes the rest through.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../platform';
import { CsvError, csvText } from './csv';
import {
  CSV_COLUMNS,
  FILE_TOO_LARGE,
  ImportStopped,
  NOT_TEXT,
  adjustStock,
  exportProducts,
  importFile,
  importProducts,
  isLowStock,
  newProductForm,
  productByUuid,
  productForm,
  productListQuery,
  readImportFile,
  saveProduct,
  stockDelta,
} from './products';
import { importToast } from './importToast';
import { outboxOf, putProduct, testAccess, type TestAccess } from './testing';
import type { Access } from './access';

/**
 * Reassigned before each test, so helpers must read it when they are called and not keep a copy.
 */
let access: TestAccess;
beforeEach(async () => {
  // toast texts are compared by their English keys
  applyLanguage('en');
  access = await testAccess();
});

/**
 * Executes the SQL that productListQuery returns, so its placeholders, hold sums and limit are
 * tested along with the text.
 */
async function list(search: string) {
  const q = productListQuery(search);
  return access.store.select<{ name: string; stock: number }>(q.sql, q.params);
}

/**
 * Has no filter on deleted, unlike the product list, and sorts by name: expected arrays must be
 * written in name order.
 */
async function products() {
  return access.store.select<Record<string, unknown>>('SELECT * FROM products ORDER BY name');
}

const csvFile = (text: string) => new Blob([text], { type: 'text/csv' });

describe('product list', () => {
  it('finds by part of the name or SKU, shows available stock, leaves deleted rows out', async () => {
    await putProduct(access, { uuid: 'a', name: 'Tea green', sku: 'TG-1', stock: 10 });
    await putProduct(access, { uuid: 'b', name: 'Coffee', sku: null, stock: 4 });
    await putProduct(access, { uuid: 'c', name: 'Tea old', deleted: 1 });
    // Two holds on one product must be summed: 10 − (2 + 1.5) = 6.5, while Coffee has no hold and
    // keeps its 4.
    await access.store.execute(
      "INSERT INTO stock_holds (sale_uuid, product_uuid, quantity) VALUES ('s1', 'a', 2), ('s2', 'a', 1.5)",
    );
    expect(await list('')).toMatchObject([
      { name: 'Coffee', stock: 4 },
      { name: 'Tea green', stock: 6.5 },
    ]);
    expect((await list('g-1')).map((r) => r.name)).toEqual(['Tea green']);
    expect((await list('off')).map((r) => r.name)).toEqual(['Coffee']);
  });

  it('lists the first 300 by name', async () => {
    // Zero-padded numbers make name order equal number order, so the 300th row has to be P299.
    for (let i = 0; i < 305; i++)
      await putProduct(access, { uuid: `u${i}`, name: `P${String(i).padStart(3, '0')}` });
    const rows = await list('');
    expect(rows).toHaveLength(300);
    expect(rows[299].name).toBe('P299');
    // P300 to P304 lie beyond the first 300 names, so finding them shows that the search filters
    // before the limit cuts.
    expect((await list('30')).map((r) => r.name)).toEqual([
      'P030',
      'P130',
      'P230',
      'P300',
      'P301',
      'P302',
      'P303',
      'P304',
    ]);
  });

  // Reaching the alert level already counts as low, and a missing alert acts as 0, so a stock of 0
  // is low and 1 is not.
  it.each([
    [5, 5, true],
    [6, 5, false],
    [0, null, true],
    [1, null, false],
  ])('stock %s with alert %s is low: %s', (stock, stock_alert, low) => {
    expect(isLowStock({ stock, stock_alert })).toBe(low);
  });
});

describe('product form', () => {
  it('a new product with an empty SKU stores null, so several can coexist', async () => {
    for (const name of ['A', 'B'])
      await saveProduct({ ...newProductForm(), name, price: 2, stock: 7 }, access);
    expect(await products()).toMatchObject([
      { name: 'A', sku: null, stock: 7, type: 'product', is_active: 1, dirty: 1 },
      { name: 'B', sku: null, stock: 7 },
    ]);
  });

  it('an existing product keeps its stock and becomes an active product', async () => {
    // Seeded as an inactive service so that the change to an active product is visible; the form's
    // stock of 100 must be ignored, leaving 9.
    await putProduct(access, { uuid: 'a', name: 'Tea', sku: 'T', stock: 9, type: 'service', is_active: 0 });
    const row = await productByUuid('a', access);
    const form = { ...productForm(row!), name: 'Tea 2', sku: '', stock: 100 };
    await saveProduct(form, access);
    expect(await products()).toMatchObject([
      { uuid: 'a', name: 'Tea 2', sku: null, stock: 9, type: 'product', is_active: 1 },
    ]);
    // The local row alone would not reveal a stock value sent along with the edit, so the queued
    // operation is checked as well.
    const [op] = await outboxOf(access, 'product');
    expect(op).not.toHaveProperty('stock');
  });
});

describe('stock count', () => {
  // Floating point gives 0.3 − 0.1 as 0.19999999999999998, which has to come out as exactly 0.2;
  // 0.2345 has to go up to 0.235 at three decimals.
  it.each([
    [7, 10, -3],
    [10, 10, 0],
    [1.2345, 1, 0.235],
    [0.3, 0.1, 0.2],
  ])('new count %s over available %s moves stock by %s', (count, available, delta) => {
    expect(stockDelta(count, available)).toBe(delta);
  });

  it('10 → 7 with wastage writes delta −3 and lowers local stock, the product not dirty', async () => {
    await putProduct(access, { uuid: 'a', name: 'Tea', stock: 10 });
    expect(await adjustStock({ uuid: 'a', stock: 10 }, 7, 'wastage', access)).toBe(-3);
    expect(await outboxOf(access, 'stock_adjustment')).toMatchObject([
      { product_uuid: 'a', delta: -3, reason: 'wastage' },
    ]);
    expect(await products()).toMatchObject([{ stock: 7, dirty: 0 }]);
    // The change travels as the adjustment alone: moving the local stock must not queue a product
    // operation too.
    expect(await outboxOf(access, 'product')).toEqual([]);
  });

  it('counts against available stock, and the same count writes nothing', async () => {
    await putProduct(access, { uuid: 'a', name: 'Tea', stock: 10 });
    await access.store.execute("INSERT INTO stock_holds VALUES ('s', 'a', 2)");
    // The row carries available stock, 10 − 2 = 8, so a count of 8 gives a delta of 0 and
    // adjustStock returns before it saves.
    const row = (await productByUuid('a', access))!;
    expect(await adjustStock(row, 8, 'recount', access)).toBe(0);
    expect(await access.store.select('SELECT * FROM stock_adjustments')).toEqual([]);
  });

  it('a failing stock update leaves no adjustment behind', async () => {
    // Fails just the stock update, which adjustStock runs in the callback it hands to save. The
    // sync engine is the working one, so the empty tables below prove that the adjustment was
    // undone with the failed update.
    const failing: Access = {
      store: {
        ...access.store,
        execute: async (sql, params) => {
          if (sql.startsWith('UPDATE products')) throw new Error('disk full');
          return access.store.execute(sql, params);
        },
      },
      sync: access.sync,
    };
    await putProduct(access, { uuid: 'a', name: 'Tea', stock: 10 });
    await expect(adjustStock({ uuid: 'a', stock: 10 }, 7, 'recount', failing)).rejects.toThrow('disk full');
    expect(await access.store.select('SELECT * FROM stock_adjustments')).toEqual([]);
    expect(await outboxOf(access, 'stock_adjustment')).toEqual([]);
  });
});

describe('export and import', () => {
  // Runs after the outer beforeEach, so the rows go into the new store. The three names cover a
  // formula, a non-Latin script without SKU, and text holding both separators and quotes.
  beforeEach(async () => {
    await putProduct(access, { uuid: 'a', name: '=HYPERLINK("http://x","y")', sku: 'H1', price: 2.5 });
    await putProduct(access, {
      uuid: 'b',
      name: 'أرز بسمتي',
      sku: null,
      price: 0,
      stock: -3,
      cost_price: 1.2,
    });
    await putProduct(access, {
      uuid: 'c',
      name: 'a,b;c "q"',
      sku: 'Q1',
      price: 12,
      stock: 5,
      stock_alert: 5,
    });
  });

  it('exports the six columns with available stock, guarded formulas and a dated name', async () => {
    await access.store.execute("INSERT INTO stock_holds VALUES ('s', 'c', 1)");
    const { file, name } = await exportProducts(access);
    // The date comes from the clock, so only the shape of the name can be compared.
    expect(name).toMatch(/^products-\d{4}-\d{2}-\d{2}\.csv$/);
    // Without ignoreBOM the decoder would swallow the byte order mark, and the test could not see
    // that the export writes one. The hold of 1 turns the stock of 5 into 4, and null values
    // become empty fields.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(await file.arrayBuffer())).toBe(
      '\uFEFFname,sku,price,cost_price,stock,stock_alert\r\n' +
        '"\'=HYPERLINK(""http://x"",""y"")",H1,2.5,,0,\r\n' +
        '"a,b;c ""q""",Q1,12,,4,5\r\n' +
        'أرز بسمتي,,0,1.2,-3,',
    );
  });

  it('importing the exported file updates every product and creates none; stock stays', async () => {
    await access.store.execute("UPDATE products SET type = 'service', is_active = 0");
    const before = await products();
    const { file } = await exportProducts(access);
    const outcome = await importFile(file, undefined, access);
    // Two products match by SKU and the one without SKU by name. The names compared below also
    // show that the quote put before the formula on export is taken off again on import.
    expect(outcome).toEqual({ counts: { created: 0, updated: 3, skipped: 0 } });
    const after = await products();
    expect(after.map((p) => [p.uuid, p.name, p.stock])).toEqual(before.map((p) => [p.uuid, p.name, p.stock]));
    expect(after.every((p) => p.type === 'product' && p.is_active === 1)).toBe(true);
  });

  // Each row gives the counts that differ from zero and, where a product must match, its uuid.
  // 'Other name,H1,3' has to reach product a although the name differs, because the SKU is tried
  // before the name.
  it.each([
    ['SKU in another letter case', 'name,sku,price\nOther name,q1,3', { updated: 1 }, 'c'],
    ['SKU in the same letter case', 'name,sku,price\nOther name,H1,3', { updated: 1 }, 'a'],
    ['name when the SKU is unknown', 'name,sku,price\nA,B;C "Q",3', { created: 1 }, null],
    ['name, ignoring case, without SKU', 'name,price\nأرز بسمتي,3', { updated: 1 }, 'b'],
    ['price 0 accepted', 'name,price\nNew,0', { created: 1 }, null],
    ['empty price skipped', 'name,price\nNew,', { skipped: 1 }, null],
    ['decimal comma skipped', 'name;price\nNew;1,5', { skipped: 1 }, null],
    ['negative price skipped', 'name,price\nNew,-1', { skipped: 1 }, null],
    ['empty name skipped', 'name,price\n  ,4', { skipped: 1 }, null],
    ['no price column skips all', 'name,sku\nA,1\nB,2', { skipped: 2 }, null],
  ])('matches by %s', async (_, text, counts, uuid) => {
    const result = await importFile(csvFile(text), undefined, access);
    expect(result).toEqual({ counts: { created: 0, updated: 0, skipped: 0, ...counts } });
    if (uuid) expect((await outboxOf(access, 'product'))[0].uuid).toBe(uuid);
  });

  it('an update clears an emptied SKU and cost, a new product takes the file stock', async () => {
    // The first record matches product c, so its stock of 99 must not be sent; the second is new
    // and brings its 6. A cost of 'x' is no number and is stored as null.
    const text = csvText(CSV_COLUMNS, [
      { name: 'a,b;c "q"', sku: 'Q1', price: 1, cost_price: null, stock: 99, stock_alert: 2 },
      { name: 'Fresh', sku: 'F1', price: 4, cost_price: 'x', stock: 6, stock_alert: null },
    ]);
    await importFile(csvFile(text), undefined, access);
    const [q, fresh] = await outboxOf(access, 'product');
    expect(q).toMatchObject({ uuid: 'c', cost_price: null, stock_alert: 2 });
    expect(q).not.toHaveProperty('stock');
    expect(fresh).toMatchObject({ name: 'Fresh', sku: 'F1', stock: 6, cost_price: null });
  });

  it('a failing save stops at that record; the ones before it stay saved, across chunks', async () => {
    // Used by both save and saveMany below, so the chunk holding N230 fails as a whole and its
    // record-by-record retry then fails at N230 itself.
    const refuses = (fields: Record<string, unknown>) => {
      if (fields.name === 'N230') throw new Error('The database is full.');
    };
    const failing: Access = {
      store: access.store,
      sync: {
        save: async (entity, fields, after) => {
          refuses(fields);
          return access.sync.save(entity, fields, after);
        },
        saveMany: async (entity, records) => {
          records.forEach(refuses);
          return access.sync.saveMany(entity, records);
        },
        remove: (entity, uuid) => access.sync.remove(entity, uuid),
      },
    };
    // The first 200 records save as one chunk; of the second, N200 to N229 are saved singly before
    // N230 stops the import. Index 230 is record 231, and the 230 before it less the unnamed one
    // make 229 created.
    const records = Array.from({ length: 250 }, (_, i) => ({ name: i === 5 ? '' : `N${i}`, price: '1' }));
    // The catch turns the rejection into a value whose fields can be compared; an import that
    // wrongly succeeds would return plain counts and fail the instance check.
    const error = await importProducts(records, undefined, failing).catch((e) => e);
    expect(error).toBeInstanceOf(ImportStopped);
    expect(error).toMatchObject({ record: 231, counts: { created: 229, updated: 0, skipped: 1 } });
    const saved = (await outboxOf(access, 'product')).map((p) => p.name);
    expect(saved).toHaveLength(229);
    expect(saved.at(-1)).toBe('N229');
    expect(importToast(error).body).toBe(
      'Record 231: The database is full. · 229 new · 0 updated · 1 skipped',
    );
  });

  it('reports progress up to the last record', async () => {
    const seen: number[] = [];
    const records = Array.from({ length: 450 }, (_, i) => ({ name: `N${i}`, price: '1' }));
    await importProducts(records, (done, total) => seen.push(done / total), access);
    // Progress is reported once per chunk of 200, and the last call carries the real end, 450, not
    // 600.
    expect(seen).toEqual([200 / 450, 400 / 450, 1]);
  });
});

describe('bad input', () => {
  // The large file is valid text, so its size alone can refuse it. NUL is valid UTF-8 and passes
  // the strict decoder, which is why the third case needs a check of its own.
  it.each([
    ['a 50 MB file', new Blob([new Uint8Array(50 * 1024 * 1024).fill(65)]), FILE_TOO_LARGE],
    ['a binary file', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff, 0xfe, 0x00])]), NOT_TEXT],
    ['text with NUL bytes', new Blob(['name,price\0\nA,1']), NOT_TEXT],
  ])('refuses %s before reading it as CSV', async (_, file, message) => {
    await expect(readImportFile(file)).rejects.toThrow(message);
  });

  it('an unclosed quote writes nothing and says where it opened', async () => {
    // The header counts as record 1 here, so the quote before B opens in record 3. Parsing
    // finishes before the first save, so the good record A is not written either.
    const error = await importFile(csvFile('name,price\nA,1\n"B,2\nC,3'), undefined, access).catch((e) => e);
    expect(error).toBeInstanceOf(CsvError);
    expect(await outboxOf(access, 'product')).toEqual([]);
    expect(importToast(error)).toMatchObject({
      type: 'error',
      body: 'A quote in the file is never closed. Record 3',
    });
  });

  // A header without records gives headerOnly and its own message; a file with no header at all
  // goes through the import and reports zero counts.
  it.each([
    [
      'only a header',
      'name,sku,price\r\n',
      'Nothing to import',
      'The file has a header row and no products under it.',
    ],
    ['nothing at all', '\uFEFF\r\n', 'Import finished', '0 new · 0 updated'],
  ])('a file with %s says so', async (_, text, title, body) => {
    expect(importToast(await importFile(csvFile(text), undefined, access))).toMatchObject({ title, body });
  });
});
