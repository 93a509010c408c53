/*
 * Checks, once for each of LANGS, how the app reacts to what the server decides: new
 * notifications, a maintenance switch and a minimum version. The specs change the server's state
 * through server.admin and read the effect through the page objects. Order matters: notifications
 * are sent only after realtimeReady, the fake clock is installed before the app loads, and the
 * minimum version is set before the page is opened.
 */
import { DEMO, LANGS, WIDTHS, expect, realtimeReady, snap, test, type CompanyServer } from './fixtures';
import { LoginPage } from './pages/LoginPage';
import { NotificationCenterPage } from './pages/NotificationCenterPage';
import { ShellPage } from './pages/ShellPage';
import { ForceUpdatePage, MaintenancePage } from './pages/TakeoverPages';
import type { Lang } from './fixtures';
import { tr } from './texts';
import type { Page } from '@playwright/test';

/**
 * Returns once the shell frame is visible, so callers can act on it at once. The mandatory-update
 * spec signs in by hand instead, as the shell this waits for does not come up there.
 */
async function signInOwner(page: Page, server: CompanyServer, lang: Lang): Promise<ShellPage> {
  const login = new LoginPage(page, lang);
  await login.open(server.url);
  await login.signIn(DEMO.owner, server.password);
  const shell = new ShellPage(page, lang);
  await expect(shell.frame).toBeVisible();
  return shell;
}

for (const lang of LANGS) {
  test.describe(`platform (${lang})`, () => {
    test('the bell counts new notifications and clears when opened', async ({ page, server }) => {
      await page.setViewportSize(WIDTHS.laptop);
      await signInOwner(page, server, lang);
      const center = new NotificationCenterPage(page, lang);
      await expect(center.bell).toBeVisible();
      await expect(center.badge).toBeHidden();
      // Comes before the first /notify, since the toasts counted below belong to notifications
      // that arrive while the page is listening.
      await realtimeReady(server);

      await server.admin('/notify', {
        email: DEMO.owner,
        title: 'فاتورة جديدة INV-1042',
        message: '120.00 LYD',
        type: 'success',
      });
      await server.admin('/notify', {
        email: DEMO.owner,
        title: 'Low stock: Tea 250 g',
        message: '3 left',
        type: 'warning',
      });
      await expect(center.badge).toHaveText('2');
      await expect(center.toasts).toHaveCount(2);
      // the amount keeps its order inside the Arabic line
      await expect(center.toasts.first()).toContainText('\u2066120.00 LYD\u2069');
      await snap(page, `notifications-toasts-${lang}`);

      // a reload keeps the list and its unread count
      await page.reload();
      await expect(center.badge).toHaveText('2');

      await center.open();
      await expect(center.items).toHaveCount(2);
      // Opening the panel clears the count, not the list: both items are still there while the
      // badge goes from 2 to hidden.
      await expect(center.badge).toBeHidden();
      await snap(page, `notifications-panel-${lang}`);
      await page.setViewportSize(WIDTHS.phone);
      await snap(page, `notifications-panel-${lang}`);
      await center.close();
      // Checked again with the panel closed, so the count is shown to be cleared and not just
      // covered while the panel was open.
      await expect(center.badge).toBeHidden();
    });

    test('maintenance takes over while the switch is on and leaves by itself', async ({ page, server }) => {
      // Has to precede the sign-in: fastForward only reaches timers that the page created on the
      // installed clock.
      await page.clock.install();
      await page.setViewportSize(WIDTHS.laptop);
      const shell = await signInOwner(page, server, lang);
      // Flip after the sign-in's start-up calls (poll, realtime set-up): one still in flight could be answered
      // either way. A notification arriving over the realtime channel shows they are through.
      await realtimeReady(server);
      const center = new NotificationCenterPage(page, lang);
      await server.admin('/notify', { email: DEMO.owner, title: 'Backup finished', type: 'info' });
      // The same 1 is expected again at the end, after maintenance has come and gone.
      await expect(center.badge).toHaveText('1');
      await server.admin('/maintenance', { active: true, message: 'ترقية الخادم حتى الساعة 10' });
      // a minute later the session check asks the server and meets the maintenance answer
      await page.clock.fastForward(60_000);
      const screen = new MaintenancePage(page, lang);
      await expect(screen.heading).toBeVisible();
      await expect(screen.message).toHaveText('ترقية الخادم حتى الساعة 10');
      // toBeHidden also passes for an element that is no longer in the DOM, so this holds whether
      // the shell is hidden or unmounted.
      await expect(shell.frame).toBeHidden();
      await snap(page, `maintenance-${lang}`);
      await page.setViewportSize(WIDTHS.phone);
      await snap(page, `maintenance-${lang}`);

      await server.admin('/maintenance', { active: false });
      // the screen's own check runs every 30 s while maintenance lasts
      await page.clock.fastForward(30_000);
      await expect(screen.root).toBeHidden();
      await expect(shell.frame).toBeVisible();
      // nothing was lost meanwhile
      await expect(center.badge).toHaveText('1');
    });

    test('a minimum version above the app shows the mandatory update, also after a reload', async ({
      page,
      server,
    }) => {
      await page.setViewportSize(WIDTHS.laptop);
      // In place before the app is opened, so the block is met on the way in. The minimum (9.0.0)
      // and the release on offer (9.0.1) differ, which lets the versions text below show which of
      // them is displayed.
      await server.admin('/min-version', {
        platform: 'web',
        min_version: '9.0.0',
        release: {
          version: '9.0.1',
          kind: 'installer',
          url: 'https://example.invalid/talvo-9.0.1',
          sha256: '',
          notes: '',
        },
      });
      const login = new LoginPage(page, lang);
      await login.open(server.url);
      await login.signIn(DEMO.owner, server.password);
      const screen = new ForceUpdatePage(page, lang);
      await expect(screen.heading).toBeVisible();
      // The right-hand side is the release's version, 9.0.1, and not the minimum of 9.0.0.
      await expect(screen.versions).toHaveText('1.44.1 → 9.0.1');
      // the browser build cannot install itself: the reason and "Try again" show
      await expect(screen.error).toHaveText(tr(lang, 'Install the update from the TALVO pro installer.'));
      await snap(page, `mandatory-update-${lang}`);
      await page.setViewportSize(WIDTHS.phone);
      await snap(page, `mandatory-update-${lang}`);

      await page.reload();
      await expect(screen.heading).toBeVisible();
      // Means something only after the heading has been seen; on a page still blank after the
      // reload it would pass by itself.
      await expect(login.face('signin')).toBeHidden();
    });
  });
}
