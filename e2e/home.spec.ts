/*
 * Checks, as the owner in Arabic, that the home screen and the dashboard show the company's
 * figures. The first test reads today's sales, makes one sale at the till and expects the figure
 * to have grown by just that total, so the order of reading and selling matters. The second only
 * looks at what the dashboard draws from the seeded data.
 */
import { DEMO, expect, snap, test } from './fixtures';
import { DashboardPage, HomePage } from './pages/HomePage';
import { LoginPage } from './pages/LoginPage';
import { ShellPage } from './pages/ShellPage';
import { TillPage } from './pages/TillPage';

test('a till sale shows in today’s figure, the week bars and the latest sales of the home screen', async ({
  page,
  server,
}) => {
  const login = new LoginPage(page, 'ar');
  const shell = new ShellPage(page, 'ar');
  await page.setViewportSize({ width: 1366, height: 768 });
  await login.open(server.url);
  await login.signIn(DEMO.owner, server.password);
  await shell.expectTab('dashboard');

  await shell.goToAddress('#/pos');
  const till = new TillPage(page, 'ar');
  await expect(till.root).toBeVisible();
  await till.openRegister();
  const [sku] = await till.skusWithStock(5, 1);
  // the company's earlier sales are in the store once the till lists its stock
  const home = new HomePage(page, 'ar');
  await shell.goToAddress('#/home');
  // todayValue is read once and not retried, so the card has to be on the screen before it is
  // asked; the same wait stands before the second reading.
  await expect(home.today.first()).toContainText(home.text('Sales today'));
  // Taken before the sale, so that the seeded sales of the day do not disturb the comparison.
  const before = await home.todayValue('LYD');
  await shell.goToAddress('#/pos');
  await expect(till.root).toBeVisible();
  await till.scanCode(sku!);
  await till.expectLines(1);
  const total = await till.totalValue();
  await till.charge.click();
  await expect(till.receipt).toBeVisible();
  await page.keyboard.press('Enter');

  await page.setViewportSize({ width: 390, height: 844 });
  await shell.goToAddress('#/home');
  await shell.expectTab('home');
  await expect(home.today.first()).toContainText(home.text('Sales today'));
  // Compared to two decimals because sums of fractions are not exact in floating point: 0.1 + 0.2
  // gives 0.30000000000000004.
  expect(await home.todayValue('LYD')).toBeCloseTo(before + total, 2);
  // One bar for each day of the week, days without sales included.
  await expect(home.bars).toHaveCount(7);
  await expect(home.latest.locator('li').first()).toContainText(total.toFixed(2));
  await snap(page, 'home-ar');
  // snap takes only the visible part of the page, so the lower block is scrolled into view for its
  // own picture.
  await home.root.locator('.home__pair').first().scrollIntoViewIfNeeded();
  await snap(page, 'home-week-ar');
});

test('the main page shows today’s sales, the invoice board and the week in Arabic on a phone', async ({
  page,
  server,
}) => {
  const login = new LoginPage(page, 'ar');
  const shell = new ShellPage(page, 'ar');
  await page.setViewportSize({ width: 390, height: 844 });
  await login.open(server.url);
  await login.signIn(DEMO.owner, server.password);
  await shell.expectTab('dashboard');
  const dash = new DashboardPage(page);
  await expect(dash.sales).toBeVisible();
  // the company's invoices arrive with the first pull, and the page reads them again
  await expect(dash.board.locator('.dash__inv').first()).toBeVisible({ timeout: 20_000 });
  // The columns are counted whether or not they hold invoices.
  await expect(dash.board.locator('[data-column]')).toHaveCount(4);
  await expect(page.getByTestId('dash-week').locator('rect')).toHaveCount(7);
  await snap(page, 'dashboard-ar');
  await dash.board.scrollIntoViewIfNeeded();
  await snap(page, 'dashboard-board-ar');
});
