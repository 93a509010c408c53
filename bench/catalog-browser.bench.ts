// The products screen in Chromium over `--seed big` synced to the device: how long the first sync takes, the
// screen's first paint, and the time from a search keystroke to the list it shows.
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startServer } from '../server/index';
import { ROWS_PER_FRAME } from '../src/backoffice/progressive';
import { browserProfile } from './profile';

const ROUNDS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// as text: the bundler's helpers for named inner functions do not exist in the page
const TYPED = `(([value, n]) => new Promise((resolve) => {
  const input = document.querySelector('[data-module="products"] input[name=search]');
  const start = performance.now();
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  const check = () => {
    if (document.querySelectorAll('[data-module="products"] .list-row').length === n)
      requestAnimationFrame(() => resolve(performance.now() - start));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}))`;

// from the tab change to the frame with the first rows, and to the frame with all 300
const PAINT = `new Promise((resolve) => {
  const start = performance.now();
  let first = 0;
  window.location.hash = '#/products';
  const check = () => {
    const n = document.querySelectorAll('[data-module="products"] .list-row').length;
    if (n > 0 && !first) first = performance.now() - start;
    if (n === 300) requestAnimationFrame(() => resolve([first, performance.now() - start]));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

/** From the input event to the frame that shows `count` rows, measured inside the page. */
function typed(page: Page, text: string, count: number): Promise<number> {
  return page.evaluate(`${TYPED}(${JSON.stringify([text, count])})`) as Promise<number>;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'talvo-browser-bench-'));
  await build({ logLevel: 'error', build: { outDir: join(dir, 'dist'), emptyOutDir: true } });
  const password = 'bench-browser-pw';
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: join(dir, 'company.sqlite'),
    seed: 'big',
    demoPassword: password,
    staticDir: join(dir, 'dist'),
  });
  const browser = await browserProfile(undefined, { viewport: { width: 390, height: 844 } });
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.locator('input[name=login]').fill('owner@demo.test');
    await page.locator('input[name=password]').fill(password);
    const syncStart = performance.now();
    await page.locator('input[name=password]').press('Enter');
    await page.locator('.shell[data-tab="dashboard"]').waitFor();
    await page.evaluate(() => (window.location.hash = '#/products'));
    const search = page.locator('[data-module="products"] input[name=search]');
    const rows = page.locator('[data-module="products"] .list-row');
    // the last product the big seed makes has arrived: the first sync is through
    await search.fill('SKU-049999');
    await rows.first().waitFor({ timeout: 600_000 });
    const syncSeconds = (performance.now() - syncStart) / 1000;
    await search.fill('');
    await page.waitForFunction(
      () => document.querySelectorAll('[data-module="products"] .list-row').length === 300,
    );

    const firstRows: number[] = [];
    const allRows: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await page.evaluate(() => (window.location.hash = '#/clients'));
      await page.locator('[data-module="clients"] .list-row').first().waitFor();
      const [first, all] = (await page.evaluate(PAINT)) as [number, number];
      firstRows.push(first);
      allRows.push(all);
    }
    // each step ends on a count the seed makes certain; a result of more rows than a frame draws is timed to
    // its first frame, and every step starts from a list drawn in full
    const steps: [string, number][] = [
      ['ش', 300],
      ['شا', 300],
      ['شاي', 300],
      ['SKU-0499', 50],
      ['SKU-04999', 5],
      ['SKU-049999', 1],
      ['Rice', 300],
      ['zzz', 0],
    ];
    const drawn = (n: number) =>
      page.waitForFunction(
        (count) => document.querySelectorAll('[data-module="products"] .list-row').length === count,
        n,
      );
    const keystrokes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await search.fill('');
      await drawn(300);
      for (const [text, count] of steps) {
        keystrokes.push(await typed(page, text, Math.min(count, ROWS_PER_FRAME)));
        await drawn(count);
      }
    }
    const sorted = [...keystrokes].sort((a, b) => a - b);
    console.log(`50,000 products and 5,000 clients synced to the device in ${syncSeconds.toFixed(1)} s`);
    console.log(
      `products screen: first rows drawn ${median(firstRows).toFixed(0)} ms, all 300 ${median(allRows).toFixed(0)} ms (medians of ${ROUNDS})`,
    );
    console.log(
      `search keystroke to list: p50 ${sorted[Math.floor(sorted.length * 0.5)].toFixed(0)} ms, p95 ${sorted[Math.floor(sorted.length * 0.95)].toFixed(0)} ms over ${keystrokes.length}`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
