import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/index';
import { DEMO, DIST, WIDTHS, expect, snap, test } from './fixtures';
import { LoginPage } from './pages/LoginPage';
import { ShellPage } from './pages/ShellPage';
import { SyncSettingsPage } from './pages/SyncSettingsPage';
import { untilControlled } from './webBuild';

/** Puts a new build in place of the served one: another page and so another worker. */
function deployBuild(dir: string, build: number): void {
  const index = join(dir, 'index.html');
  writeFileSync(
    index,
    readFileSync(index, 'utf8').replace('<head>', `<head><meta name="talvo-build" content="${build}">`),
  );
  const worker = join(dir, 'sw.js');
  writeFileSync(worker, `${readFileSync(worker, 'utf8')}\n// build ${build}\n`);
  // the compressed copies the build made of the old files would still be served
  for (const file of [index, worker])
    for (const suffix of ['.br', '.gz']) rmSync(file + suffix, { force: true });
}

const build = (n: number) => `[name=talvo-build][content="${n}"]`;

test('a build deployed while the tab is open is offered, not forced, and runs at the next start', async ({
  page,
  context,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'talvo-update-e2e-'));
  cpSync(DIST, join(dir, 'app'), { recursive: true });
  const password = 'demo-update-e2e';
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: join(dir, 'company.sqlite'),
    seed: 'demo',
    demoPassword: password,
    staticDir: join(dir, 'app'),
  });
  try {
    const login = new LoginPage(page, 'ar');
    const shell = new ShellPage(page, 'ar');
    await page.setViewportSize(WIDTHS.phone);
    await login.open(server.url);
    await untilControlled(page);
    await login.signIn(DEMO.owner, password);
    await shell.expectTab('dashboard');
    await shell.goToAddress('#/settings');
    const settings = new SyncSettingsPage(page, 'ar');
    await expect(settings.storage).toBeVisible();
    await expect(settings.update).toHaveCount(0);

    deployBuild(join(dir, 'app'), 2);
    await page.evaluate(() => {
      (window as { stillHere?: boolean }).stillHere = true;
      // the app looks for updates when the device comes back online
      window.dispatchEvent(new Event('online'));
    });
    await expect(settings.update).toBeVisible();
    await expect(settings.installButton()).toBeEnabled();
    await snap(page, 'update-offered-ar');
    // offered only: the page and its build are the ones the user had
    expect(await page.evaluate(() => (window as { stillHere?: boolean }).stillHere)).toBe(true);
    await expect(page.locator(build(2))).toHaveCount(0);

    await page.close();
    const next = await context.newPage();
    await next.goto(server.url);
    await expect(next.locator(build(2))).toHaveCount(1);
    const nextShell = new ShellPage(next, 'ar');
    await nextShell.expectTab('dashboard');

    // the user may also take a new build at once: the page reloads into it
    await nextShell.goToAddress('#/settings');
    const nextSettings = new SyncSettingsPage(next, 'ar');
    await expect(nextSettings.storage).toBeVisible();
    deployBuild(join(dir, 'app'), 3);
    await next.evaluate(() => window.dispatchEvent(new Event('online')));
    await nextSettings.installButton().click();
    await expect(next.locator(build(3))).toHaveCount(1);
    await nextShell.expectTab('sync');
  } finally {
    await context.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
