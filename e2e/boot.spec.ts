/*
 * Checks what the app shows while it starts, both when the start goes well and when something
 * stands in its way. Two tests prepare a database file in a temporary folder and serve it through
 * a desktop host of their own, which they close before deleting the folder. The others use the
 * server fixture and hold back, fail or count requests, or open a second tab. Request handlers are
 * set before page.goto, because they do not see requests sent earlier.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestHost } from '../desktop/testing';
import { SCHEMA_TOO_NEW, SCHEMA_VERSION } from '../src/store/migrations';
import { APP_VERSION } from '../src/sync/client';
import { DEMO, DIST, WIDTHS, expect, snap, test } from './fixtures';
import { BootPage } from './pages/BootPage';
import { LoginPage } from './pages/LoginPage';
import { ShellPage } from './pages/ShellPage';
import { tr } from './texts';

/**
 * A desktop data folder whose database an old build left half-upgraded: it says step 8, and "notes" is a view,
 * so the next step (which adds columns to notes) fails.
 */
function halfUpgradedDataDir(): string {
  // A new folder for each call; the caller has to delete it.
  const dir = mkdtempSync(join(tmpdir(), 'talvo-desktop-e2e-'));
  const db = new Database(join(dir, 'talvo.sqlite'));
  // SQLite refuses to add a column to a view, so step 9 fails with a message about the view. The
  // test looks for both "migration 9" and "view" in the details.
  db.exec(`CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT);
    INSERT INTO meta (key, value) VALUES ('schema_version', '8');
    CREATE VIEW notes AS SELECT 'x' AS uuid;`);
  db.close();
  return dir;
}

test('a migration error shows the boot error screen, and Copy details holds the version and the message', async ({
  page,
  context,
}) => {
  const dataDir = halfUpgradedDataDir();
  const host = await startTestHost({ dataDir, staticDir: DIST });
  try {
    // Reading the clipboard back needs a permission, which is granted for this host's address
    // only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.url });
    const boot = new BootPage(page);
    await page.setViewportSize(WIDTHS.laptop);
    await page.goto(host.url);
    await expect(boot.error).toBeVisible();
    await expect(boot.details).toContainText('database: migration 9');
    await expect(boot.details).toContainText('view');
    await snap(page, 'boot-error');
    await page.setViewportSize(WIDTHS.phone);
    await snap(page, 'boot-error');

    await boot.copyDetails.click();
    const copied = await boot.clipboardText();
    const shown = (await boot.details.textContent())!.trim();
    expect(copied).toBe(`TALVOpro ${APP_VERSION} — ${shown}`);
  } finally {
    // The host is closed first, so that the folder is not deleted while its database is in use.
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a database from a newer app version is not opened: the reason in words, and the file stays as it was', async ({
  page,
}) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-desktop-e2e-'));
  const file = join(dataDir, 'talvo.sqlite');
  const newer = new Database(file);
  newer.pragma('journal_mode = WAL');
  // The version is worked out from SCHEMA_VERSION, so the file stays one step ahead as migrations
  // are added: at 12 it would say 13. The extra table is there to show up as missing if the app
  // rebuilt the database.
  newer.exec(`CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT);
    INSERT INTO meta (key, value) VALUES ('schema_version', '${SCHEMA_VERSION + 1}');
    CREATE TABLE kept_by_the_newer_build (x TEXT);`);
  newer.close();
  // Reads the table definitions and the meta rows in a fixed order, so two readings can be
  // compared. The file is opened read-only, so that taking a reading does not change what is
  // measured.
  const contents = () => {
    const db = new Database(file, { readonly: true });
    const out = db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
    const meta = db.prepare('SELECT key, value FROM meta ORDER BY key').all();
    db.close();
    return { out, meta };
  };
  const before = contents();
  const host = await startTestHost({ dataDir, staticDir: DIST });
  try {
    const boot = new BootPage(page);
    await page.setViewportSize({ width: 390, height: 760 });
    await page.goto(host.url);
    await expect(boot.error).toBeVisible();
    await expect(page.getByTestId('boot-reason')).toHaveText(tr('ar', SCHEMA_TOO_NEW));
    await expect(boot.error).toContainText(SCHEMA_TOO_NEW);
    await snap(page, 'boot-newer-database');
  } finally {
    await host.close();
  }
  // Read after the host has closed, so that anything it wrote while running or closing would show.
  expect(contents()).toEqual(before);
  rmSync(dataDir, { recursive: true, force: true });
});

