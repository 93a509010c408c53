/*
 * Drives the till in a real browser against a company server, from opening the register to the
 * sale appearing in the previous-sales list. The tests get their till from one helper that signs
 * the cashier in and opens the register, then take product codes from the tiles on show or compute
 * box barcodes. Lines, totals and stock are checked as a user would read them, so expected figures
 * come from the screen before charging and are compared with what is shown later. Checks that wait
 * on a sync repeat until they pass or time out.
 */
import { DEMO, LANGS, expect, snap, test, type CompanyServer, type Lang } from './fixtures';
import { LoginPage } from './pages/LoginPage';
import { ShellPage } from './pages/ShellPage';
import { TillPage } from './pages/TillPage';
import { untilControlled } from './webBuild';
import { expectAccessible } from './a11y';

const COUNTER = { width: 1366, height: 768 };

/** The seed's box barcodes: an EAN-13 made from the drink's place in the list. */
function boxBarcode(drink: number, size: number): string {
  // Twelve digits: the prefix 629 plus nine more, built from ten per drink plus the size. A size
  // must stay between 0 and 9, since drink 0 with size 10 would give the same code as drink 1 with
  // size 0.
  const body = `629${String(100000000 + drink * 10 + size).slice(0, 9)}`;
  // The check digit weighs the digits 1, 3, 1, 3 from the left. For drink 1, size 1 the body is
  // 629100000011, the sum is 16 + 3 × 4 = 28, and the digit is 2.
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(body[i]) * (i % 2 === 0 ? 1 : 3);
  // The outer remainder turns a 10 into 0 when the sum is already a multiple of ten; otherwise the
  // code would grow to fourteen digits.
  return body + String((10 - (sum % 10)) % 10);
}

/**
 * The viewport is set before the page opens, so the app lays itself out for that size from the
 * start. Later steps rely on the order here: signed in, the pos tab reached, the till visible,
 * then the register opened.
 */
async function openTill(
  page: import('@playwright/test').Page,
  server: CompanyServer,
  lang: Lang = 'ar',
  size: { width: number; height: number } = COUNTER,
): Promise<TillPage> {
  const login = new LoginPage(page, lang);
  await page.setViewportSize(size);
  await login.open(server.url);
  await login.signIn(DEMO.cashier, server.password);
  await new ShellPage(page, lang).expectTab('pos');
  const till = new TillPage(page, lang);
  await expect(till.root).toBeVisible();
  await till.openRegister();
  return till;
}

for (const lang of LANGS) {
  test(`${lang}: a cashier scans three items, one a box, takes cash with change, and the server numbers the sale`, async ({
    page,
    server,
  }) => {
    const till = await openTill(page, server, lang);
    const skus = await till.skusWithStock(5, 2);
    // Stops here with a clear count if the stock is too thin, rather than later with an undefined
    // second code.
    expect(skus).toHaveLength(2);
    await snap(page, `till-empty-${lang}`);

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
    // Rounds up to the next 50 strictly above the total, so there is change to check even when the
    // total is a round sum: 100.00 gives 150 and change of 50.00, 87.50 gives 100 and 12.50.
    const tendered = Math.ceil((total + 0.01) / 50) * 50;
    await page.getByTestId('tendered').fill(String(tendered));
    await expect(page.getByTestId('change')).toContainText((tendered - total).toFixed(2));
    await snap(page, `till-cart-${lang}`);

    await page.keyboard.press('F12');
    await expect(till.receipt).toBeVisible();
    await expect(till.reference).toHaveText(/^POS-[0-9A-F]{4}-\d{5}$/);
    await expect(page.getByTestId('receipt-change')).toContainText((tendered - total).toFixed(2));
    // Read while the receipt is open, because Enter closes it and the list check below needs this
    // device-made reference to see that it has been replaced.
    const reference = (await till.reference.textContent())!;
    await snap(page, `till-receipt-${lang}`);
    await page.keyboard.press('Enter');
    await expect(till.receipt).toHaveCount(0);
    await till.expectLines(0);

    // after the push and the pull, the previous-sales list shows the server's number and its total
    await expect(async () => {
      // The key press is inside the retried block, and the one-second limits make a stale row fail
      // quickly, so several attempts fit into the twenty seconds.
      await page.keyboard.press('F7');
      const row = page.getByTestId('previous-sales').locator('li').first();
      await expect(row).not.toContainText(reference, { timeout: 1000 });
      await expect(row).toContainText(total.toFixed(2), { timeout: 1000 });
    }).toPass({ timeout: 20_000 });
    await snap(page, `till-previous-${lang}`);
  });
}

