/*
 * Follows ledger debts and invoices on a phone-sized screen in Arabic, signed in as the owner.
 * Both tests start with signedIn, which leaves the page on the wanted tab, and then work through
 * the page objects. The first pays a debt down to nothing; the second takes the network away and
 * gives it back, to see what an invoice can do before and after it has a number.
 */
import type { Page } from '@playwright/test';
import { DEMO, expect, snap, test, type CompanyServer } from './fixtures';
import { InvoicesPage, LedgerPage } from './pages/DocumentsPages';
import { LoginPage } from './pages/LoginPage';
import { ShellPage } from './pages/ShellPage';

const PHONE = { width: 390, height: 844 };

/**
 * Waits for the dashboard before it changes the address, so that the move starts from a finished
 * sign-in, and then for the tab, so that callers can use its screen at once.
 */
async function signedIn(page: Page, server: CompanyServer, tab: string): Promise<void> {
  const login = new LoginPage(page, 'ar');
  const shell = new ShellPage(page, 'ar');
  await page.setViewportSize(PHONE);
  await login.open(server.url);
  await login.signIn(DEMO.owner, server.password);
  await shell.expectTab('dashboard');
  await shell.goToAddress(`#/${tab}`);
  await shell.expectTab(tab);
}

test('a debt paid in two steps: the rest shows, then the customer leaves the accounts', async ({
  page,
  server,
}) => {
  await signedIn(page, server, 'ledger');
  const ledger = new LedgerPage(page, 'ar');
  await expect(ledger.rows.first()).toBeVisible();
  // Kept now because the row is gone after the last payment, and the check for its absence needs
  // the name.
  const name = (await ledger.rows.first().locator('.list-row__title').textContent())!;
  await ledger.rows.first().locator('.list-row__main').click();
  await expect(ledger.detail).toBeVisible();
  await snap(page, 'ledger-detail-ar');

  // A part payment leaves the detail open with a rest to pay, which the second payment relies on.
  await ledger.pay('1');
  await expect(ledger.receipt).toContainText(ledger.text('Remaining balance'));
  await expect(ledger.detail).toBeVisible();
  await snap(page, 'ledger-receipt-ar');
  await ledger.pay('all');
  await expect(ledger.detail).toHaveCount(0);
  await expect(ledger.row(name)).toHaveCount(0);
  await expect(ledger.receipt).toContainText('0.00');
});

test('an invoice saved offline is unsynced; once numbered its PDF downloads, and offline the PDF asks for a connection', async ({
  page,
  context,
  server,
}) => {
  await signedIn(page, server, 'invoices');
  const invoices = new InvoicesPage(page, 'ar');
  await expect(invoices.rows.first()).toBeVisible();

  // Cut only after the list has shown, and the page is not loaded again while offline.
  await context.setOffline(true);
  await invoices.button('New invoice').click();
  await invoices.form.locator('select[name=client]').selectOption({ index: 1 });
  await invoices.form.locator('select[name=product]').selectOption({ index: 1 });
  await invoices.form.locator('input[name=quantity]').fill('2');
  await snap(page, 'invoice-form-ar');
  await invoices.button('Save', invoices.form).click();
  await expect(invoices.form).toHaveCount(0);
  const fresh = invoices.rows.first();
  await expect(fresh.locator('.list-row__title')).toContainText('OFF');
  await expect(fresh).toContainText(invoices.text('Not synced yet'));

  // The new invoice has no PDF button yet, so an older, numbered one is used to reach the offline
  // message.
  await invoices.numbered().first().getByTestId('document-pdf').click();
  await expect(invoices.error).toHaveText(invoices.text('Connect to the internet to download the PDF.'));
  await snap(page, 'invoices-offline-pdf-ar');

  await context.setOffline(false);
  // The button appears on the first row once the invoice has synced and got its number.
  await expect(invoices.rows.first().getByTestId('document-pdf')).toBeVisible({ timeout: 20_000 });
  // The wait is set up before the click; set up after it, a quick download could be missed.
  const download = page.waitForEvent('download');
  await invoices.rows.first().getByTestId('document-pdf').click();
  expect((await download).suggestedFilename()).toMatch(/^INV-\d+ .+\.pdf$/);
  await expect(invoices.error).toHaveCount(0);
});