test('a first start shows the sign-in form before the database opens; a language and a sign-in given meanwhile wait for it', async ({
  page,
  server,
}) => {
  // the database worker's script is held back: the database cannot open until it is let through
  let letThrough = () => {};
  // The function given to a Promise runs at once, so letThrough is the real resolver as soon as
  // this line is done.
  const held = new Promise<void>((resolve) => (letThrough = resolve));
  let workerAsked = false;
  await page.route('**/assets/browserWorker-*.js', async (route) => {
    workerAsked = true;
    await held;
    await route.continue();
  });
  const signIns: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/mobile/v2/login')) signIns.push(req.url());
  });
  const login = new LoginPage(page, 'en');
  await page.goto(server.url);
  await expect(login.face('signin')).toBeVisible();
  await expect(login.server).toHaveValue(server.url);
  // Shows that the route pattern matched and the script really is held; otherwise the rest could
  // pass with the database already open.
  expect(workerAsked).toBe(true);

  await page.getByTestId('language-button').click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await login.signIn(DEMO.owner, server.password);
  // The button stays busy while no login request has gone out: the sign-in is waiting for the
  // database, not for the server.
  await expect(login.button('Sign in')).toHaveAttribute('aria-busy', 'true');
  expect(signIns).toEqual([]);

  letThrough();
  const shell = new ShellPage(page, 'en');
  await shell.expectTab('dashboard');
  // Exactly one request: the waiting sign-in was neither lost nor sent twice.
  expect(signIns).toHaveLength(1);
  // the language chosen before the database opened was stored, not read over
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  // After a reload the language can no longer come from the running page, so it must have been
  // stored.
  await page.reload();
  await shell.expectTab('dashboard');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
});

test('where the page cannot load the engine file, the database worker loads it itself', async ({
  page,
  server,
}) => {
  // the page asks for the file first (the worker waits for the page's answer before it asks)
  const asked: string[] = [];
  await page.route('**/assets/sqlite3-*.wasm', (route) => {
    asked.push(route.request().url());
    // The address is recorded before the length is tested, so the first request, the page's, sees
    // 1 and fails. The second, the worker's, goes through.
    return asked.length === 1 ? route.abort('failed') : route.continue();
  });
  const login = new LoginPage(page, 'ar');
  await page.goto(server.url);
  await login.signIn(DEMO.owner, server.password);
  await new ShellPage(page, 'ar').expectTab('dashboard');
  // Two requests in all: the failed one and a single further try.
  expect(asked).toHaveLength(2);
});

test('with no answer from the server a fresh start still reaches the sign-in form, quietly', async ({
  page,
  server,
}) => {
  const calls: string[] = [];
  // the app's files load (the database worker fetches its engine's file itself); every call the app itself makes
  // fails as on a device with no network
  await page.route('**/*', (route) => {
    // Documents, scripts and styles are not of type "fetch" and go through, as does a fetch under
    // /assets/ such as the engine file. A fetch of /mobile/v2/login would be noted and aborted.
    const own = new URL(route.request().url()).pathname.startsWith('/assets/');
    if (route.request().resourceType() !== 'fetch' || own) return route.continue();
    calls.push(new URL(route.request().url()).pathname);
    return route.abort('internetdisconnected');
  });
  const login = new LoginPage(page, 'ar');
  await page.goto(server.url);
  await expect(login.face('signin')).toBeVisible();
  await expect(page.getByTestId('boot-error')).toHaveCount(0);
  // the start-up calls were tried and failed without a word
  await expect.poll(() => calls.length).toBeGreaterThan(0);
  await expect(page.locator('.toast')).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('a second tab says the app is open in another tab, then takes over when the first closes', async ({
  page,
  context,
  server,
}) => {
  const first = new LoginPage(page, 'ar');
  await first.open(server.url);
  // A page of the same context shares the first one's storage, so the two tabs compete for one
  // database.
  const other = await context.newPage();
  await other.setViewportSize(WIDTHS.phone);
  await other.goto(server.url);
  await expect(
    other.getByText(tr('ar', 'The app is open in another tab. Close it there to continue here.')),
  ).toBeVisible();
  // Waiting for the other tab is not treated as a failed start.
  await expect(other.getByTestId('boot-error')).toHaveCount(0);
  await snap(other, 'boot-other-tab');
  await page.close();
  // The second tab goes on by itself: the test neither reloads it nor clicks in it.
  await expect(new LoginPage(other, 'ar').face('signin')).toBeVisible({ timeout: 15_000 });
});
