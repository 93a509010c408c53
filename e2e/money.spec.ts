/*
 * Checks the money screens on a phone in Arabic, as the owner: the cashbox, expenses, payables,
 * and the place of a refusal toast. signedIn gives back the shell, and open uses it to move
 * between tabs without a new sign-in. The cashbox test carries one running balance through going
 * offline and syncing, so its steps depend on each other. The toast tests share one body and take
 * their differences from REFUSALS.
 */
import type { Page } from '@playwright/test';
import { DEMO, expect, snap, test, type CompanyServer } from './fixtures';
import { LoginPage } from './pages/LoginPage';
import { ExpensesPage, PayablesPage, TreasuryPage } from './pages/MoneyPages';
import { ShellPage } from './pages/ShellPage';
import { tr } from './texts';

const PHONE = { width: 390, height: 844 };

async function signedIn(page: Page, server: CompanyServer): Promise<ShellPage> {
  const login = new LoginPage(page, 'ar');
  const shell = new ShellPage(page, 'ar');
  await page.setViewportSize(PHONE);
  await login.open(server.url);
  await login.signIn(DEMO.owner, server.password);
  await shell.expectTab('dashboard');
  return shell;
}

/**
 * Returns only once the tab is showing, so the caller's next lookup does not hit the screen being
 * left.
 */
async function open(shell: ShellPage, tab: string): Promise<void> {
  await shell.goToAddress(`#/${tab}`);
  await shell.expectTab(tab);
}

test('an expense paid from the cashbox offline lowers the cashbox once, before and after it syncs', async ({
  page,
  context,
  server,
}) => {
  const shell = await signedIn(page, server);
  const treasury = new TreasuryPage(page, 'ar');
  const expenses = new ExpensesPage(page, 'ar');
  await open(shell, 'treasury');
  // toHaveText compares the whole text, so the invisible left-to-right mark in front of the amount
  // has to be part of the expected string.
  await expect(treasury.cashbox('LYD')).toHaveText('\u200e2,000.00 LYD');
  await treasury.record('cash_deposit', { amount: '500' });
  await expect(treasury.cashbox('LYD')).toHaveText('\u200e2,500.00 LYD');
  // synced: the server's snapshot holds it now, and it is counted from there only
  await expect(treasury.pending).toHaveCount(0, { timeout: 20_000 });
  await expect(treasury.cashbox('LYD')).toHaveText('\u200e2,500.00 LYD');
  await snap(page, 'treasury-ar');
  await treasury.screen.locator('[data-kind="bank_transfer"]').click();
  // accounts of two currencies: the amount received is asked in the receiving one
  await page.getByTestId('movement-form').locator('[name=to_bank_account_id]').selectOption({ index: 1 });
  await expect(page.getByTestId('movement-form')).toContainText(`${treasury.text('Amount received')} (USD)`);
  await snap(page, 'treasury-transfer-ar');
  // The transfer is only looked at and then cancelled; recording it would change the balances the
  // rest of the test counts on.
  await page
    .getByTestId('movement-form')
    .getByRole('button', { name: treasury.text('Cancel'), exact: true })
    .click();

  await context.setOffline(true);
  await open(shell, 'expenses');
  await page.getByTestId('expense-add').click();
  await snap(page, 'expense-sheet-ar');
  // Closes the sheet opened for the picture, because the add that follows starts the expense from
  // the beginning.
  await page.keyboard.press('Escape');
  await expenses.add({ amount: '150', title: 'وقود المولّد', funding: 'cash' });
  await expect(expenses.toast('Saved offline — it syncs when you are back online')).toBeVisible();
  await expect(expenses.row('وقود المولّد', expenses.list)).toBeVisible();
  await snap(page, 'expenses-ar');
  await open(shell, 'treasury');
  // The expense counts while it is still waiting on the device: 2,500 - 150 = 2,350.
  await expect(treasury.cashbox('LYD')).toHaveText('\u200e2,350.00 LYD');
  // One movement is waiting, the expense; the deposit was synced before the network went.
  await expect(treasury.pending).toContainText(': 1 —');

  await context.setOffline(false);
  await expect(treasury.pending).toHaveCount(0, { timeout: 20_000 });
  // Reads the treasury again after the sync. An expense counted both from the server and from the
  // device would show 2,200 here instead of 2,350.
  await treasury.screen.getByTestId('treasury-refresh').click();
  await expect(treasury.cashbox('LYD')).toHaveText('\u200e2,350.00 LYD');
});

