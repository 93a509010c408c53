// What the server tells and shows beyond the API's data: page headers, caching, suspended accounts, lockouts.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

/**
 * One server and one app folder serve every test below, so accounts, known devices and failure
 * counts carry over from one test to the next unless a test or hook puts them back.
 */
let s: TestServer;
let app: string;

beforeAll(async () => {
  app = mkdtempSync(join(tmpdir(), 'talvo-app-'));
  mkdirSync(join(app, 'assets'));
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>t</title>');
  writeFileSync(join(app, 'assets', 'main-abc.js'), 'export {};\n//# sourceMappingURL=main-abc.js.map');
  // The map really lies beside the script that names it, so a 404 for it later shows the server
  // declining to serve it, not a file that was missing.
  writeFileSync(join(app, 'assets', 'main-abc.js.map'), '{"version":3,"sources":["src/secret.ts"]}');
  s = await startTestServer({ staticDir: app });
});
afterAll(async () => {
  await s.close();
  rmSync(app, { recursive: true, force: true });
});
// Failed sign-ins are counted on the shared server, and the tests here fail some on purpose.
// Without this reset a test could meet 429 where it expects 422 or 200.
beforeEach(() => s.admin('/rate-limits/reset', {}));

/**
 * Without `device_key` in `extra` the server treats the caller as an unknown device, which is what
 * most of the checks below turn on.
 */
const login = (email: string, password: string, extra: Record<string, unknown> = {}) =>
  s.call('/login', { body: { email, password, ...extra } });

describe('the served app', () => {
  // The folder has no file called pos, so its 200 shows that an app route is answered with the
  // page and the same headers; the script stands for the assets.
  it.each(['/', '/pos', '/assets/main-abc.js'])('sends its policy headers with %s', async (path) => {
    const r = await fetch(s.url + path);
    expect(r.status).toBe(200);
    const csp = r.headers.get('content-security-policy')!;
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    // The socket source is built from the Host header, which here carries the random port of the
    // test server, hence the pattern instead of a fixed text.
    expect(csp).toMatch(/connect-src 'self' ws:\/\/127\.0\.0\.1:\d+/);
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    expect(r.headers.get('permissions-policy')).toContain('camera=(self)');
  });

  it('publishes no source map, even one left in the folder', async () => {
    expect((await fetch(`${s.url}/assets/main-abc.js.map`)).status).toBe(404);
  });

  it('lets no cache keep a sign-in or a profile', async () => {
    const r = await login('owner@demo.test', s.password);
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('no-store');
    const me = await s.call('/me', { token: r.body.token });
    expect(me.headers.get('cache-control')).toBe('no-store');
    expect((await login('owner@demo.test', 'wrong')).headers.get('cache-control')).toBe('no-store');
  });
});

describe('a suspended account', () => {
  // Suspends the account only while `run` works. The `finally` lifts it even when a sign-in inside
  // throws, because later tests sign in with the same accounts.
  async function suspended<T>(email: string, run: () => Promise<T>): Promise<T> {
    await s.admin('/users', { email, suspended: true });
    try {
      return await run();
    } finally {
      await s.admin('/users', { email, suspended: false });
    }
  }

  it('answers a right password like a wrong one on a device it never used', async () => {
    const [right, wrong] = await suspended('cashier@demo.test', async () => [
      await login('cashier@demo.test', s.password),
      await login('cashier@demo.test', 'not-the-password'),
    ]);
    // Status and body are compared whole: a different message or an extra error code would already
    // tell a caller that the password was right.
    expect([right.status, right.body]).toEqual([wrong.status, wrong.body]);
    expect(right.status).toBe(422);
  });

  it('says it is suspended once the device or the one-time code proves the password', async () => {
    // The sign-in has to come before the suspension: it is what makes this device known to the
    // account, and the key read next is the proof sent along.
    await s.signIn('partner@demo.test');
    const key = s.deviceKey('partner@demo.test');
    const [right, wrong] = await suspended('partner@demo.test', async () => [
      await login('partner@demo.test', s.password, { device_key: key }),
      await login('partner@demo.test', 'not-the-password', { device_key: key }),
    ]);
    expect(right).toMatchObject({ status: 403, body: { error_code: 'ACCOUNT_SUSPENDED' } });
    expect(wrong.status).toBe(422);

    // This account has no known device here, so the right password alone still gets a 202
    // challenge while suspended. The 403 appears only after the mailed code is given too.
    await suspended('otp@demo.test', async () => {
      const first = await login('otp@demo.test', s.password);
      expect(first.status).toBe(202);
      const mail = await s.admin('/codes?email=otp@demo.test');
      const code = await s.call('/login/otp', {
        body: { challenge: first.body.challenge, code: mail.body.code },
      });
      expect(code).toMatchObject({ status: 403, body: { error_code: 'ACCOUNT_SUSPENDED' } });
    });
  });
});

describe('sign-in lockout', () => {
  it('locks out unknown devices after five wrong guesses, never a device the account signed in on', async () => {
    await s.signIn('owner@demo.test');
    const key = s.deviceKey('owner@demo.test')!;
    // The fifth wrong guess is still answered 422. The lock shows on the sixth try, and the right
    // password does not get past it.
    for (let i = 0; i < 5; i++) expect((await login('owner@demo.test', `guess-${i}`)).status).toBe(422);
    expect((await login('owner@demo.test', s.password)).status).toBe(429);
    expect((await login('owner@demo.test', s.password, { device_key: key })).status).toBe(200);
    // a key the server never gave counts as an unknown device
    expect((await login('owner@demo.test', s.password, { device_key: 'x'.repeat(43) })).status).toBe(429);
    // nor by many guesses from its own address at other accounts
    for (let i = 0; i < 30; i++) await login(`nobody-${i}@demo.test`, 'x');
    // No guess in this test was aimed at the partner account, so its 429 comes from the failures
    // counted for the shared address, while the owner's known device still gets in.
    expect((await login('partner@demo.test', s.password)).status).toBe(429);
    expect((await login('owner@demo.test', s.password, { device_key: key })).status).toBe(200);
    // the known device's own wrong guesses lock only itself
    for (let i = 0; i < 5; i++)
      expect((await login('owner@demo.test', `mine-${i}`, { device_key: key })).status).toBe(422);
    expect((await login('owner@demo.test', s.password, { device_key: key })).status).toBe(429);
  });
});
