/*
 * Drives the back-office screens at phone size and compares what the page shows with what the
 * server stored. Each test begins with signedIn, which signs in as the demo owner and moves to one
 * tab by its address. From there the tests work through page objects for lists, forms, toasts and
 * file imports, and read records back through server.admin where the stored value matters. A row's
 * data-uuid is the link between the page and the server's record.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { DEMO, LANGS, expect, snap, test, type CompanyServer, type Lang } from './fixtures';
import { ClientsPage, ProductsPage } from './pages/BackofficePages';
import { LoginPage } from './pages/LoginPage';
import { ShellPage } from './pages/ShellPage';
import { throughSpreadsheet } from './spreadsheet';
import { trCount } from './texts';

const PHONE = { width: 390, height: 844 };

/**
 * Waits for the dashboard before changing the address, so the move to the tab happens after the
 * sign-in has finished. The second expectTab then waits for the wanted screen, for example
 * "#/products". The shell is returned for tests that check its badge or texts or move on to
 * another tab.
 */
async function signedIn(
  page: Page,
  server: CompanyServer,
  tab: string,
  lang: Lang = 'ar',
): Promise<ShellPage> {
  const login = new LoginPage(page, lang);
  const shell = new ShellPage(page, lang);
  await page.setViewportSize(PHONE);
  await login.open(server.url);
  await login.signIn(DEMO.owner, server.password);
  await shell.expectTab('dashboard');
  await shell.goToAddress(`#/${tab}`);
  await shell.expectTab(tab);
  return shell;
}

for (const lang of LANGS)
  test(`a client added offline shows "pending", reaches the server when the network returns, and the chip goes (${lang})`, async ({
    page,
    context,
    server,
  }) => {
    const shell = await signedIn(page, server, 'clients', lang);
    const clients = new ClientsPage(page, lang);
    // The list has to be on screen before the network is cut, since the page can fetch nothing
    // after that.
    await expect(clients.rows.first()).toBeVisible();

    // Cuts off the browser context only. server.admin is called from the test process and still
    // reaches the server while the page is offline.
    await context.setOffline(true);
    await clients.add({ name: 'نادر الككلي', phone: '+218925550199', company: 'مؤسسة النور' });
    const row = clients.row('نادر الككلي');
    await expect(clients.pending('نادر الككلي')).toBeVisible();
    await expect(row.locator('.list-row__sub')).toHaveText('مؤسسة النور · +218925550199');
    // the chip counts the change in words, on a line of its own under the state: two short lines at most
    const waiting = trCount(lang, '{count} pending', 1);
    await expect(shell.syncCount).toHaveText(waiting);
    await expect(shell.syncBadge).toHaveAccessibleName(new RegExp(`${shell.text('Offline')} · ${waiting}`));
    expect((await shell.syncBadge.boundingBox())!.height).toBeLessThanOrEqual(44);
    await snap(page, `clients-pending-${lang}`);
    // The row has its uuid before the server knows the client, and the same uuid finds the record
    // after the push.
    const uuid = (await row.getAttribute('data-uuid'))!;
    // The 404 proves that the server does not hold the client yet, so the record found later must
    // have come from the push.
    await expect(server.admin(`/records?entity=client&uuid=${uuid}`)).rejects.toThrow(/404/);

    // an opened client with a company keeps it locked
    await row.locator('.list-row__main').click();
    await expect(clients.form.locator('input[name=company]')).toHaveAttribute('readonly', '');
    await expect(clients.form).toContainText(
      clients.text('Locked — only the platform administrator can change a company name.'),
    );
    await snap(page, `clients-form-locked-${lang}`);
    await clients.form.getByRole('button', { name: clients.text('Cancel'), exact: true }).click();

    await context.setOffline(false);
    // The chip's going is the sign that the push is through, so the server is asked for the record
    // only after it. The longer timeout leaves the app time to notice the network again.
    await expect(clients.pending('نادر الككلي')).toHaveCount(0, { timeout: 20_000 });
    // the push is told with its count in words
    await expect(clients.toast('Saved to the server').locator('.toast__message')).toHaveText(
      trCount(lang, '{count} changes', 1),
    );
    const stored = await server.admin<{ record: { name: string; phone: string } }>(
      `/records?entity=client&uuid=${uuid}`,
    );
    expect(stored.record).toMatchObject({ name: 'نادر الككلي', phone: '+218925550199' });
  });

