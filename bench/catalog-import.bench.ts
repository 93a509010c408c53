// A CSV import of 10 000 new products end to end in Chromium: the built app against the company server, from
// choosing the file to the "Import finished" toast, with the longest task the page saw meanwhile.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startServer } from '../server/index';
import { browserProfile } from './profile';

const ROWS = 10_000;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'talvo-import-bench-'));
  await build({ logLevel: 'error', build: { outDir: join(dir, 'dist'), emptyOutDir: true } });
  const password = 'bench-import-pw';
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: join(dir, 'company.sqlite'),
    seed: 'demo',
    demoPassword: password,
    staticDir: join(dir, 'dist'),
  });
  const browser = await browserProfile(undefined, { viewport: { width: 390, height: 844 } });
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.locator('input[name=login]').fill('owner@demo.test');
    await page.locator('input[name=password]').fill(password);
    await page.locator('input[name=password]').press('Enter');
    await page.locator('.shell[data-tab="dashboard"]').waitFor();
    await page.evaluate(() => (window.location.hash = '#/products'));
    await page.locator('[data-module="products"] .list-row').first().waitFor({ timeout: 30_000 });
    await page.evaluate(() => {
      const w = window as unknown as { longest: number };
      w.longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
      }).observe({ type: 'longtask' });
    });

    const lines = ['name,sku,price,cost_price,stock,stock_alert'];
    for (let i = 0; i < ROWS; i++) lines.push(`صنف ${i},BENCH-${i},${(i % 90) + 0.25},1.5,${i % 40},3`);
    const start = performance.now();
    await page.getByTestId('product-import-file').setInputFiles({
      name: 'bench.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(lines.join('\r\n')),
    });
    await page
      .locator('.toast--success .toast__message', { hasText: String(ROWS) })
      .waitFor({ timeout: 600_000 });
    const seconds = (performance.now() - start) / 1000;
    const longest = await page.evaluate(() => (window as unknown as { longest: number }).longest);
    console.log(`import of ${ROWS.toLocaleString('en-US')} rows in Chromium: ${seconds.toFixed(1)} s`);
    console.log(
      `  ${Math.round(ROWS / seconds).toLocaleString('en-US')} rows/s end to end, chunks of 200 per transaction`,
    );
    console.log(`  longest task on the page meanwhile: ${Math.round(longest)} ms (target under 200 ms)`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