test('the till’s total is what the server books, in a second currency too', async ({ page, server }) => {
  const till = await openTill(page, server);
  const [sku] = await till.skusWithStock(5, 1);
  await page.getByLabel(till.text('Currency')).selectOption('USD');
  await till.scanCode(sku);
  await till.scanCode(sku);
  await till.scanCode(boxBarcode(1, 1));
  // The two scans of the same piece share a line and the box makes the second.
  await till.expectLines(2);
  const total = await till.totalValue();
  await till.charge.click();
  await expect(till.receipt).toContainText('USD');
  // the folded receipt is the printing area's sheet
  await till.receipt.getByText(till.text('Print receipt')).click();
  const sheet = page.getByTestId('thermal-receipt');
  await expect(sheet).toContainText(`${till.text('Receipt')} ${await till.reference.textContent()}`);
  await expect(sheet).toContainText(till.text('Thank you for your purchase!'));
  await expect(sheet).toContainText(`${total.toFixed(2)} USD`);
  await page.setViewportSize({ width: 390, height: 844 });
  await snap(page, 'till-receipt-sheet-ar');
  await page.setViewportSize(COUNTER);
  await page.keyboard.press('Enter');
  await expect(async () => {
    await page.keyboard.press('F7');
    const row = page.getByTestId('previous-sales').locator('li').first();
    // A row without the POS- prefix no longer carries the till's own reference, so the total
    // beside it belongs to a sale the server has numbered.
    await expect(row).not.toContainText('POS-', { timeout: 1000 });
    await expect(row).toContainText(total.toFixed(2), { timeout: 1000 });
  }).toPass({ timeout: 20_000 });
});