test('the export goes through a spreadsheet and back as updates, with a formula-like name unchanged', async ({
  page,
  server,
}) => {
  await signedIn(page, server, 'products');
  const products = new ProductsPage(page, 'ar');
  await expect(products.rows.first()).toBeVisible();
  // Begins with an equals sign and holds a comma and double quotes, so one name tries both the
  // formula handling and the CSV quoting.
  const formula = '=HYPERLINK("http://x","y")';
  await products.add({ name: formula, price: '4.5', stock: '3' });
  await expect(products.row(formula)).toBeVisible();
  await snap(page, 'products-list-ar');

  const exported = await products.exportFile();
  expect(exported.name).toMatch(/^products-\d{4}-\d{2}-\d{2}\.csv$/);
  const original = readFileSync(exported.path);
  const saved = throughSpreadsheet(original);
  expect(saved).toContain('أرز بسمتي');
  // The header comes back split by semicolons, so the import below has to accept that separator
  // too.
  expect(saved.split('\n')[0]).toContain(';');
  // kept as text: a formula would have been saved as its result
  expect(saved).toContain(`'=HYPERLINK(""http://x"",""y"")`);
  // Rows in the export without the header. trim() drops the last line break, which would otherwise
  // count as one more row: a header and three products split into four parts, giving 3. This holds
  // as long as no field contains a CRLF of its own.
  const count = original.toString('utf8').trim().split('\r\n').length - 1;

  await products.importFrom({ name: 'from-sheet.csv', mimeType: 'text/csv', buffer: Buffer.from(saved) });
  const done = products.toast('Import finished');
  await expect(done).toBeVisible({ timeout: 60_000 });
  // None added and all updated: each row has to find the product it was exported from.
  await expect(done.locator('.toast__message')).toHaveText(products.importCounts(0, count));
  await snap(page, 'products-imported-ar');

  // A single hit with the exact name shows that the import made no second product and that the
  // apostrophe from the spreadsheet file did not end up in the name.
  await products.search.fill('HYPERLINK');
  await expect(products.rows).toHaveCount(1);
  await expect(products.rows.first().locator('.list-row__title')).toHaveText(formula);
});

test('bad files end in a clear toast and write nothing', async ({ page, server }) => {
  await signedIn(page, server, 'products');
  const products = new ProductsPage(page, 'ar');
  await expect(products.rows.first()).toBeVisible();
  // In the first file a quote opens before the product name and is not closed, so the field runs
  // on over the line break to the end of the file. The second file has headings but no rows.
  const cases = [
    {
      body: 'name,price\n"أرز,1\nشاي,2',
      title: 'Nothing was imported',
      message: /في الملف علامة اقتباس لم تُغلَق/,
    },
    { body: 'name,sku,price\r\n', title: 'Nothing to import', message: /سطر العناوين/ },
  ];
  for (const c of cases) {
    await products.importFrom({ name: 'bad.csv', mimeType: 'text/csv', buffer: Buffer.from(c.body) });
    const toast = products.toast(c.title);
    await expect(toast.locator('.toast__message')).toHaveText(c.message);
    // Clicked to clear it away: the photo case below waits for the same title as the first case,
    // and a toast still standing could be matched in its place.
    await toast.click();
  }
  // Binary content under a .csv name and the text/csv type, so neither of the two may be enough to
  // get it imported.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0xff, 0xfe]);
  await products.importFrom({ name: 'photo.csv', mimeType: 'text/csv', buffer: png });
  await expect(products.toast('Nothing was imported').locator('.toast__message')).toHaveText(
    products.text('This file is not a CSV text file.'),
  );
  await snap(page, 'products-bad-file-ar');
});

test('an import of 10 000 rows shows its progress and never blocks the page for 200 ms', async ({
  page,
  server,
}) => {
  // Has to be longer than the 200 seconds allowed for the closing toast, with room for the sign-in
  // and the upload.
  test.setTimeout(240_000);
  await signedIn(page, server, 'products');
  const products = new ProductsPage(page, 'ar');
  await expect(products.rows.first()).toBeVisible();
  // The observer starts after the sign-in and takes no buffered entries, so the long tasks of the
  // start-up do not count. The durations are kept on window because a later evaluate call has to
  // read them.
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: number[] };
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  const lines = ['name,sku,price,cost_price,stock,stock_alert'];
  // Each row has its own sku, so all of them are new products. Row 123 gets BULK-123, price 23.5
  // (123 % 50 + 0.5) and stock 3 (123 % 20).
  for (let i = 0; i < 10_000; i++) lines.push(`صنف تجريبي ${i},BULK-${i},${(i % 50) + 0.5},1,${i % 20},2`);
  await products.importFrom({
    name: 'bulk.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(lines.join('\r\n')),
  });
  await expect(products.progress).toBeVisible();
  await expect(products.progress).toContainText('/ 10000');
  await snap(page, 'products-import-progress-ar');
  const done = products.toast('Import finished');
  await expect(done).toBeVisible({ timeout: 200_000 });
  await expect(done.locator('.toast__message')).toHaveText(products.importCounts(10_000, 0));
  // Browsers report only tasks of 50 ms or more as long tasks, so the list can be empty. The 0
  // covers that case, as Math.max of nothing is -Infinity.
  const longest = await page.evaluate(() =>
    Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks),
  );
  expect(longest).toBeLessThan(200);
});

