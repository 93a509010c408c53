import { DEMO, WIDTHS, expect, snap, test } from './fixtures';
import { LoginPage } from './pages/LoginPage';
import { ShellPage } from './pages/ShellPage';
import { SyncSettingsPage } from './pages/SyncSettingsPage';
import { tr } from './texts';
import { untilControlled } from './webBuild';

test('a till that lost its connection opens again in a new tab, signed in, with its data', async ({
  page,
  context,
  server,
}) => {
  const login = new LoginPage(page, 'ar');
  await page.setViewportSize(WIDTHS.phone);
  await login.open(server.url);
  await untilControlled(page);

  // the app itself starts offline; sign-in says plainly that it needs the server
  await context.setOffline(true);
  await page.reload();
  await expect(login.face('signin')).toBeVisible();
  await expect(page.getByTestId('signin-offline')).toBeVisible();
  await snap(page, 'signin-offline-ar');
  await context.setOffline(false);
  await expect(page.getByTestId('signin-offline')).toHaveCount(0);

  await login.signIn(DEMO.owner, server.password);
  const shell = new ShellPage(page, 'ar');
  await shell.expectTab('dashboard');
  await expect(shell.syncBadge).toHaveAttribute('aria-label', tr('ar', 'Synced'));
  await shell.goToAddress('#/settings');
  await shell.expectTab('sync');
  const settings = new SyncSettingsPage(page, 'ar');
  await settings.expectFigures();
  const size = await settings.database.textContent();

  await context.setOffline(true);
  await page.close();
  const reopened = await context.newPage();
  await reopened.setViewportSize(WIDTHS.phone);
  await reopened.goto(server.url);
  const again = new ShellPage(reopened, 'ar');
  await again.expectTab('dashboard');
  await expect(again.syncBadge).toHaveAttribute('aria-label', tr('ar', 'Offline'));
  await snap(reopened, 'offline-home-ar');

  // the same database, and a reload keeps the screen the user was on
  await again.goToAddress('#/settings');
  await again.expectTab('sync');
  const offline = new SyncSettingsPage(reopened, 'ar');
  await expect(offline.database).toHaveText(size!);
  await reopened.reload();
  await again.expectTab('sync');
  await expect(offline.database).toHaveText(size!);
  await snap(reopened, 'offline-storage-ar');
});
