// Each test gets its own company server: an ephemeral port, a temp database, the admin token, the demo seed,
// and the built app (dist/, or the folder E2E_DIST names) served at its root. `npm run test:e2e` builds the app first.
import { test as base, expect, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer } from '../server/index';

export const DIST = resolve(process.env.E2E_DIST || 'dist');
export const ARTIFACTS = resolve('artifacts/e2e');

export interface CompanyServer {
  url: string;
  password: string;
  adminToken: string;
  /** JSON call to the admin API ("/__admin" + path) with the admin token. */
  admin<T = unknown>(path: string, body?: unknown, method?: string): Promise<T>;
  /** The last code mailed to an address (one-time sign-in or password reset). */
  lastCode(email: string): Promise<string>;
}

export const DEMO = {
  owner: 'owner@demo.test',
  cashier: 'cashier@demo.test',
  twoStep: 'otp@demo.test',
  partner: 'partner@demo.test',
  web: 'web@demo.test',
} as const;

export type Lang = 'ar' | 'en';
export const LANGS: readonly Lang[] = ['ar', 'en'];

export const test = base.extend<{ server: CompanyServer }>({
  // the browser goes first at the end, so no open page holds a connection while the server stops
  server: async ({ context }, use) => {
    if (!existsSync(join(DIST, 'index.html')))
      throw new Error(`${DIST} is missing: build the app first (npm run build).`);
    const dir = mkdtempSync(join(tmpdir(), 'talvo-e2e-'));
    const adminToken = randomBytes(16).toString('hex');
    const password = `demo-${randomBytes(6).toString('hex')}`;
    const running = await startServer({
      port: 0,
      host: '127.0.0.1',
      dbPath: join(dir, 'company.sqlite'),
      adminToken,
      seed: 'demo',
      demoPassword: password,
      staticDir: DIST,
    });
    async function admin<T>(
      path: string,
      body?: unknown,
      method = body === undefined ? 'GET' : 'POST',
    ): Promise<T> {
      const res = await fetch(`${running.url}/__admin${path}`, {
        method,
        headers: {
          Authorization: `Bearer ${adminToken}`,
          Accept: 'application/json',
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const parsed = (await res.json().catch(() => null)) as T;
      if (!res.ok) throw new Error(`admin ${path}: HTTP ${res.status} ${JSON.stringify(parsed)}`);
      return parsed;
    }
    await use({
      url: running.url,
      password,
      adminToken,
      admin,
      async lastCode(email) {
        const mail = await admin<{ code?: string }>(`/codes?email=${encodeURIComponent(email)}`);
        if (!mail.code) throw new Error(`no code for ${email}`);
        return mail.code;
      },
    });
    await context.close();
    await running.close();
    rmSync(dir, { recursive: true, force: true });
  },
});

export { expect };

/** Saves a screenshot of a main state under artifacts/e2e/. */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const width = page.viewportSize()?.width ?? 0;
  await page.screenshot({ path: join(ARTIFACTS, `${name}-${width}.png`), fullPage: false });
}

/** The widths main states are looked at: a small phone, a laptop and a wide desktop screen. */
export const WIDTHS = {
  phone: { width: 360, height: 760 },
  laptop: { width: 1280, height: 800 },
  wide: { width: 1920, height: 1080 },
} as const;

/** Waits until the owner's realtime channel is subscribed (an event nobody acts on reaches one client). */
export async function realtimeReady(server: CompanyServer): Promise<void> {
  await expect
    .poll(
      async () =>
        (await server.admin<{ delivered: number }>('/realtime', { email: DEMO.owner, event: 'test.ping' }))
          .delivered,
    )
    .toBeGreaterThan(0);
}
