// The exported file through a real spreadsheet program (LibreOffice headless, installed by .ci/run).
import { expect, it } from 'vitest';
import { throughSpreadsheet } from '../../e2e/spreadsheet';
import { exportProducts, importFile } from './products';
import { putProduct, testAccess } from './testing';

// Sends four awkward products out through the export, lets a spreadsheet program open and save the
// file, and imports the saved copy into the same store. The products go in first, because the
// import has to find them again for its outcome to be updates. Text and stock must survive the
// whole trip unchanged.
it('a spreadsheet keeps Arabic and formulas as text, and its semicolon file imports as updates', async () => {
  const access = await testAccess();
  // Each name tests one hazard: a leading equals sign, Arabic script, quotes together with the
  // semicolon that separates fields, and a leading plus sign.
  const names = ['=HYPERLINK("http://x","y")', 'أرز بسمتي كبير', 'قهوة، "عربية"; بالهيل', '+218 شاي'];
  await putProduct(access, { uuid: 'a', name: names[0], sku: 'H-1', price: 2.5, stock: 4 });
  await putProduct(access, { uuid: 'b', name: names[1], sku: '6211000000013', price: 12.75, stock: 30 });
  await putProduct(access, { uuid: 'c', name: names[2], sku: null, price: 0, cost_price: 1.2, stock: -2 });
  await putProduct(access, { uuid: 'd', name: names[3], sku: 'T-4', price: 3, stock_alert: 5 });

  const { file } = await exportProducts(access);
  const saved = throughSpreadsheet(new Uint8Array(await file.arrayBuffer()));

  expect(saved.split(/\r?\n/)[0]).toMatch(/^"?name"?;"?sku"?;/);
  expect(saved).toContain('أرز بسمتي كبير');
  // a formula would have been saved as its result ("y")
  expect(saved).toContain(`'=HYPERLINK(""http://x"",""y"")`);

  const outcome = await importFile(new Blob([saved]), undefined, access);
  expect(outcome).toEqual({ counts: { created: 0, updated: 4, skipped: 0 } });
  const rows = await access.store.select<{ uuid: string; name: string; stock: number }>(
    'SELECT uuid, name, stock FROM products ORDER BY uuid',
  );
  // The apostrophe seen in the saved file must be gone from the first name again. Product d was
  // stored without a stock, so it keeps the 0 that putProduct fills in.
  expect(rows).toEqual([
    { uuid: 'a', name: names[0], stock: 4 },
    { uuid: 'b', name: names[1], stock: 30 },
    { uuid: 'c', name: names[2], stock: -2 },
    { uuid: 'd', name: names[3], stock: 0 },
  ]);
}, 150_000);
