// The till in Chromium on the browser store: `chargeSale` (sale row, outbox operation and three holds in one
// transaction, with the offline reference) beside the same rows written straight through the store in the same
// page; and `addProduct` on a cart of 100 lines until the lines are redrawn, beside `addProduct` alone.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { browserProfile } from './profile';

/**
 * The benchmark's view of the object that the harness page puts on window. The calls run inside
 * the page and only their results come back through page.evaluate, so they must be plain
 * serialisable data.
 */
interface TillHarness {
  charge(rounds: number): Promise<number[]>;
  raw(rounds: number): Promise<number[]>;
  add(rounds: number): Promise<{ render: number[]; alone: number[]; lines: number }>;
}
declare global {
  interface Window {
    tillHarness: TillHarness;
  }
}

const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const ROUNDS = 60;
const here = fileURLToPath(new URL('.', import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
};

// a secure context (127.0.0.1) for the browser store's OPFS pool
function serve(root: string): Promise<Server> {
  const s = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // The leading dot makes the path relative. Without it, resolve would take "/assets/a.js" as
    // absolute and drop root.
    let file = resolve(root, '.' + path);
    // The separator matters: a bare prefix test would let a sibling folder such as "/tmp/ab" pass
    // for "/tmp/a".
    if (!file.startsWith(root + sep) && file !== root) return void res.writeHead(403).end();
    if (!existsSync(file) || !statSync(file).isFile()) file = join(root, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port. The promise resolves only once the server listens, so
  // address() has the real port by the time run reads it.
  return new Promise((ok) => s.listen(0, '127.0.0.1', () => ok(s)));
}

/**
 * Expects ascending input. For 60 values p50 reads index 30 and p95 index 57; p = 100 would give
 * index 60, which the clamp brings back to 59.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
/**
 * Sorts a copy, as the caller's array keeps its round order, and returns the median so that run
 * can form the ratio.
 */
function line(label: string, times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  const p50 = percentile(sorted, 50);
  const p95 = percentile(sorted, 95);
  console.log(
    `${label.padEnd(48)} p50 ${p50.toFixed(2).padStart(7)} ms  p95 ${p95.toFixed(2).padStart(7)} ms`,
  );
  return p50;
}

export async function run(): Promise<void> {
  if (!existsSync(CHROMIUM)) {
    console.log(`skipped: no Chromium at ${CHROMIUM}`);
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'talvo-till-harness-'));
  // The inline outDir is merged over the config file, which names no output folder itself.
  await build({ configFile: join(here, 'till-harness.config.ts'), build: { outDir } });
  const server = await serve(outDir);
  const browser = await browserProfile();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // Waits for either word, so a store that fails to open ends the wait at once and its message
    // reaches the error below, instead of a bare timeout.
    await page
      .locator('#state')
      .filter({ hasText: /ready|failed/ })
      .waitFor();
    const opened = await page.locator('#state').textContent();
    if (opened !== 'ready') throw new Error(`the harness did not open: ${opened}`);
    // warm both paths first
    await page.evaluate(() => Promise.all([window.tillHarness.charge(5), window.tillHarness.raw(5)]));
    // The function is sent to the page as text and can't see ROUNDS there, so the count travels as
    // an argument.
    const charged = await page.evaluate((n) => window.tillHarness.charge(n), ROUNDS);
    const raw = await page.evaluate((n) => window.tillHarness.raw(n), ROUNDS);
    console.log(`chargeSale in Chromium on the browser store, ${ROUNDS} sales of three lines`);
    const c = line('  chargeSale (reference, sale, outbox, holds)', charged);
    const r = line('  the same rows straight through the store', raw);
    console.log(`  ratio p50 ${(c / r).toFixed(2)}×`);
    const added = await page.evaluate((n) => window.tillHarness.add(n), 40);
    console.log(`addProduct on a cart of 100 lines, 40 rounds`);
    line('  addProduct until the lines are redrawn', added.render);
    line('  addProduct alone', added.alone);
  } finally {
    // The browser goes first, since server.close calls back only when its open connections have
    // ended. The built files are removed last, once nobody serves them.
    await browser.close();
    await new Promise((ok) => server.close(ok));
    rmSync(outDir, { recursive: true, force: true });
  }
}
