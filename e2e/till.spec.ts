import { DEMO, expect, snap, test, type CompanyServer } from './fixtures';
import { LoginPage } from './pages/LoginPage';
import { ShellPage } from './pages/ShellPage';
import { TillPage } from './pages/TillPage';

const COUNTER = { width: 1366, height: 768 };

/** The seed's box barcodes: an EAN-13 made from the drink's place in the list. */
function boxBarcode(drink: number, size: number): string {
  const body = `629${String(100000000 + drink * 10 + size).slice(0, 9)}`;
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(body[i]) * (i % 2 === 0 ? 1 : 3);
  return body + String((10 - (sum % 10)) % 10);
}

async function openTill(page: import('@playwright/test').Page, server: CompanyServer): Promise<TillPage> {
  const login = new LoginPage(page, 'ar');
  await page.setViewportSize(COUNTER);
  await login.open(server.url);
  await login.signIn(DEMO.cashier, server.password);
  await new ShellPage(page, 'ar').expectTab('pos');
  const till = new TillPage(page, 'ar');
  await expect(till.root).toBeVisible();
  return till;
}

test('a cashier scans three items, one a box, takes cash with change, and the server numbers the sale', async ({
  page,
  server,
}) => {
  const till = await openTill(page, server);
  const skus = await till.skusWithStock(5, 2);
  expect(skus).toHaveLength(2);
  await snap(page, 'till-empty-ar');

  await expect(till.scan).toBeFocused();
  await till.typeCode(skus[0]);
  await till.expectLines(1);
  // focus elsewhere: the scanner still takes the code, once
  await page.locator('.till-totals').click();
  await till.scanCode(boxBarcode(0, 0));
  await till.expectLines(2);
  await expect(till.lines.nth(1)).toContainText(till.text('Box'));
  await till.scanCode(skus[1]);
  await till.expectLines(3);
  await expect(till.scan).toHaveValue('');

  const total = await till.totalValue();
  const tendered = Math.ceil((total + 0.01) / 50) * 50;
  await page.getByTestId('tendered').fill(String(tendered));
  await expect(page.getByTestId('change')).toContainText((tendered - total).toFixed(2));
  await snap(page, 'till-cart-ar');

  await page.keyboard.press('F12');
  await expect(till.receipt).toBeVisible();
  await expect(till.reference).toHaveText(/^POS-[0-9A-F]{4}-\d{5}$/);
  await expect(page.getByTestId('receipt-change')).toContainText((tendered - total).toFixed(2));
  const reference = (await till.reference.textContent())!;
  await snap(page, 'till-receipt-ar');
  await page.keyboard.press('Enter');
  await expect(till.receipt).toHaveCount(0);
  await till.expectLines(0);

  // after the push and the pull, the previous-sales list shows the server's number and its total
  await expect(async () => {
    await page.keyboard.press('F7');
    const row = page.getByTestId('previous-sales').locator('li').first();
    await expect(row).not.toContainText(reference, { timeout: 1000 });
    await expect(row).toContainText(total.toFixed(2), { timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  await snap(page, 'till-previous-ar');
});

test('the till’s total is what the server books, in a second currency too', async ({ page, server }) => {
  const till = await openTill(page, server);
  const [sku] = await till.skusWithStock(5, 1);
  await page.getByLabel(till.text('Currency')).selectOption('USD');
  await till.scanCode(sku);
  await till.scanCode(sku);
  await till.scanCode(boxBarcode(1, 1));
  await till.expectLines(2);
  const total = await till.totalValue();
  await till.charge.click();
  await expect(till.receipt).toContainText('USD');
  await page.keyboard.press('Enter');
  await expect(async () => {
    await page.keyboard.press('F7');
    const row = page.getByTestId('previous-sales').locator('li').first();
    await expect(row).not.toContainText('POS-', { timeout: 1000 });
    await expect(row).toContainText(total.toFixed(2), { timeout: 1000 });
  }).toPass({ timeout: 20_000 });
});
