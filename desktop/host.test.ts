/*
 * Runs the desktop host for real and talks to it as a page would, over HTTP and the bridge, to pin
 * down what it refuses and what its commands return. Most tests share one host and therefore one
 * database file, while those that need a restart, a launch gate or a fast heartbeat start their
 * own. Pages opened through the helper are closed after each test, and the hook waits until the
 * host has seen them go. Database tests call db_open before their statements, because that call is
 * where a window waits for its turn.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connectBridge, startTestHost, tryBridge, type TestHost } from './testing';

/**
 * Tables outlive the test that made them on this shared host, so each test names its own; a second
 * CREATE TABLE of the same name would fail.
 */
let host: TestHost;
let app: string;
beforeAll(async () => {
  // The app sits one level down in the temporary folder, which leaves room for outside.txt beside
  // it as the target of the path test.
  app = join(mkdtempSync(join(tmpdir(), 'talvo-app-')), 'dist');
  mkdirSync(app);
  writeFileSync(join(app, 'app.js'), 'export {};');
  writeFileSync(join(app, '..', 'outside.txt'), 'not for pages');
  writeFileSync(
    join(app, 'index.html'),
    '<!doctype html><html><head><title>app</title></head><body></body></html>',
  );
  host = await startTestHost({ staticDir: app });
});
afterAll(() => host.dispose());

// every page a test opens closes after it, so the next test's page gets the database
const pages: { close(): void }[] = [];
function page() {
  const bridge = connectBridge(host);
  pages.push(bridge);
  return bridge;
}
afterEach(async () => {
  for (const p of pages.splice(0)) p.close();
  // Closing gives nothing to await, so the count is polled. A connection still held by the host
  // would leave the next db_open waiting.
  await expect.poll(() => host.connectionCount()).toBe(0);
});