test('a sale charged offline survives a reload right after Charge and is booked once', async ({
  page,
  context,
  server,
}) => {
  const till = await openTill(page, server);
  // Must come before going offline: the reload below has no network, so the service worker has to
  // be the one answering for the page.
  await untilControlled(page);
  const [sku] = await till.skusWithStock(5, 1);
  const tile = page.locator(`.till-tile[data-sku="${sku}"]`).last();
  // Keeps only digits and dots, so the label around the number does not matter. An empty text
  // would count as 0.
  const stockOf = async () =>
    Number(((await tile.locator('.till-tile__stock').textContent()) ?? '').replace(/[^\d.]/g, ''));
  const before = await stockOf();

  await context.setOffline(true);
  await till.typeCode(sku);
  await till.charge.click();
  await expect(page.getByTestId('receipt')).toContainText(
    till.text('Saved offline — it syncs automatically.'),
  );
  const reference = (await till.reference.textContent())!;
  await page.reload();
  await expect(till.root).toBeVisible();
  // the till's keys listen once its shift has loaded after the reload
  await expect(async () => {
    await page.keyboard.press('F7');
    await expect(page.getByTestId('previous-sales')).toContainText(reference, { timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  await page.keyboard.press('Escape');
  // the sale's hold keeps the piece off the shelf while it waits
  await expect.poll(stockOf).toBe(before - 1);

  await context.setOffline(false);
  await expect(async () => {
    await page.keyboard.press('F7');
    await expect(page.getByTestId('previous-sales').locator('li').first()).not.toContainText(reference, {
      timeout: 1000,
    });
  }).toPass({ timeout: 30_000 });
  await page.keyboard.press('Escape');
  // the server lowered its stock once and the pulled copy says so
  await expect.poll(stockOf, { timeout: 10_000 }).toBe(before - 1);
});

test('the charge button stays in reach on a phone, a 10-inch tablet and the counter screen', async ({
  page,
  server,
}) => {
  const till = await openTill(page, server);
  const [sku] = await till.skusWithStock(5, 1);
  for (let i = 0; i < 6; i++) {
    await till.scanCode(sku);
    await page.keyboard.press('F4');
  }
  await till.scanCode(boxBarcode(2, 0));
  await till.scanCode(boxBarcode(3, 0));
  // Six scans of one product stay on a single line; the two boxes add the other two.
  await till.expectLines(3);
  for (const [name, size] of [
    ['phone', { width: 390, height: 844 }],
    ['tablet', { width: 800, height: 1280 }],
    ['tablet-landscape', { width: 1280, height: 800 }],
    ['counter', COUNTER],
  ] as const) {
    await page.setViewportSize(size);
    await expect(till.charge).toBeInViewport();
    await snap(page, `till-${name}-ar`);
  }
  // Runs once, at the counter size, which the loop leaves set because it comes last.
  await expectAccessible(page, 'the till');
});

/**
 * The first size is also the one the till is opened at and the one checked for accessibility.
 */
const PHONES = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
] as const;

test.describe('a phone', () => {
  // Playwright's tap() throws in a context without touch support.
  test.use({ hasTouch: true, isMobile: true });
  for (const lang of LANGS) {
    test(`${lang}: the tiles keep clear of the lines, totals and payment, and a scan, a tap and a charge work`, async ({
      page,
      server,
    }) => {
      const till = await openTill(page, server, lang, PHONES[0]);
      const [sku] = await till.skusWithStock(5, 1);
      // the on-screen keyboard stays down; a scanner is heard all the same
      await expect(till.scan).not.toBeFocused();
      await till.scanCode(sku);
      await till.scanCode(boxBarcode(2, 0));
      // Leaves out tiles marked low on stock. The count of three lines below needs the tapped
      // product to differ from the scanned one, or the two would merge.
      await till.tiles
        .filter({ hasNot: page.locator('.till-tile__stock--low') })
        .last()
        .tap();
      await till.expectLines(3);
      await expect(till.scan).not.toBeFocused();

      for (const size of PHONES) {
        await page.setViewportSize(size);
        await expect(till.charge).toBeInViewport();
        // This function runs inside the page, so its helpers are defined within it and only plain
        // strings come back.
        const clash = await page.evaluate(() => {
          const box = (el: Element) => el.getBoundingClientRect();
          // Strict comparisons: boxes that merely touch do not clash, as when a tile ends at 400
          // and the totals begin at 400.
          const meet = (a: DOMRect, b: DOMRect) =>
            a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
          // A part missing from the page makes this throw, so the test cannot pass by having
          // nothing to compare.
          const parts = ['[data-testid=lines]', '[data-testid=totals]', '.till-methods', '.till-actions'].map(
            (sel) => [sel, box(document.querySelector(sel)!)] as const,
          );
          const out: string[] = [];
          for (const tile of document.querySelectorAll('.till-tile'))
            for (const [sel, b] of parts) if (meet(box(tile), b)) out.push(`${tile.textContent} × ${sel}`);
          if (document.documentElement.scrollWidth > window.innerWidth) out.push('the page scrolls sideways');
          return out;
        });
        // Compared with an empty list rather than a count, so a failure names the tile and the
        // part it covers.
        expect(clash).toEqual([]);
        await snap(page, `till-phone-${lang}`);
        if (size === PHONES[0]) await expectAccessible(page, 'the till on a phone');
        // the payment methods take a tap above the docked charge button
        await till.method('card').tap();
        await expect(till.method('card')).toHaveAttribute('aria-checked', 'true');
        // Back to cash, so the next size starts from the same state and the final charge is a cash
        // sale.
        await till.method('cash').tap();
        await snap(page, `till-phone-checkout-${lang}`);
      }

      const total = await till.totalValue();
      await till.charge.tap();
      await expect(till.receipt).toBeVisible();
      await expect(till.receipt).toContainText(total.toFixed(2));
      await snap(page, `till-phone-receipt-${lang}`);
      await till.receipt.getByRole('button', { name: till.text('New sale') }).tap();
      await expect(till.receipt).toHaveCount(0);
      await till.expectLines(0);
    });
  }
});

test('a burst of twenty scans in two seconds adds twenty pieces in order, none lost or doubled', async ({
  page,
  server,
}) => {
  const till = await openTill(page, server);
  const skus = await till.skusWithStock(15, 2);
  // Takes the focus off the scan field, so the burst has to be heard by the till itself.
  await page.locator('.till-totals').click();
  for (let i = 0; i < 20; i++) {
    await till.scanCode(skus[i % 2]);
    await page.waitForTimeout(60);
  }
  await till.expectLines(2);
  // Even turns scan the first product and odd turns the second, ten each. A lost scan would leave
  // 9 and a doubled one 11.
  for (const i of [0, 1]) await expect(till.lines.nth(i).locator('.till-qty__input')).toHaveValue('10');
});

test('a store card typed by a reader picks its customer and the wallet, spaces and hyphens aside', async ({
  page,
  server,
}) => {
  const till = await openTill(page, server);
  await expect(till.tiles.first()).toBeVisible();
  await till.typeCode('tlv 1001');
  // Nothing was clicked since the code was typed, so the customer and the wallet can only have
  // been chosen by the card.
  await expect(page.getByTestId('customer')).not.toContainText(till.text('Customer (walk-in if empty)'));
  await expect(till.method('wallet')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByText('••••1001')).toBeVisible();
});

test('selling beyond the shelf count needs the manager PIN, checked on the device', async ({
  page,
  server,
}) => {
  const till = await openTill(page, server);
  await expect(till.tiles.first()).toBeVisible();
  // The pattern is anchored at the end and has the label right before the 1, so a stock of 11 or
  // 21 does not match.
  const sku = await till.tiles
    .filter({ has: page.locator('.till-tile__stock', { hasText: new RegExp(`${till.text('Stock')} 1$`) }) })
    .first()
    .getAttribute('data-sku');
  expect(sku, 'a product with one piece left').toBeTruthy();
  await till.typeCode(sku!);
  await till.expectLines(1);
  // The second piece goes past the single one in stock, which is what brings up the dialog.
  await till.typeCode(sku!);
  const dialog = page.getByTestId('override');
  await expect(dialog).toBeVisible();
  await page.getByTestId('override-pin').fill('1111');
  await page.getByTestId('override-pin').press('Enter');
  await expect(dialog.getByRole('alert')).toHaveText(till.text('The override PIN is not correct.'));
  // A refused PIN leaves the dialog open with its field emptied, ready for another try.
  await expect(page.getByTestId('override-pin')).toHaveValue('');
  await page.getByTestId('override-pin').fill('2468');
  await page.getByTestId('override-pin').press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(till.lines.first()).toContainText(till.text('Approved'));
  // The approved piece joins the existing line without being scanned again.
  await expect(till.lines.first().locator('.till-qty__input')).toHaveValue('2');
});
