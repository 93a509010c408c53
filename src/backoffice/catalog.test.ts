/*
 * Checks the catalogue statements against a real test store, and the figures, tones and search on
 * rows built by hand. The first test fills the store with products that each hit one condition of
 * the SQL, then reads all three modes from the same data. The remaining tests need no database,
 * since those functions only take rows.
 */
import { describe, expect, it } from 'vitest';
import { catalogQuery, filterInventory, inventoryFigures, stockTone, type InventoryRow } from './catalog';
import { putProduct, testAccess } from './testing';

describe('catalog overviews', () => {
  it('groups by the trimmed text with count and available stock; services count, but are no inventory', async () => {
    const access = await testAccess();
    await putProduct(access, { uuid: 'a', name: 'Tea', category: 'Drinks', stock: 5, unit: 'pc' });
    await putProduct(access, { uuid: 'b', name: 'Cola', category: '  Drinks ', stock: 3, unit: 'pc' });
    await putProduct(access, {
      uuid: 'c',
      name: 'Delivery',
      category: 'Services',
      type: 'service',
      stock: 0,
    });
    await putProduct(access, {
      uuid: 'd',
      name: 'Rice',
      category: '  ',
      type: null,
      stock: -2,
      stock_alert: 1,
    });
    await putProduct(access, { uuid: 'e', name: 'Old', category: 'Drinks', deleted: 1 });
    // Holds one Tea, so 4 of its 5 are available; Drinks then has 4 + 3 = 7.
    await access.store.execute("INSERT INTO stock_holds VALUES ('s', 'a', 1)");
    const read = (mode: 'categories' | 'units' | 'inventory') =>
      access.store.select<Record<string, unknown>>(catalogQuery(mode).sql);
    // Rice is missing because its category is only blanks, and Old because it is deleted.
    expect(await read('categories')).toEqual([
      { value: 'Drinks', products: 2, stock: 7 },
      { value: 'Services', products: 1, stock: 0 },
    ]);
    expect(await read('units')).toEqual([{ value: 'pc', products: 2, stock: 7 }]);
    // Lowest stock first. Rice has a null type and still counts as a product, while the service
    // Delivery is left out.
    expect((await read('inventory')).map((r) => [r.name, r.stock, r.alert])).toEqual([
      ['Rice', -2, 1],
      ['Cola', 3, 0],
      ['Tea', 4, 0],
    ]);
  });

  const row = (stock: number, alert: number, cost: number | null, name = 'x'): InventoryRow => ({
    uuid: name,
    name,
    sku: null,
    category: null,
    stock,
    alert,
    cost,
  });

  it('figures: negative stock is out and adds nothing; 0 < stock ≤ alert is low; a missing cost is 0', () => {
    // Units are 3 + 10 + 4 = 17 and value is 3 × 2 + 4 × 1.5 = 12. The row with stock 0 is also
    // under its alert of 3, but counts as out, not low.
    const rows = [row(-2, 0, 5), row(0, 3, 5), row(3, 3, 2), row(10, 3, null), row(4, 3, 1.5)];
    expect(inventoryFigures(rows)).toEqual({ items: 5, units: 17, low: 1, out: 2, value: 12 });
  });

  it.each([
    [3, 3, 'low'],
    [0, 3, 'out'],
    [-1, 0, 'out'],
    [4, 3, 'fine'],
  ] as const)('stock %s with alert %s is %s', (stock, alert, tone) => {
    expect(stockTone({ stock, alert })).toBe(tone);
  });

  it('search matches name, SKU and category joined by blanks, in any letter case', () => {
    const rows = [
      { ...row(1, 0, 0, 'Green tea'), sku: 'GT-1', category: 'Drinks' },
      { ...row(1, 0, 0, 'Rice'), category: null },
    ];
    // The match runs across the blank between name and SKU: "green tea gt-1 drinks" contains "tea
    // gt".
    expect(filterInventory(rows, 'TEA GT').map((r) => r.name)).toEqual(['Green tea']);
    expect(filterInventory(rows, 'gt-1 drinks')).toHaveLength(1);
    expect(filterInventory(rows, '')).toHaveLength(2);
  });
});