test('a payment on a payable shows in its history and the ageing table follows', async ({ page, server }) => {
  const shell = await signedIn(page, server);
  const payables = new PayablesPage(page, 'ar');
  await open(shell, 'payables');
  await expect(payables.list).toContainText('شركة التوريدات الغذائية');
  await snap(page, 'payables-list-ar');
  await payables.pay('شركة التوريدات الغذائية', '200');
  await expect(payables.toast('Payment recorded')).toBeVisible();
  // The payable stood at 1,200.00, so a payment of 200 leaves 1,000.00, and the ageing table must
  // show the same rest.
  await expect(payables.detail.locator('.mo-summary__total')).toHaveText('1,000.00 LYD');
  await expect(payables.ageing).toContainText('1,000.00');
  await snap(page, 'payables-ar');
});

type Box = { x: number; y: number; width: number; height: number };
/**
 * Two boxes overlap when they cross on both axes. The comparisons are strict, so boxes that only
 * touch do not count: a toast from 10 to 50 and a button that starts at 50 are clear of each
 * other.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

// a short sheet and one as tall as the phone allows, each kept open by a refusal
const REFUSALS = [
  {
    name: 'a cash withdrawal above the cashbox',
    tab: 'treasury',
    toast: 'Not enough in the cashbox',
    fill: async (page: Page) => {
      await page.locator('[data-kind="cash_withdrawal"]').click();
      // Far above the 2,000.00 the seeded cashbox holds, so the withdrawal is refused.
      await page.getByRole('dialog').locator('[name=amount]').fill('999999');
    },
  },
  {
    name: 'an expense in dollars paid from a dinar bank account',
    tab: 'expenses',
    toast: "Choose an account in the expense's currency",
    fill: async (page: Page) => {
      await page.getByTestId('expense-add').click();
      const sheet = page.getByRole('dialog');
      await sheet.locator('[name=amount]').fill('20');
      // Options of a closed list do not count as visible, so the wait is for the option to be in
      // the page at all.
      await sheet
        .locator('[name=funding] option', { hasText: '· LYD' })
        .first()
        .waitFor({ state: 'attached' });
      // The account is found by its currency label and chosen by its value, so the test does not
      // depend on its place in the list.
      const bank = await sheet
        .locator('[name=funding] option', { hasText: '· LYD' })
        .first()
        .getAttribute('value');
      await sheet.locator('[name=funding]').selectOption(bank!);
      // The currency is set after the dinar account, so that the two disagree when the sheet is
      // submitted.
      await sheet.locator('[name=currency_code]').selectOption('USD');
    },
  },
];

for (const refusal of REFUSALS) {
  test(`on a phone the refusal toast of ${refusal.name} stays clear of the open sheet`, async ({
    page,
    server,
  }) => {
    const shell = await signedIn(page, server);
    await open(shell, refusal.tab);
    await refusal.fill(page);
    const sheet = page.getByRole('dialog');
    // The submit is meant to fail: the refusal brings up the toast and leaves the sheet open, and
    // both are needed for the measuring below.
    await sheet.locator('button[type=submit]').click();
    const toast = page.locator('.toast', { hasText: tr('ar', refusal.toast) });
    await expect(toast).toBeVisible();
    await expect(sheet).toBeVisible();
    await snap(page, `${refusal.tab}-refusal-ar`);
    // Positions are measured once, so both the toast and the sheet must be visible before this.
    const box = (await toast.boundingBox())!;
    // the whole sheet, its head and its buttons included, lies below the toast
    expect(box.y + box.height).toBeLessThanOrEqual((await sheet.boundingBox())!.y);
    // all() does not wait for elements; it takes the buttons present now, which is enough because
    // the sheet is already open.
    for (const button of await sheet.locator('.btn').all())
      expect(overlaps(box, (await button.boundingBox())!)).toBe(false);
  });
}
