// Start-up of the browser build in Chromium, ten runs each: a cold start (a new profile, nothing stored) to the
// sign-in form, and a warm start (the service worker holds the app, the user is signed in) to the home screen.
// Beside each, the same browser opening the server's smallest file the same way: the floor a page load costs here.
import type { BrowserContext, Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startTestServer } from '../server/testing';
import { browserProfile } from './profile';

const RUNS = 10;
const DIST = resolve(process.env.E2E_DIST || 'dist');
const FLOOR = '/favicon.svg';

/**
 * Nearest rank on an ascending list: with ten runs, p50 is the fifth value (index 4) and p95 is
 * the tenth, so the p95 printed here is the slowest run.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function line(name: string, times: number[]): void {
  const sorted = [...times].sort((a, b) => a - b);
  const p50 = percentile(sorted, 50).toFixed(0).padStart(6);
  const p95 = percentile(sorted, 95).toFixed(0).padStart(6);
  console.log(`${name.padEnd(46)} p50 ${p50} ms  p95 ${p95} ms`);
}

/**
 * With a selector, goto returns as soon as the navigation commits and the clock runs on until that
 * element is visible. With null there is nothing to look for, so the load event ends the
 * measurement.
 */
async function timed(page: Page, url: string, ready: string | null): Promise<number> {
  const t = performance.now();
  await page.goto(url, { waitUntil: ready ? 'commit' : 'load' });
  // first() is needed because a Playwright locator that matches several elements would otherwise
  // throw.
  if (ready) await page.locator(ready).first().waitFor({ state: 'visible' });
  return performance.now() - t;
}

/**
 * An active worker does not yet control a page that was loaded before it, so ready alone is not
 * enough. If there is no controller, this waits for the change that brings one.
 */
async function untilControlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
  });
}

/**
 * Each run gets an empty profile, so nothing cached or stored carries over. Launching the browser
 * and opening the page happen before the clock starts.
 */
async function cold(url: string, ready: string | null): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browserProfile();
    const page = await context.newPage();
    times.push(await timed(page, url, ready));
    await context.close();
  }
  return times;
}

/**
 * All runs share the caller's context, and with it the service worker and the sign-in. Only the
 * page is new each time.
 */
async function warm(context: BrowserContext, url: string, ready: string | null): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const page = await context.newPage();
    times.push(await timed(page, url, ready));
    await page.close();
  }
  return times;
}

export async function run(): Promise<void> {
  // Checked before the server or a browser is started, so returning here leaves nothing to clean
  // up.
  if (!existsSync(join(DIST, 'sw.js'))) {
    console.log(`skipped: ${DIST} holds no built app (npm run build)`);
    return;
  }
  const server = await startTestServer({ staticDir: DIST });
  // This profile is for the warm runs; the cold ones open and close their own.
  const context = await browserProfile();
  try {
    line('cold start to the sign-in form', await cold(server.url, '[data-testid=face-signin]'));
    line(`  reference: cold load of ${FLOOR}`, await cold(server.url + FLOOR, null));

    const page = await context.newPage();
    await page.goto(server.url);
    // Must come before the warm runs, which are meant to be served through the worker rather than
    // be the visit that installs it.
    await untilControlled(page);
    await page.locator('input[name=login]').fill('owner@demo.test');
    await page.locator('input[name=password]').fill(server.password);
    await page.locator('[data-testid=face-signin] button[type=submit]').click();
    // Waits for the home screen before the page closes, so the sign-in has gone through by the
    // time the warm runs look for the same selector.
    await page.locator('.shell[data-tab=dashboard]').waitFor();
    await page.close();
    line(
      'warm start (service worker) to the home screen',
      await warm(context, server.url, '.shell[data-tab=dashboard]'),
    );
    line(`  reference: warm load of ${FLOOR}`, await warm(context, server.url + FLOOR, null));
  } finally {
    // The browser goes first, so no open page is still talking to the server when it shuts down.
    await context.close();
    await server.close();
  }
}
