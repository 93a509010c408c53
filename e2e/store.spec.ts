/*
 * Builds the store harness once, serves it from a small local server and works the store through
 * window.harness, checking that committed rows survive reloads, restarts, closed tabs and failed
 * transactions. The browser tests share one address but get separate contexts or profiles, so
 * their storage starts empty; persistence is tested by reloading, by reusing a profile or by
 * opening a second page in the same context. The desktop group serves the same build from a test
 * host, whose database carries over from one test to the next, so the order there matters.
 */
import { chromium, expect, test, type Page } from '@playwright/test';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startTestHost, type TestHost } from '../desktop/testing';

// Serial mode keeps the tests in one worker and in order, so the single build serves them all and
// the later desktop tests find the rows of the earlier ones. After a failure the rest are skipped.
test.describe.configure({ mode: 'serial' });

const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * Browsers refuse module scripts without a JavaScript type, and streaming compilation of
 * WebAssembly needs application/wasm. Other extensions fall back to a plain byte stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
};

let outDir: string;
let server: Server;
let url: string;

// A tiny static server: the harness needs a secure context (127.0.0.1) for OPFS and Web Locks.
function serve(root: string): Promise<Server> {
  const s = createServer((req, res) => {
    // The base address is there so that a bare request path can be parsed; its host is not used.
    // Taking the pathname drops a query, and decoding comes before the folder check so that the
    // check sees the real path.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // The dot makes the path relative: "/assets/a.js" becomes "./assets/a.js" under root. Without
    // it, resolve would take the leading slash as a new start and lose root.
    let file = resolve(root, '.' + path);
    // The separator matters: with root "/tmp/a", a file in "/tmp/ab" also begins with "/tmp/a" but
    // not with "/tmp/a/". Root itself is let through because "/" resolves to it, and the next line
    // turns it into index.html.
    if (!file.startsWith(root + sep) && file !== root) return void res.writeHead(403).end();
    if (!existsSync(file) || !statSync(file).isFile()) file = join(root, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port. The promise settles once the server listens, which is
  // when address() can tell the port.
  return new Promise((ok) => s.listen(0, '127.0.0.1', () => ok(s)));
}

test.beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'talvo-store-harness-'));
  // The harness config names no output folder, so the one given here is merged into it. The build
  // must finish before the server starts, and the address is known only after that.
  await build({ configFile: join(here, 'store-harness/vite.config.ts'), build: { outDir } });
  server = await serve(outDir);
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

// The server goes first, because it reads its files from the folder removed after it.
test.afterAll(async () => {
  await new Promise((ok) => server?.close(ok));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * The harness writes "ready" once the store has opened. A failed opening writes its error text
 * into the same element, so that text shows up in the failed assertion.
 */
async function opened(page: Page): Promise<void> {
  await expect(page.locator('#state')).toHaveText('ready');
}

/** Every file in the origin's private file system, with its size. */
const storedFiles = (page: Page) =>
  page.evaluate(async () => {
    type Folder = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const found: { path: string; size: number }[] = [];
    // Goes down folder by folder, adding each name and a slash to the path, so file f in folder b
    // inside folder a is listed as "/a/b/f".
    const walk = async (folder: Folder, path: string): Promise<void> => {
      for await (const [name, handle] of folder.entries()) {
        if (handle.kind === 'directory') await walk(handle as Folder, `${path}${name}/`);
        else
          found.push({
            path: `${path}${name}`,
            size: (await (handle as FileSystemFileHandle).getFile()).size,
          });
      }
    };
    await walk((await navigator.storage.getDirectory()) as Folder, '/');
    return found;
  });

/**
 * Ids grow with each insert, so reading by id gives back the order of writing. IF NOT EXISTS lets
 * a test run this against a database that already has the table.
 */
const createRows =
  'CREATE TABLE IF NOT EXISTS harness_rows (id INTEGER PRIMARY KEY AUTOINCREMENT, label TEXT)';
const labels = (page: Page) =>
  page.evaluate(async () =>
    (await window.harness.select('SELECT label FROM harness_rows ORDER BY id')).map((r) => r.label),
  );

test('the browser database outlives a reload', async ({ page }) => {
  await page.goto(url);
  await opened(page);
  expect(await page.evaluate(() => window.harness.mode())).toBe('browser');
  expect(await page.evaluate(() => window.harness.notice())).toBeNull();
  // The statement is passed as an argument because the callback runs inside the page, where the
  // test's own variables do not exist.
  await page.evaluate((sql) => window.harness.execute(sql), createRows);
  // more rows than one worker message carries, so the pages must come back whole and in order
  const written = ['sale 1', 'بيع ٢', ...Array.from({ length: 1234 }, (_, i) => `row ${i}`)];
  await page.evaluate((all) => window.harness.insertAll(all), written);

  await page.reload();
  await opened(page);
  expect(await labels(page)).toEqual(written);
  // the files made for the new pool are the ones it uses: four in all, no second set beside them
  const files = await storedFiles(page);
  expect(files).toHaveLength(4);
  expect(files.every((f) => f.path.startsWith('/.talvo-talvo/.opaque/'))).toBe(true);
});

test('out of sight, the app copies its log into the database file and empties it, losing nothing', async ({
  page,
}) => {
  await page.goto(url);
  await opened(page);
  await page.evaluate((sql) => window.harness.execute(sql), createRows);
  const written = Array.from({ length: 300 }, (_, i) => `row ${i}`);
  await page.evaluate((all) => window.harness.insertAll(all), written);
  // beyond the pool's own header of each file: the database and its log
  const holdingData = async () => (await storedFiles(page)).filter((f) => f.size > 4096).length;
  // Two files above the 4096-byte header mean that the log still holds data; without this starting
  // point the later drop to one would prove nothing.
  expect(await holdingData()).toBe(2);

  await page.evaluate(() => {
    // The page is not really hidden, so the property is overridden on the document itself. This
    // has to come before the event, because a listener reads the state when the event reaches it.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // Polled because the copying runs on after the event has been dispatched. The count falls from
  // two to one when the log is back to no more than its header.
  await expect.poll(holdingData).toBe(1);
  await page.reload();
  await opened(page);
  expect(await labels(page)).toEqual(written);
});

test("the browser driver binds and answers as the native ones do, with SQLite's own error text", async ({
  page,
}) => {
  await page.goto(url);
  await opened(page);
  // ?1 is used twice but bound once. A bare ? takes the number after the highest so far, here 5,
  // so the large integer is the fifth value.
  const row = await page.evaluate(async () => {
    const [r] = await window.harness.select(
      'SELECT ?1 AS a, ?1 || ?2 AS b, typeof(?3) AS i, typeof(?4) AS r, ? AS big',
      ['x', 'y', 12, 0.5, 9007199254740993n],
    );
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: it would come back
    // ending in 992. Comparing the digits as text shows that the value stayed a bigint all the
    // way.
    return { ...r, big: String(r.big) };
  });
  expect(row).toEqual({ a: 'x', b: 'xy', i: 'integer', r: 'real', big: '9007199254740993' });
  // Both outcomes are turned into text inside the page, so a statement that wrongly succeeds gives
  // "no error" and fails the comparison.
  const error = await page.evaluate(() =>
    window.harness.execute('INSERT INTO nowhere VALUES (1)').then(
      () => 'no error',
      (e: Error) => e.message,
    ),
  );
  expect(error).toBe('no such table: nowhere');

  // a failure inside a transaction undoes all of it, the statements before it included
  await page.evaluate((sql) => window.harness.execute(sql), createRows);
  const before = await labels(page);
  // The harness puts its failing statement at half the length, so with 1200 labels 600 inserts
  // have run before the error and must be undone.
  const many = Array.from({ length: 1200 }, (_, i) => `doomed ${i}`);
  expect(await page.evaluate((all) => window.harness.insertFailingHalfway(all), many)).toBe(
    'no such table: nowhere',
  );
  expect(await labels(page)).toEqual(before);
});

test('a new database has files enough for a large sort, a failed transaction and VACUUM', async ({
  page,
}) => {
  await page.goto(url);
  await opened(page);
  await page.evaluate((sql) => window.harness.execute(sql), createRows);
  // The repeated word takes 7 bytes in UTF-8, so 20 of them make 140 bytes a row and about 2.8 MB
  // over 20,000 rows, enough to make the sort a large one.
  const written = Array.from({ length: 20_000 }, (_, i) => `${'صنف '.repeat(20)}${i}`);
  await page.evaluate((all) => window.harness.insertAll(all), written);
  const sorted = await page.evaluate(
    async () =>
      (await window.harness.select('SELECT label FROM harness_rows ORDER BY label DESC LIMIT 1'))[0].label,
  );
  // SQLite compares bytes and JavaScript compares UTF-16 units, but these labels share one prefix
  // and differ in ASCII digits, so both orders agree. It is text order: the row ending in 9999
  // comes last, not 19999.
  expect(sorted).toBe([...written].sort().at(-1));
  // Half of three rounds down to 1, so "a" is written before the failure and has to be rolled
  // back.
  expect(await page.evaluate(() => window.harness.insertFailingHalfway(['a', 'b', 'c']))).toBe(
    'no such table: nowhere',
  );
  await page.evaluate(() => window.harness.execute('DELETE FROM harness_rows WHERE id % 2 = 0'));
  await page.evaluate(() => window.harness.execute('VACUUM'));
  // Ids start at 1 while the array starts at 0, so the odd ids that survive the delete are the
  // even positions. The comparison also shows that VACUUM kept the rows and their order.
  expect(await labels(page)).toEqual(written.filter((_, i) => i % 2 === 0));
});

// Playwright hands the test info only as the second argument
// eslint-disable-next-line no-empty-pattern
test('the browser database outlives a browser restart', async ({}, testInfo) => {
  const profile = mkdtempSync(join(tmpdir(), 'talvo-store-profile-'));
  // Both launches use the same profile folder, which is where the browser keeps the origin's
  // files. The project's launch options are carried over, because a persistent context is started
  // by hand here.
  const launch = () =>
    chromium.launchPersistentContext(profile, { ...testInfo.project.use.launchOptions, headless: true });
  try {
    let browser = await launch();
    let page = await browser.newPage();
    await page.goto(url);
    await opened(page);
    await page.evaluate((sql) => window.harness.execute(sql), createRows);
    await page.evaluate(() => window.harness.insertAll(['before restart']));
    // The whole browser has to be gone before the next launch, since a profile serves one running
    // Chromium at a time.
    await browser.close();

    browser = await launch();
    page = await browser.newPage();
    await page.goto(url);
    await opened(page);
    expect(await labels(page)).toEqual(['before restart']);
    await browser.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

// eslint-disable-next-line no-empty-pattern
test('where the browser cannot keep data (no secure context), the store runs in memory and says so', async ({}, testInfo) => {
  const launch = testInfo.project.use.launchOptions ?? {};
  const browser = await chromium.launch({
    ...launch,
    // a plain-http name other than localhost is no secure context: no OPFS, no Web Locks
    args: [...(launch.args ?? []), '--host-resolver-rules=MAP talvo.test 127.0.0.1'],
  });
  try {
    const page = await browser.newPage();
    // Swaps the host name and keeps the port, so the same server answers under a name that the
    // browser does not treat as local.
    await page.goto(url.replace('127.0.0.1', 'talvo.test'));
    await opened(page);
    await expect(page.locator('#notice')).toHaveText(
      'This browser cannot keep the data: what you enter here is lost when the page closes.',
    );
    await page.evaluate((sql) => window.harness.execute(sql), createRows);
    await page.evaluate(() => window.harness.insertAll(['in memory']));
    expect(await labels(page)).toEqual(['in memory']);
  } finally {
    await browser.close();
  }
});

test('a second tab is told the app is open elsewhere, loses nothing, and takes over when the first closes', async ({
  context,
}) => {
  // Pages of one context share the origin's storage and locks, which is what makes the second tab
  // compete with the first.
  const first = await context.newPage();
  await first.goto(url);
  await opened(first);
  await first.evaluate((sql) => window.harness.execute(sql), createRows);
  await first.evaluate(() => window.harness.insertAll(['first tab 1']));

  const second = await context.newPage();
  await second.goto(url);
  await expect(second.locator('#notice')).toHaveText(
    'The app is open in another tab. Close it there to continue here.',
  );
  // Still "opening" means that the store has neither opened nor failed: the second tab is waiting
  // for the first.
  await expect(second.locator('#state')).toHaveText('opening');
  // a write asked for in the waiting tab waits with it rather than going anywhere else
  await second.evaluate(() => {
    // The promise is parked on window instead of being returned. evaluate waits for a returned
    // promise, and this one cannot settle until the first tab is closed further down, so the test
    // would hang.
    (window as unknown as { pending: Promise<void> }).pending = window.harness.insertAll(['second tab']);
  });

  await first.evaluate(() => window.harness.insertAll(['first tab 2']));
  await first.close();

  await opened(second);
  await expect(second.locator('#notice')).toHaveText('');
  // The parked write has to finish before the rows are read, or the last label might still be
  // missing.
  await second.evaluate(() => (window as unknown as { pending: Promise<void> }).pending);
  expect(await labels(second)).toEqual(['first tab 1', 'first tab 2', 'second tab']);
});

test('a tab closed in the middle of a transaction hands over everything it committed and nothing else', async ({
  context,
}) => {
  const first = await context.newPage();
  await first.goto(url);
  await opened(first);
  await first.evaluate((sql) => window.harness.execute(sql), createRows);
  await first.evaluate(() => window.harness.insertAll(['committed 1', 'committed 2']));

  const second = await context.newPage();
  await second.goto(url);
  await expect(second.locator('#notice')).toHaveText(
    'The app is open in another tab. Close it there to continue here.',
  );
  // Returns once the insert has run while its transaction stays open, so the close on the next
  // line falls in the middle of it.
  await first.evaluate(() => window.harness.writeUncommitted(['never committed']));
  await first.close();

  await opened(second);
  expect(await labels(second)).toEqual(['committed 1', 'committed 2']);
  // Writing after the takeover shows that the second tab can add to the database, not just read
  // what the first one left.
  await second.evaluate(() => window.harness.insertAll(['after takeover']));
  expect(await labels(second)).toEqual(['committed 1', 'committed 2', 'after takeover']);
  // SQLite answers this check with a single "ok" row when it finds nothing wrong, so other rows
  // would mean a damaged file.
  expect(await second.evaluate(() => window.harness.select('PRAGMA integrity_check'))).toEqual([
    { integrity_check: 'ok' },
  ]);

  // the file the second tab wrote is whole for the next load as well
  await second.reload();
  await opened(second);
  expect(await labels(second)).toEqual(['committed 1', 'committed 2', 'after takeover']);
});

test.describe('desktop host', () => {
  let host: TestHost;
  test.beforeAll(async () => {
    // The outer set-up runs before this one, so the built harness is already in outDir.
    host = await startTestHost({ staticDir: outDir });
  });
  test.afterAll(async () => {
    await host?.dispose();
  });

  test("the page reaches the host's database through the injected bridge, and the data outlives a reload", async ({
    page,
  }) => {
    await page.goto(host.url);
    await opened(page);
    expect(await page.evaluate(() => window.harness.mode())).toBe('desktop');
    // the browser opener and its worker stay unloaded in the desktop mode
    expect(page.workers()).toHaveLength(0);
    await page.evaluate((sql) => window.harness.execute(sql), createRows);
    await page.evaluate(() => window.harness.insertAll(['desktop 1']));
    await page.reload();
    await opened(page);
    expect(await labels(page)).toEqual(['desktop 1']);
    // the bridge object cannot be replaced by page code
    expect(await page.evaluate(() => Object.getOwnPropertyDescriptor(window, 'talvoDesktop')?.writable)).toBe(
      false,
    );
  });
  test('behind the launch gate only the browser that opened the launch address gets the app', async ({
    page,
    browser,
  }) => {
    // A host of its own, because the shared one runs without the gate and its rows are needed by
    // the next test.
    const gated = await startTestHost({ staticDir: outDir, launchGate: true });
    try {
      await page.goto(gated.launchUrl);
      await opened(page);
      // The launch address leads on to the plain one. The reload below happens there and still
      // gets in, so the browser's admission does not hang on the launch address staying in the
      // bar.
      expect(page.url()).toBe(gated.url + '/');
      expect(await page.evaluate(() => window.harness.mode())).toBe('desktop');
      await page.reload();
      await opened(page);

      // another browser on this machine, even with the address in hand, gets neither the page nor the secret
      const stranger = await browser.newContext();
      try {
        const other = await stranger.newPage();
        // The launch address has already been used by the first page; opened from a fresh context,
        // which shares no cookies or storage with it, it is refused just like the plain address.
        for (const address of [gated.url, gated.launchUrl]) {
          const res = await other.goto(address);
          expect(res?.status()).toBe(403);
          expect(await res?.text()).not.toContain(gated.secret);
        }
      } finally {
        await stranger.close();
      }
    } finally {
      await gated.dispose();
    }
  });

  // No table is created here: the first desktop test made it in the shared host's database. Its
  // row "desktop 1" therefore heads the list expected at the end.
  test('a second window waits, is told, and takes over when the first closes', async ({ context }) => {
    const first = await context.newPage();
    await first.goto(host.url);
    await opened(first);
    await first.evaluate(() => window.harness.insertAll(['window 1']));

    const second = await context.newPage();
    await second.goto(host.url);
    await expect(second.locator('#notice')).toHaveText(
      'The app is open in another window. Close it there to continue here.',
    );
    await expect(second.locator('#state')).toHaveText('opening');
    await first.evaluate(() => window.harness.insertAll(['window 1 again']));
    await first.close();

    await opened(second);
    await expect(second.locator('#notice')).toHaveText('');
    expect(await labels(second)).toEqual(['desktop 1', 'window 1', 'window 1 again']);
  });
});