describe('bridge checks', () => {
  it('lets our own page connect', async () => {
    expect(await tryBridge(host)).toBe('open');
  });

  // Each row overrides one field of a connection that the test above shows to be accepted, so the
  // 403 can be put down to that field.
  it.each([
    ['a wrong secret', { secret: 'x'.repeat(43) }],
    ['an empty secret', { secret: '' }],
    ['a foreign origin', { origin: 'http://evil.example' }],
    ['another port of this machine', { origin: 'http://127.0.0.1:1' }],
    ['another Host name (DNS rebinding)', { hostHeader: 'rebound.example' }],
  ])('refuses %s with 403', async (_name, forged) => {
    expect(await tryBridge(host, forged)).toBe(403);
  });

  it('serves pages only under its own Host name, with the bridge injected first in <head>', async () => {
    const { request } = await import('node:http');
    const get = (hostHeader: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        // The request still goes to the host's real address and changes the Host header alone,
        // which is what a browser sends when a foreign name has been pointed at this machine.
        const req = request(host.url + '/', { headers: { host: hostHeader } }, (res) => {
          let body = '';
          res.setEncoding('utf8').on('data', (d: string) => (body += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        req.end();
      });
    expect((await get('rebound.example')).status).toBe(403);
    const page = await get(new URL(host.url).host);
    expect(page.status).toBe(200);
    // The pattern is anchored at the start of the document, so the script has to come straight
    // after <head>, ahead of the title and of any script the page brings.
    expect(page.body).toMatch(/^<!doctype html><html><head><script>\(\(\) => \{/);
    expect(page.body).toContain('talvoDesktop');
  });

  it('never serves a file outside the app', async () => {
    // an encoded slash survives the client's own path clean-up and reaches the host as ".."
    const res = await fetch(host.url + '/..%2foutside.txt');
    // The file does exist beside the app folder, so its absence cannot account for the refusal.
    expect(res.status).toBe(403);
    expect(await res.text()).not.toContain('not for pages');
  });

  it('names an unknown command', async () => {
    await expect(page().invoke('format_disk', {})).rejects.toThrow('Unknown command: format_disk');
  });
});

describe('launch gate', () => {
  it('gives the page only to the browser that used the one-time launch address', async () => {
    const gated = await startTestHost({ staticDir: app, launchGate: true });
    // Redirects are not followed, so the 302 with its cookie can be inspected and a redirect
    // cannot pass for a served page.
    const get = (path: string, cookie?: string) =>
      fetch(gated.url + path, { redirect: 'manual', headers: cookie ? { cookie } : {} });
    try {
      expect(gated.launchUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?launch=[\w-]{43}$/);
      // any other local process gets no page, so no secret
      for (const path of ['/', '/index.html', '/till', '/?launch=' + 'x'.repeat(43)]) {
        const res = await get(path);
        // Comparing the path along with the status makes a failure say which address was let
        // through.
        expect({ path, status: res.status }).toEqual({ path, status: 403 });
        expect(await res.text()).not.toContain(gated.secret);
      }

      // The launch address becomes /till?launch=..., and the redirect goes to plain /till: the
      // requested path is kept and the token drops out of the address.
      const launched = await fetch(gated.launchUrl.replace('/?', '/till?'), { redirect: 'manual' });
      expect(launched.status).toBe(302);
      expect(launched.headers.get('location')).toBe('/till');
      const setCookie = launched.headers.get('set-cookie') ?? '';
      expect(setCookie).toMatch(/^talvo_session=[\w-]{43}; HttpOnly; SameSite=Strict; Path=\/$/);
      // Keeps the name=value part, since a browser sends back no attributes such as HttpOnly or
      // Path.
      const session = setCookie.split(';')[0];

      // Another cookie comes first, so the host has to find the session among several rather than
      // compare the whole header.
      const page = await get('/', `theme=dark; ${session}`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain(gated.secret);
      // the token works once: a command line read later is no key
      expect((await fetch(gated.launchUrl, { redirect: 'manual' })).status).toBe(403);
      // This cookie has the right name and length but the wrong value, so having a session cookie
      // is not enough.
      expect((await get('/', 'talvo_session=' + 'y'.repeat(43))).status).toBe(403);
      // the app's files carry no secret and load as before
      expect((await get('/app.js')).status).toBe(200);
    } finally {
      await gated.dispose();
    }
  });
});

describe('database commands', () => {
  const bridge = page;

  it('opens a WAL file in the data folder and keeps one connection across db_open calls', async () => {
    const b = bridge();
    await b.invoke('db_open', {});
    await b.invoke('db_execute', { sql: 'CREATE TABLE kept (n INTEGER)', params: [] });
    await b.invoke('db_open', {});
    await b.invoke('db_execute', { sql: 'INSERT INTO kept VALUES (?)', params: [1] });
    // The 1 is bound as a BigInt to be stored as an INTEGER and comes back as a bigint; rowOut
    // turns it into a plain number again, which this comparison needs.
    expect(await b.invoke('db_select', { sql: 'SELECT n FROM kept', params: [] })).toEqual([{ n: 1 }]);
    expect(await b.invoke('db_select', { sql: 'PRAGMA journal_mode', params: [] })).toEqual([
      { journal_mode: 'wal' },
    ]);
    expect(host.databaseFile).toBe(join(host.dataDir, 'talvo.sqlite'));
    expect(statSync(host.databaseFile).isFile()).toBe(true);
  });

  it('keeps the database and its journals readable by the user alone, in a data folder that is not private', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'talvo-shared-'));
    // mkdtempSync makes a folder private to the user. Opening it to others leaves the files' own
    // modes as the protection under test.
    chmodSync(dataDir, 0o755);
    const modes = () =>
      ['talvo.sqlite', 'talvo.sqlite-wal', 'talvo.sqlite-shm'].map(
        (f) => statSync(join(dataDir, f)).mode & 0o777,
      );
    // Leaves the host running on return: SQLite normally removes the -wal and -shm files when the
    // last connection closes, so their modes must be read before that.
    const run = async () => {
      const other = await startTestHost({ dataDir });
      const b = connectBridge(other);
      await b.invoke('db_open', {});
      await b.invoke('db_execute', { sql: 'CREATE TABLE IF NOT EXISTS m (n INTEGER)', params: [] });
      await b.invoke('db_execute', { sql: 'INSERT INTO m VALUES (1)', params: [] });
      return other;
    };
    try {
      const first = await run();
      expect(modes()).toEqual([0o600, 0o600, 0o600]);
      await first.close();
      // a file some other tool loosened is tightened at the next start
      chmodSync(join(dataDir, 'talvo.sqlite'), 0o644);
      // 0o644 & 0o077 is 0o044, not zero, so ownerOnly sets the file back to 0o600 before SQLite
      // opens it and new journals take over that mode.
      const second = await run();
      expect(modes()).toEqual([0o600, 0o600, 0o600]);
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('binds integers as INTEGER, fractions as REAL, and round-trips big integers and bytes', async () => {
    const b = bridge();
    await b.invoke('db_open', {});
    // 9007199254740993 is 2 above the largest safe integer, so it travels as tagged text in both
    // directions; as a JS number it would be rounded. AP8= holds the bytes 00 and FF, and the
    // Arabic digit must stay text.
    const rows = await b.invoke('db_select', {
      sql: 'SELECT typeof(?) AS a, typeof(?) AS b, ? AS big, hex(?) AS bytes, ? AS txt, ? AS empty',
      params: [3, 2.5, { $bigint: '9007199254740993' }, { $bytes: 'AP8=' }, '٣', null],
    });
    expect(rows).toEqual([
      {
        a: 'integer',
        b: 'real',
        big: { $bigint: '9007199254740993' },
        bytes: '00FF',
        txt: '٣',
        empty: null,
      },
    ]);
  });

  // A plain "?" takes the number after the highest so far. In "?, ?3, ?" the numbers are 1, 3 and
  // 4, so of the values 1, 2, 3, 4 the second is used by no placeholder. bindArgs must still pass
  // such a gap as a positional value, or the later ones would shift.
  it.each([
    ['?1 used twice', 'SELECT ?1 AS a, ?1 AS b', [7], { a: 7, b: 7 }],
    ['numbered out of order', 'SELECT ?2 AS a, ?1 AS b', ['x', 'y'], { a: 'y', b: 'x' }],
    ['plain then numbered', 'SELECT ? AS a, ?3 AS b, ? AS c', [1, 2, 3, 4], { a: 1, b: 3, c: 4 }],
    ['a "?1" inside a literal is text', "SELECT '?1' AS a, ? AS b", [5], { a: '?1', b: 5 }],
    ['only a high number', 'SELECT ?3 AS a', [1, 2, 3], { a: 3 }],
    ['missing values bind NULL', 'SELECT ? AS a, ? AS b', [1], { a: 1, b: null }],
  ])('placeholders: %s', async (_name, sql, params, row) => {
    const b = bridge();
    await b.invoke('db_open', {});
    expect(await b.invoke('db_select', { sql, params })).toEqual([row]);
  });

  it("fails with SQLite's own message text", async () => {
    const b = bridge();
    await b.invoke('db_open', {});
    await b.invoke('db_execute', { sql: 'CREATE TABLE dup (a TEXT)', params: [] });
    await expect(
      b.invoke('db_execute', { sql: 'ALTER TABLE dup ADD COLUMN a TEXT', params: [] }),
    ).rejects.toThrow('duplicate column name: a');
    await expect(b.invoke('db_select', { sql: 'SELECT * FROM nowhere', params: [] })).rejects.toThrow(
      'no such table: nowhere',
    );
    // Two values for one placeholder are refused by bindArgs before the statement runs, while too
    // few are filled up with NULL.
    await expect(b.invoke('db_select', { sql: 'SELECT ?', params: [1, 2] })).rejects.toThrow(
      'Too many parameter values were provided',
    );
    await expect(b.invoke('db_execute', { sql: 42, params: [] })).rejects.toThrow('sql must be text.');
  });

  it('takes BEGIN/COMMIT/ROLLBACK as plain statements', async () => {
    const b = bridge();
    await b.invoke('db_open', {});
    await b.invoke('db_execute', { sql: 'CREATE TABLE tx (n INTEGER)', params: [] });
    await b.invoke('db_execute', { sql: 'BEGIN IMMEDIATE', params: [] });
    await b.invoke('db_execute', { sql: 'INSERT INTO tx VALUES (1)', params: [] });
    await b.invoke('db_execute', { sql: 'ROLLBACK', params: [] });
    await b.invoke('db_execute', { sql: 'BEGIN IMMEDIATE', params: [] });
    await b.invoke('db_execute', { sql: 'INSERT INTO tx VALUES (2)', params: [] });
    // The refused BEGIN leaves the open transaction as it was, so the COMMIT below still saves the
    // 2. The 1 went with the earlier ROLLBACK.
    await expect(b.invoke('db_execute', { sql: 'BEGIN IMMEDIATE', params: [] })).rejects.toThrow(
      'cannot start a transaction within a transaction',
    );
    await b.invoke('db_execute', { sql: 'COMMIT', params: [] });
    expect(await b.invoke('db_select', { sql: 'SELECT n FROM tx', params: [] })).toEqual([{ n: 2 }]);
  });

  it('runs a batch in order and hands back the rows of its last statement, or stops at the first failure and names it', async () => {
    const b = bridge();
    await b.invoke('db_open', {});
    const q = (sql: string, params: unknown[] = []) => ({ sql, params });
    expect(
      await b.invoke('db_batch', {
        statements: [
          q('CREATE TABLE batched (n INTEGER UNIQUE)'),
          q('INSERT INTO batched VALUES (?)', [1]),
          q('INSERT INTO batched VALUES (?)', [2]),
          q('SELECT n FROM batched ORDER BY n'),
        ],
      }),
    ).toEqual({ rows: [{ n: 1 }, { n: 2 }] });
    // The index counts from 0: 3 goes in, the repeated 1 fails at index 1, and 4 is never tried. A
    // batch opens no transaction of its own, so the 3 stays, as the select below shows.
    expect(
      await b.invoke('db_batch', {
        statements: [
          q('INSERT INTO batched VALUES (?)', [3]),
          q('INSERT INTO batched VALUES (?)', [1]),
          q('INSERT INTO batched VALUES (?)', [4]),
        ],
      }),
    ).toEqual({ error: 'UNIQUE constraint failed: batched.n', index: 1 });
    expect(await b.invoke('db_select', q('SELECT n FROM batched ORDER BY n'))).toEqual([
      { n: 1 },
      { n: 2 },
      { n: 3 },
    ]);
    // A malformed request rejects the call, unlike a failing statement, which comes back as a
    // result with its index.
    await expect(b.invoke('db_batch', { statements: [] })).rejects.toThrow('statements must be a list.');
    await expect(b.invoke('db_batch', { statements: [{ sql: 1 }] })).rejects.toThrow('sql must be text.');
  });

  it('gives the database to one window at a time; the next waits, is told, and finds the unfinished work rolled back', async () => {
    const first = page();
    await first.invoke('db_open', {});
    await first.invoke('db_execute', { sql: 'CREATE TABLE turns (n INTEGER)', params: [] });
    await first.invoke('db_execute', { sql: 'INSERT INTO turns VALUES (1)', params: [] });
    await first.invoke('db_execute', { sql: 'BEGIN IMMEDIATE', params: [] });
    // Left uncommitted on purpose: this is the unfinished work that has to be gone when the second
    // window takes over.
    await first.invoke('db_execute', { sql: 'INSERT INTO turns VALUES (2)', params: [] });

    const second = page();
    // The listener is set before db_open is sent, so the notice cannot arrive unheard.
    const told = new Promise((resolve) => second.on('db-waiting', resolve));
    let opened = false;
    // Not awaited here, since it settles only after the first window closes; awaiting it now would
    // block the test for good.
    const opening = second.invoke('db_open', {}).then(() => (opened = true));
    await told;
    // its statements would land inside the first window's transaction
    await expect(
      second.invoke('db_execute', { sql: 'INSERT INTO turns VALUES (3)', params: [] }),
    ).rejects.toThrow('The app is open in another window.');
    // The first window sees its own uncommitted row, so 1 and 2 are counted; a third would mean
    // that the second window's insert had got in.
    expect(await first.invoke('db_select', { sql: 'SELECT count(*) AS n FROM turns', params: [] })).toEqual([
      { n: 2 },
    ]);
    expect(opened).toBe(false);

    first.close();
    await opening;
    expect(await second.invoke('db_select', { sql: 'SELECT n FROM turns', params: [] })).toEqual([{ n: 1 }]);
    // SQLite refuses a BEGIN inside a transaction, so its success shows that the first window's
    // transaction is no longer open on the shared connection.
    await second.invoke('db_execute', { sql: 'BEGIN IMMEDIATE', params: [] });
    await second.invoke('db_execute', { sql: 'ROLLBACK', params: [] });
  });

  it('lets go of a window that stops answering, so the next one gets the database with the open work rolled back', async () => {
    const quickHost = await startTestHost({ heartbeatMs: 100 });
    // Without automatic pongs this page looks like a hung window: it can still make calls but
    // leaves the host's heartbeat unanswered.
    const hung = connectBridge(quickHost, { autoPong: false });
    const next = connectBridge(quickHost);
    try {
      await hung.invoke('db_open', {});
      await hung.invoke('db_execute', { sql: 'CREATE TABLE beats (n INTEGER)', params: [] });
      await hung.invoke('db_execute', { sql: 'BEGIN IMMEDIATE', params: [] });
      await hung.invoke('db_execute', { sql: 'INSERT INTO beats VALUES (1)', params: [] });
      // The test has not closed the hung page, so a count of 0 means that the host let it go by
      // itself.
      await expect.poll(() => quickHost.connectionCount(), { timeout: 5000 }).toBe(0);
      await next.invoke('db_open', {});
      // The empty result also shows that the table survived, because it was created before BEGIN;
      // the insert alone was rolled back.
      expect(await next.invoke('db_select', { sql: 'SELECT n FROM beats', params: [] })).toEqual([]);
    } finally {
      hung.close();
      next.close();
      await quickHost.dispose();
    }
  });

  it('runs a parameterless script of several statements', async () => {
    const b = bridge();
    await b.invoke('db_open', {});
    // better-sqlite3 prepares one statement at a time and refuses this text. HostDatabase.step
    // then hands the whole script to exec, which it does when there are no parameters to bind.
    await b.invoke('db_execute', { sql: 'CREATE TABLE s1 (a); CREATE TABLE s2 (b);', params: [] });
    expect(
      await b.invoke('db_select', {
        sql: "SELECT count(*) AS n FROM sqlite_master WHERE name IN ('s1','s2')",
        params: [],
      }),
    ).toEqual([{ n: 2 }]);
  });
});

describe('secret commands', () => {
  it('stores, reads and deletes in a file only the user can read', async () => {
    const b = page();
    expect(await b.invoke('secret_get', { key: 'token' })).toBeNull();
    await b.invoke('secret_set', { key: 'token', value: 'tok-ثابت' });
    expect(await b.invoke('secret_get', { key: 'token' })).toBe('tok-ثابت');
    expect(statSync(join(host.dataDir, 'secrets.json')).mode & 0o777).toBe(0o600);
    expect(host.secrets.description).toContain('mode 0600');
    await b.invoke('secret_delete', { key: 'token' });
    // The second delete finds no such key and must still succeed, so a caller need not check
    // first.
    await b.invoke('secret_delete', { key: 'token' });
    expect(await b.invoke('secret_get', { key: 'token' })).toBeNull();
  });

  it('keeps secrets across a restart of the host', async () => {
    const first = await startTestHost();
    await connectBridge(first).invoke('secret_set', { key: 'pin_hash', value: 'h1' });
    await first.close();
    const second = await startTestHost({ dataDir: first.dataDir });
    // The bridge secret is new at each start, unlike the stored secrets, so a page from the
    // earlier run could not connect with its old one.
    expect(second.secret).not.toBe(first.secret);
    expect(await connectBridge(second).invoke('secret_get', { key: 'pin_hash' })).toBe('h1');
    await second.close();
    // Disposed last because the second host works in the first one's data folder.
    await first.dispose();
  });
});

describe('events', () => {
  it('delivers host events to a connected page', async () => {
    const b = page();
    let arrived: (p: unknown) => void = () => {};
    // The promise runs its function at once, so `arrived` is already the real resolver when the
    // listener below is added.
    const first = new Promise((resolve) => (arrived = resolve));
    b.on('update-progress', (p) => arrived(p));
    // once a call has come back, the connection is up
    await b.invoke('secret_get', { key: 'none' });
    host.emit('update-progress', { downloaded: 10, total: 100 });
    expect(await first).toEqual({ downloaded: 10, total: 100 });
  });
});
