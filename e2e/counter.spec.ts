/*
 * Drives the till in a real browser, with a company server of its own for each test: a shift with
 * a return and a closing count, a return of a credit sale, a second screen that copies the cart,
 * and kiosk mode. The first two run once per language in LANGS, the others in Arabic. Each test
 * signs in as the cashier and opens the register before it sells or locks anything. Prices are
 * read from the screen, so the expected amounts are worked out from whatever product the till
 * offers.
 */
import { DEMO, LANGS, expect, snap, test } from './fixtures';
import { DEMO_OVERRIDE_PIN as DEMO_PIN } from '../server/seed';
import { LoginPage } from './pages/LoginPage';
import { ShellPage } from './pages/ShellPage';
import { TillPage } from './pages/TillPage';

for (const lang of LANGS) {
  test(`${lang}: a shift from float to Z report, with a return of one piece on the way`, async ({
    page,
    server,
  }) => {
    await page.setViewportSize({ width: 1366, height: 768 });
    const login = new LoginPage(page, lang);
    await login.open(server.url);
    await login.signIn(DEMO.cashier, server.password);
    await new ShellPage(page, lang).expectTab('pos');
    const till = new TillPage(page, lang);
    await snap(page, `counter-open-register-${lang}`);
    // This float of 100 is the base of the figures checked at closing; change it and both the
    // count and the expected cash further down must change with it.
    await till.openRegister(100);

    const [sku] = await till.skusWithStock(5, 1);
    // The same code goes in twice so that the cart holds two pieces at one price. The unit price
    // is later taken as half the total, which would be wrong for two different products.
    await till.typeCode(sku);
    await till.typeCode(sku);
    const total = await till.totalValue();
    await page.keyboard.press('F12');
    await expect(till.receipt).toBeVisible();
    await page.keyboard.press('Enter');

    // F9 lists the recent sales; once the server has numbered this one it can be chosen
    const panel = page.getByTestId('return-panel');
    // The whole opening is retried, not just the check: a try closes a panel left open by the last
    // one and presses F9 again. The one-second limits make a try give up quickly, so that several
    // fit into the 20 seconds.
    await expect(async () => {
      if (await panel.isVisible()) await page.keyboard.press('Escape');
      await page.keyboard.press('F9');
      const row = panel.getByTestId('return-sales').locator('li').first();
      // A row that still shows POS- has no number from the server yet, so the try ends here,
      // before the row is clicked.
      await expect(row).not.toContainText('POS-', { timeout: 1000 });
      await row.locator('button').click();
      await expect(panel.locator('input[type=number]')).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 20_000 });
    await panel.locator('input[type=number]').fill('1');
    // With a total of 30.00 for two pieces, one returned piece refunds 15.00.
    const unit = total / 2;
    await panel.getByRole('button', { name: new RegExp(till.text('Return')) }).click();
    await expect(panel.getByRole('status')).toContainText(till.text('Refund recorded.'));
    await expect(panel.getByRole('status')).toContainText(unit.toFixed(2));
    await snap(page, `counter-return-${lang}`);
    await page.keyboard.press('Escape');
    await expect(panel).toHaveCount(0);

    await page.getByTestId('close-register').click();
    const wizard = page.getByTestId('end-of-day');
    // Two of the first denomination make 100.00, the float alone. The cash from the sale is left
    // out of the count on purpose, so that the register closes short.
    await wizard.locator('.till-wizard__denoms input').first().fill('2');
    await expect(wizard.getByTestId('counted')).toContainText('100.00');
    await snap(page, `counter-count-${lang}`);
    await wizard.getByRole('button', { name: till.text('Next') }).click();
    // Float plus sale minus refund: with a total of 30.00 that is 100 + 30 - 15 = 115.00. The
    // 100.00 counted is then short by the price of one piece.
    const expected = 100 + total - unit;
    await expect(wizard.getByTestId('review')).toContainText(expected.toFixed(2));
    await expect(wizard.getByTestId('review')).toContainText(till.text('short'));
    await wizard.getByRole('button', { name: till.text('Next') }).click();
    await wizard.getByRole('button', { name: till.text('Close register') }).click();

    const z = page.getByTestId('z-report');
    // The sign is dropped because the report is checked for the bare amount, and the word for a
    // shortage is checked on its own next. In the example 100 - 115 gives "-15.00", which is
    // looked up as "15.00".
    await expect(z.getByTestId('z-variance')).toContainText((100 - expected).toFixed(2).replace('-', ''));
    await expect(z.getByTestId('z-variance')).toContainText(till.text('short'));
    // Narrowed before the picture, because snap takes the visible part of the page and puts its
    // width in the file name, here ending in -390.png.
    await page.setViewportSize({ width: 390, height: 844 });
    await snap(page, `counter-z-report-${lang}`);
    await z.getByRole('button', { name: till.text('Done') }).click();
    // The button to open a register is back, which shows that the shift really ended and not only
    // that the report was dismissed.
    await expect(page.getByTestId('open-register')).toBeVisible();
  });
}

