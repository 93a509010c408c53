import type { Page } from '@playwright/test';
import { DEMO, expect, LANGS, snap, test, type CompanyServer } from './fixtures';
import { LoginPage } from './pages/LoginPage';
import { ShellPage } from './pages/ShellPage';
import { SyncSettingsPage } from './pages/SyncSettingsPage';
import { TillPage } from './pages/TillPage';
import { trCount } from './texts';

interface Pulled {
  uuid: string;
  name: string;
  wallet_balance: number;
}

/** The clients the device pulled, read off the pull answers. */
function watchPulledClients(page: Page): Pulled[] {
  const clients: Pulled[] = [];
  page.on('response', async (res) => {
    if (!res.url().includes('/mobile/v2/sync/pull')) return;
    const body = (await res.json().catch(() => null)) as { changes?: { client?: Pulled[] } } | null;
    clients.push(...(body?.changes?.client ?? []));
  });
  return clients;
}

/** The sale operations the device pushed. */
function watchPushedSales(page: Page): string[] {
  const sales: string[] = [];
  page.on('request', (req) => {
    if (!req.url().includes('/mobile/v2/sync/push')) return;
    const body = req.postDataJSON() as { operations?: { entity: string; uuid: string }[] };
    for (const op of body.operations ?? []) if (op.entity === 'pos_sale') sales.push(op.uuid);
  });
  return sales;
}

/** Moves a wallet on the server, as another till spending it would; answers the new balance. */
async function moveWallet(server: CompanyServer, clientUuid: string, amount: number): Promise<number> {
  const { companies } = await server.admin<{ companies: { id: number }[] }>('/companies');
  for (const c of companies) {
    const moved = await server
      .admin<{ record: { wallet_balance: number } }>('/wallet', {
        company_id: c.id,
        client_uuid: clientUuid,
        amount,
      })
      .catch(() => null);
    if (moved) return moved.record.wallet_balance;
  }
  throw new Error(`no company holds client ${clientUuid}`);
}

async function stockOf(till: TillPage, sku: string): Promise<string> {
  const stock = till.root.locator(`.till-tile[data-sku="${sku}"] .till-tile__stock`).first();
  return (await stock.textContent()) ?? '';
}

/** One piece, paid from the customer's wallet, at the counter. */
async function sellFromWallet(page: Page, till: TillPage, sku: string, customer: string): Promise<number> {
  await till.typeCode(sku);
  await till.expectLines(1);
  await page.getByRole('searchbox', { name: till.text('Customer (walk-in if empty)') }).fill(customer);
  // the customer's own row, not the offer to make a new one of that name
  await page
    .locator('.till-suggest button')
    .filter({ hasText: customer })
    .filter({ hasNotText: '“' })
    .first()
    .click();
  await till.method('wallet').click();
  const total = await till.totalValue();
  await till.charge.click();
  await expect(till.receipt).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(till.receipt).toHaveCount(0);
  return total;
}

for (const lang of LANGS) {
  test(`a sale the server refuses shows on the sync screen with its reason; resent once mended it is booked once, and a dismissed one lets its stock go (${lang})`, async ({
    page,
    server,
  }) => {
    const clients = watchPulledClients(page);
    const pushed = watchPushedSales(page);
    await page.setViewportSize({ width: 1366, height: 768 });
    const login = new LoginPage(page, lang);
    await login.open(server.url);
    await login.signIn(DEMO.owner, server.password);
    const shell = new ShellPage(page, lang);
    await shell.openTab('pos');
    const till = new TillPage(page, lang);
    await expect(till.root).toBeVisible();
    await till.openRegister();
    await expect.poll(() => clients.some((c) => c.wallet_balance > 0)).toBe(true);
    const customer = clients.find((c) => c.wallet_balance > 0)!;
    const [sku] = await till.skusWithStock(5, 1);

    // sold offline, while the wallet was spent at another till
    await page.context().setOffline(true);
    const total = await sellFromWallet(page, till, sku, customer.name);
    await moveWallet(server, customer.uuid, -customer.wallet_balance);
    await page.context().setOffline(false);

    // the refusal's toast leads to the sync screen, where the sale waits with its reason
    const sync = new SyncSettingsPage(page, lang);
    const toast = page.locator('.toast', { hasText: trCount(lang, '{count} changes were refused', 1) });
    await toast.click();
    await shell.expectTab('sync');
    // the printing area's card sits in its slot; a browser offers only its own print dialog
    const kinds = sync.printer.getByRole('radiogroup', { name: sync.text('Receipt printer') });
    await expect(kinds.getByRole('radio')).toHaveText([sync.text('printer.browser')]);
    await expect(sync.printer.getByRole('button', { name: sync.text('Test print') })).toHaveCount(0);
    await expect(sync.rows).toHaveCount(1);
    await expect(sync.rows.first().locator('strong')).toHaveText(sync.title('pos_sale', 'refused'));
    await expect(sync.rows.first()).toContainText(sync.text('Not enough wallet balance'));
    await expect(sync.report.getByTestId('sync-run-refused').first()).toContainText(
      sync.text('entity.pos_sale'),
    );
    await page.setViewportSize({ width: 390, height: 844 });
    await snap(page, `sync-refused-${lang}`);
    await sync.report.scrollIntoViewIfNeeded();
    await snap(page, `sync-report-${lang}`);

    // the customer tops the wallet up; sent again, the sale is booked once
    await moveWallet(server, customer.uuid, 200);
    await sync.resend(sync.rows.first());
    await expect(sync.failed).toContainText(sync.text('Nothing here'));
    await expect(sync.status.getByTestId('sync-pending')).toHaveText('0');
    const saleUuid = pushed[0];
    await expect
      .poll(async () => (await moveWallet(server, customer.uuid, 0)).toFixed(2))
      .toBe((200 - total).toFixed(2));
    expect(pushed.filter((u) => u === saleUuid)).toHaveLength(2);

    // a second refused sale, reached from the sync chip, is dismissed and lets go of the stock it held
    await page.setViewportSize({ width: 1366, height: 768 });
    await shell.openTab('pos');
    await expect.poll(() => stockOf(till, sku)).not.toBe('');
    const before = await stockOf(till, sku);
    await page.context().setOffline(true);
    await sellFromWallet(page, till, sku, customer.name);
    await expect.poll(() => stockOf(till, sku)).not.toBe(before);
    await moveWallet(server, customer.uuid, -(200 - total));
    await page.context().setOffline(false);
    await shell.syncBadge.click();
    await shell.expectTab('sync');
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(sync.rows).toHaveCount(1);
    // the report keeps both refusals, the newest first
    await expect(sync.report.getByTestId('sync-run-refused')).toHaveCount(2);
    const lost = await sync.dismiss(sync.rows.first(), () => snap(page, `sync-dismiss-${lang}`));
    expect(lost).toBe(
      sync.text(
        'This sale will never be booked on the server, and the stock it holds is released. The receipt stays on this device only.',
      ),
    );
    await expect(sync.failed).toContainText(sync.text('Nothing here'));
    // the printing area's box sits on the same screen
    await sync.printer.scrollIntoViewIfNeeded();
    await snap(page, `sync-printer-${lang}`);
    await shell.openTab('pos');
    await expect.poll(() => stockOf(till, sku)).toBe(before);
  });
}