test('the catalogue overviews: groups by category and unit, inventory figures, the website button', async ({
  page,
  server,
}) => {
  const shell = await signedIn(page, server, 'categories');
  const groups = page.getByTestId('group-list');
  const grocery = groups.locator('.list-row', { hasText: 'بقالة' });
  await expect(grocery).toBeVisible({ timeout: 20_000 });
  await expect(grocery.locator('.list-row__sub')).toHaveText('200 منتج');
  await snap(page, 'catalog-categories-ar');

  await page.getByTestId('catalog-website').click();
  await expect(page.locator('.toast-stack .toast--error')).toContainText(
    shell.text('The website cannot be opened from this app yet.'),
  );

  await shell.goToAddress('#/units');
  await shell.expectTab('units');
  await expect(groups.locator('.list-row', { hasText: 'كغ' })).toBeVisible();

  await shell.goToAddress('#/inventory');
  await shell.expectTab('inventory');
  const figures = page.getByTestId('inventory-figures');
  // the demo shop: 300 products less its one service
  await expect(figures.locator('.bo-figure__value').first()).toHaveText('299');
  const rows = page.getByTestId('inventory-list').locator('.list-row');
  // The list has to open with a product whose chip has the "out" tone.
  await expect(rows.first().locator('.chip')).toHaveAttribute('data-tone', 'out');
  await page.locator('[data-module="inventory"] input[name=search]').fill('BAG-001');
  await expect(rows).toHaveCount(1);
  // The search narrows the list to one row, but the figure still counts the whole inventory.
  await expect(figures.locator('.bo-figure__value').first()).toHaveText('299');
  await page.locator('[data-module="inventory"] input[name=search]').fill('');
  await snap(page, 'catalog-inventory-ar');
});

test('a stock count moves the stock by the difference and the server books it', async ({ page, server }) => {
  await signedIn(page, server, 'products');
  const products = new ProductsPage(page, 'ar');
  const name = await products.rows.first().locator('.list-row__title').innerText();
  // A locator is looked up anew at each use. With the list narrowed to this one name, rows.first()
  // keeps meaning the same product after its stock changes.
  await products.search.fill(name);
  await expect(products.rows).toHaveCount(1);
  const row = products.rows.first();
  const uuid = (await row.getAttribute('data-uuid'))!;
  const before = Number(await row.getByTestId('stock-chip').innerText());

  await row.getByTestId('stock-chip').click();
  const form = page.getByTestId('stock-form');
  await expect(form.locator('input[name=new_count]')).toHaveValue(String(before));
  // A click on the chip opens the stock form alone, not the product form that a click on the row's
  // main part opens.
  await expect(page.getByTestId('product-form')).toHaveCount(0);
  // The form takes the new count, not the difference: with 12 in stock, 9 is typed and the change
  // is 3 fewer.
  await form.locator('input[name=new_count]').fill(String(before - 3));
  await form.locator('select[name=reason]').selectOption('wastage');
  await snap(page, 'products-stock-form-ar');
  await form.getByRole('button', { name: products.text('Update stock'), exact: true }).click();
  await expect(form).toHaveCount(0);
  await expect(row.getByTestId('stock-chip')).toHaveText(String(before - 3));

  // The page shows the new stock before the server is sure to have it, so the server is asked
  // again until the value arrives.
  await expect
    .poll(async () => {
      const stored = await server.admin<{ record: { stock: number } }>(
        `/records?entity=product&uuid=${uuid}`,
      );
      return stored.record.stock;
    })
    .toBe(before - 3);

  await row.locator('.list-row__main').click();
  await expect(products.form.locator('input[name=name]')).toHaveValue(name);
  // The form of an existing product has no stock field, so this form cannot change the stock past
  // the count form and its reason.
  await expect(products.form.locator('input[name=stock]')).toHaveCount(0);
  await snap(page, 'products-form-ar');
});