for (const lang of LANGS) {
  test(`${lang}: a return of a credit sale takes the piece off the debt and pays out nothing`, async ({
    page,
    server,
  }) => {
    await page.setViewportSize({ width: 1366, height: 768 });
    const login = new LoginPage(page, lang);
    await login.open(server.url);
    await login.signIn(DEMO.cashier, server.password);
    const till = new TillPage(page, lang);
    // No float is needed, because this test looks at the debt and expects no cash to go out.
    await till.openRegister(0);
    const [sku] = await till.skusWithStock(5, 1);
    await till.typeCode(sku);
    await till.typeCode(sku);
    const unit = (await till.totalValue()) / 2;
    // The customer is chosen before the credit method, so that the debt has someone to stand
    // against.
    await till.chooseCustomer('+21891');
    await till.method('credit').click();
    await till.charge.click();
    await expect(till.receipt).toBeVisible();
    await page.keyboard.press('Enter');

    const panel = page.getByTestId('return-panel');
    // Same retry as in the shift test: the panel is reopened until the newest sale has its server
    // number and its quantity field can be filled.
    await expect(async () => {
      if (await panel.isVisible()) await page.keyboard.press('Escape');
      await page.keyboard.press('F9');
      const row = panel.getByTestId('return-sales').locator('li').first();
      await expect(row).not.toContainText('POS-', { timeout: 1000 });
      await row.locator('button').click();
      await expect(panel.locator('input[type=number]')).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 20_000 });
    // Only the till part needs the wide screen; from here the open panel is checked and pictured
    // at phone width.
    await page.setViewportSize({ width: 390, height: 844 });
    await panel.locator('input[type=number]').fill('1');
    // The amount that will come off the debt is already shown before the return is confirmed.
    await expect(panel.getByTestId('return-debt')).toContainText(unit.toFixed(2));
    await snap(page, `counter-credit-return-${lang}`);
    await panel.getByRole('button', { name: new RegExp(till.text('Return')) }).click();
    const done = panel.getByRole('status');
    // The first figure is the money paid out, the second the cut in the debt. For two pieces at
    // 15.00 each the line holds 0.00 and then 15.00; a cash refund would fail on the first figure.
    await expect(done).toContainText(`· 0.00 · ${till.text('Taken off the debt')} ${unit.toFixed(2)}`);
    await snap(page, `counter-credit-returned-${lang}`);
  });
}

test('the customer display follows the till’s cart within a second', async ({ page, server, browser }) => {
  await page.setViewportSize({ width: 1366, height: 768 });
  const login = new LoginPage(page, 'ar');
  await login.open(server.url);
  await login.signIn(DEMO.cashier, server.password);
  const till = new TillPage(page, 'ar');
  await till.openRegister();
  await page.getByTestId('display').click();
  const code = page.getByTestId('display-code');
  // The code is read once on the next line, without a retry, so this wait makes sure that all six
  // digits are there first.
  await expect(code).toHaveText(/^\d{6}$/);
  const typed = (await code.textContent())!;
  await page
    .getByTestId('display-panel')
    .getByRole('button', { name: till.text('Done') })
    .click();

  // A new context has its own cookies and storage, so the tablet does not share the cashier's
  // session and joins with the typed code alone.
  const tablet = await (await browser.newContext({ viewport: { width: 800, height: 1280 } })).newPage();
  await tablet.goto(`${server.url}/display`);
  await tablet.locator('#code').fill(typed);
  await tablet.locator('#join button').click();
  // Joining must be over before the cart changes, otherwise the time it takes would count against
  // the one-second limits below.
  await expect(tablet.locator('#join')).toBeHidden();

  const [sku] = await till.skusWithStock(5, 1);
  await till.typeCode(sku);
  await till.expectLines(1);
  const total = await till.totalValue();
  // The short limit is the point of the test: with the usual, longer wait a slow display would
  // pass too.
  await expect(tablet.locator('#lines li')).toHaveCount(1, { timeout: 1000 });
  await expect(tablet.locator('#total')).toContainText(total.toFixed(2), { timeout: 1000 });
  await tablet.close();
});

test('kiosk mode holds over a reload and a typed address, and only the PIN leaves it', async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 1366, height: 768 });
  const login = new LoginPage(page, 'ar');
  await login.open(server.url);
  await login.signIn(DEMO.cashier, server.password);
  const till = new TillPage(page, 'ar');
  await till.openRegister();
  await page.getByTestId('kiosk-mode').click();
  const kiosk = page.getByTestId('kiosk');
  await expect(kiosk).toBeVisible();
  await snap(page, 'counter-kiosk-ar');

  await page.reload();
  await expect(kiosk).toBeVisible();
  // A typed address asks for another screen, and the kiosk must stay in front of it just as it did
  // after the reload.
  await page.goto(`${server.url}/#/clients`);
  await expect(kiosk).toBeVisible();

  await kiosk.getByRole('button', { name: till.text('Staff') }).click();
  const pin = kiosk.getByLabel(till.text('Attendant PIN'));
  // A wrong PIN goes first, to show that the lock refuses it and stays up before the right one is
  // tried.
  await pin.fill('9999');
  // A plain name also matches longer names that contain it, and a click fails when two buttons
  // match; exact keeps it to this one.
  await kiosk.getByRole('button', { name: till.text('Leave'), exact: true }).click();
  await expect(kiosk.getByRole('alert')).toContainText(till.text('Wrong PIN'));
  // fill replaces what the field holds, so the wrong digits need no clearing.
  await pin.fill(DEMO_PIN);
  await kiosk.getByRole('button', { name: till.text('Leave'), exact: true }).click();
  await expect(kiosk).toHaveCount(0);
  await expect(till.root).toBeVisible();
});
