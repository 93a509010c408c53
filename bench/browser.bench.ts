// The app in Chromium against the local company server, every figure the median of several rounds with min and
// max: the store through the shipped browser worker on OPFS against the raw engine in that same worker, the first
// sync and the adopt of products and clients at their real widths, a push from the device, and the app's cold start
// and reload. Ends with each target the app must hold, as a ratio.
import type { BrowserContext, Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startTestServer, type TestServer } from '../server/testing';
import { browserProfile } from './profile';
import { figure, p95, rates, showMs, showRate, target, type Figure } from './stats';

// BENCH_SCALE=0.1 for a quick look at a tenth of the rows
const SCALE = Number(process.env.BENCH_SCALE ?? 1);
const ROUNDS = 3;
const INSERTS = Math.round(10_000 * SCALE);
const PRODUCTS = Math.round(30_000 * SCALE);
const CLIENTS = Math.round(10_000 * SCALE);
const PUSH = Math.round(5_000 * SCALE);
const STARTS = 10;
// BENCH_ONLY=start runs only the cold start and reload figures, BENCH_ONLY=push only the push
const ONLY_START = process.env.BENCH_ONLY === 'start';
const ONLY_PUSH = process.env.BENCH_ONLY === 'push';

const arabic = ['قلم', 'دفتر', 'حقيبة', 'مسطرة', 'ممحاة', 'ألوان', 'ورق', 'ملف'];

function productOp(i: number) {
  const name = `${arabic[i % arabic.length]} ${i}`;
  return {
    op_id: randomUUID(),
    entity: 'product',
    action: 'upsert',
    uuid: randomUUID(),
    base_version: null,
    client_updated_at: new Date().toISOString(),
    data: {
      type: i % 10 ? 'product' : 'service',
      name,
      sku: `SKU-${String(i).padStart(6, '0')}`,
      description: `${name}، صنف للاختبار برقم ${i} في المخزن الرئيسي`,
      unit: 'قطعة',
      category: `فئة ${i % 40}`,
      box_barcode: `62${String(i).padStart(11, '0')}`,
      price: 10 + (i % 500) * 0.25,
      cost_price: 7 + (i % 500) * 0.2,
      stock: i % 300,
      box_price: 100 + (i % 50),
      stock_alert: 5,
      is_active: 1,
      pos_quick: i % 50 === 0 ? 1 : 0,
      pos_quick_order: i % 50 === 0 ? i / 50 : null,
      box_pieces: 12,
      is_non_depleting: 0,
    },
  };
}

function clientOp(i: number) {
  return {
    op_id: randomUUID(),
    entity: 'client',
    action: 'upsert',
    uuid: randomUUID(),
    base_version: null,
    client_updated_at: new Date().toISOString(),
    data: {
      name: `عميل رقم ${i}`,
      email: `client${i}@example.test`,
      phone: `+9665${String(i).padStart(8, '0')}`,
      whatsapp_number: `+9665${String(i).padStart(8, '0')}`,
      company: `مؤسسة ${i % 300} للتجارة`,
      address: `الرياض، حي ${i % 60}، شارع ${i % 200}`,
      tax_number: `3${String(i).padStart(14, '0')}`,
      locale: i % 3 ? 'ar' : 'en',
    },
  };
}

async function seed(server: TestServer, token: string): Promise<void> {
  const ops = [
    ...Array.from({ length: PRODUCTS }, (_, i) => productOp(i)),
    ...Array.from({ length: CLIENTS }, (_, i) => clientOp(i)),
  ];
  for (let i = 0; i < ops.length; i += 1000) {
    const r = await server.call('/sync/push', {
      token,
      body: { device_id: 'seed', device_time: new Date().toISOString(), operations: ops.slice(i, i + 1000) },
    });
    const refused = (r.body.results as { status: string }[]).filter((x) => x.status !== 'applied');
    if (r.status !== 200 || refused.length)
      throw new Error(`seeding answered ${r.status}, ${refused.length} refused`);
  }
}

/** Milliseconds from the navigation's start until `selector` is in the page. */
async function timeTo(page: Page, selector: string, go: () => Promise<unknown>): Promise<number> {
  await go();
  await page.waitForSelector(selector, { state: 'attached', timeout: 30_000 });
  return page.evaluate(() => (window as unknown as { __seen: number }).__seen);
}

// records the moment the awaited element first appears, without the polling delay of the test driver
function watchFor(selector: string): string {
  return `(() => {
    const check = () => {
      if (window.__seen === undefined && document.querySelector(${JSON.stringify(selector)})) window.__seen = performance.now();
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  })();`;
}

const SIGN_IN_FORM = '[data-testid="face-signin"]';
const HOME = '.shell[data-tab="dashboard"] .shell__content > *';

const profile = (dir: string) => browserProfile(dir);

/** The app's address under a name of its own: another origin, with nothing of the app cached or stored. */
function firstVisitUrl(url: string, run: number): string {
  const address = new URL(url);
  address.hostname = `visit-${run}.localhost`;
  return address.href;
}

/**
 * The app's first visit in a browser in use: each run on an origin of its own, so no file, worker or stored data
 * of the app is there, while the browser's own first-run work in a new profile is left out (printed beside it).
 */
async function firstVisits(dir: string, url: string): Promise<number[]> {
  const context = await profile(dir);
  const times: number[] = [];
  // the first visit also wakes the browser's storage services; it is not counted
  for (let run = 0; run <= STARTS; run++) {
    const page = await context.newPage();
    await page.addInitScript(watchFor(SIGN_IN_FORM));
    const ms = await timeTo(page, SIGN_IN_FORM, () => page.goto(firstVisitUrl(url, run)));
    if (run > 0) times.push(ms);
    // the page installs its service worker after the first screen: done here, not during the next visit
    await page.evaluate(() =>
      Promise.race([navigator.serviceWorker.ready, new Promise((resolve) => setTimeout(resolve, 5000))]),
    );
    await page.close();
  }
  await context.close();
  return times;
}

async function startTimes(dir: string, url: string, password: string) {
  const cold = await firstVisits(dir, url);
  const newProfile: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const context = await profile(dir);
    await context.addInitScript(watchFor(SIGN_IN_FORM));
    const page = await context.newPage();
    newProfile.push(await timeTo(page, SIGN_IN_FORM, () => page.goto(url)));
    await context.close();
  }
  const context = await profile(dir);
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('input[name=login]').fill('owner@demo.test');
  await page.locator('input[name=password]').fill(password);
  await page.locator('input[name=password]').press('Enter');
  await page.waitForSelector(HOME, { timeout: 30_000 });
  await context.addInitScript(watchFor(HOME));
  const reload: number[] = [];
  for (let i = 0; i < STARTS + 1; i++) {
    const ms = await timeTo(page, HOME, () => page.reload());
    // the first reload warms the cache the way every later start finds it
    if (i > 0) reload.push(ms);
  }
  await context.close();
  return { cold, newProfile, reload };
}

/** Prints the start figures and returns their "must hold" lines. */
async function startFigures(dir: string, url: string, password: string): Promise<string[]> {
  const starts = await startTimes(dir, url, password);
  console.log(`app start over ${STARTS} runs:`);
  console.log(
    `  cold start to the sign-in form    ${showMs(figure(starts.cold))}  p95 ${p95(starts.cold).toFixed(0)} ms`,
  );
  console.log(
    `    the same in a new profile       ${showMs(figure(starts.newProfile))}  p95 ${p95(starts.newProfile).toFixed(0)} ms`,
  );
  console.log(
    `  reload to the home screen         ${showMs(figure(starts.reload))}  p95 ${p95(starts.reload).toFixed(0)} ms`,
  );
  const coldP95 = p95(starts.cold);
  const reloadP95 = p95(starts.reload);
  return [
    target(
      'cold start to sign-in under 300 ms, p95',
      300 / coldP95,
      coldP95 < 300,
      `${coldP95.toFixed(0)} ms`,
    ),
    target(
      'reload to home under 250 ms, p95',
      250 / reloadP95,
      reloadP95 < 250,
      `${reloadP95.toFixed(0)} ms`,
    ),
  ];
}

/** Pushes from the device `rounds` times and prints the figures; answers the rate. */
async function pushFigures(page: Page, rounds: number): Promise<Figure> {
  const push: { ms: number; netMs: number }[] = [];
  for (let r = 0; r < rounds; r++) push.push(await page.evaluate((n) => window.bench.push(n), PUSH));
  const pushRate = rates(
    PUSH,
    push.map((p) => p.ms),
  );
  console.log(`push of ${PUSH} queued changes from the device in Chromium:`);
  console.log(`  end to end                        ${showRate(pushRate, 'ops')}`);
  console.log(`    of which server and transfer    ${showMs(figure(push.map((p) => p.netMs)))}`);
  return pushRate;
}

const pushTarget = (rate: Figure) =>
  target(
    'push at least 5 000 operations/s end to end',
    rate.median / 5000,
    rate.median >= 5000,
    `${Math.round(rate.median)}/s`,
  );

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'talvo-browser-bench-'));
  let server: TestServer | undefined;
  let browser: BrowserContext | undefined;
  try {
    const app = join(dir, 'app');
    await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir: app } });
    await build({ configFile: 'bench/browser/vite.config.ts', build: { outDir: join(app, 'bench') } });
    server = await startTestServer({ staticDir: app, host: '127.0.0.1' });
    const token = await server.signIn('owner@demo.test');
    await seed(server, token);

    if (ONLY_START) {
      console.log('must hold (ratio: 1.00 or more holds):');
      for (const line of await startFigures(dir, server.url, server.password)) console.log(line);
      return;
    }
    browser = await profile(dir);
    const page = await browser.newPage();
    page.on('pageerror', (err) => console.error(err));
    page.on('crash', () => console.error('the benchmark page crashed'));
    await page.goto(`${server.url}/bench/index.html`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');

    if (ONLY_PUSH) {
      await page.evaluate(
        ([login, pw]) => window.bench.signIn(login, pw),
        ['owner@demo.test', server.password],
      );
      await page.evaluate((n) => window.bench.push(n), PUSH); // warm-up
      const rate = await pushFigures(page, 2 * ROUNDS);
      console.log(pushTarget(rate));
      return;
    }

    const commits: number[] = [];
    for (let r = 0; r < ROUNDS; r++) commits.push(await page.evaluate(() => window.bench.commitCost()));
    console.log(`one small committed transaction on OPFS here: ${showMs(figure(commits), 2).trim()}`);

    // store inserts, the two sides alternating so neither gets the quieter moments
    const storeMs: number[] = [];
    const rawMs: number[] = [];
    await page.evaluate((n) => window.bench.insertStore(n), INSERTS); // warm-up
    for (let r = 0; r < ROUNDS; r++) {
      storeMs.push(await page.evaluate((n) => window.bench.insertStore(n), INSERTS));
      rawMs.push(await page.evaluate((n) => window.bench.insertRaw(n), INSERTS));
    }
    const storeRate = rates(INSERTS, storeMs);
    const rawRate = rates(INSERTS, rawMs);
    console.log(`${INSERTS} inserts in one transaction, Chromium, OPFS:`);
    console.log(`  the app's store (worker driver)   ${showRate(storeRate, 'rows')}`);
    console.log(`  raw prepared, same worker         ${showRate(rawRate, 'rows')}`);

    // first sync and adopt
    await page.evaluate(
      ([login, pw]) => window.bench.signIn(login, pw),
      ['owner@demo.test', server.password],
    );
    const first: { ms: number; netMs: number; records: number }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      first.push(await page.evaluate(() => window.bench.firstSync()));
    }
    const records = first[0].records;
    const adopt: number[] = [];
    const rawRows: number[] = [];
    const rawJson: number[] = [];
    let rawCount = 0;
    for (let r = 0; r < ROUNDS; r++) {
      adopt.push((await page.evaluate(() => window.bench.adoptOnly())).ms);
      const same = await page.evaluate(() => window.bench.rawSameRows(['products', 'clients']));
      rawRows.push(same.ms);
      rawCount = same.rows;
      rawJson.push((await page.evaluate(() => window.bench.rawSameRows(['products', 'clients'], true))).ms);
    }
    const firstRate = rates(
      records,
      first.map((f) => f.ms),
    );
    const adoptRate = rates(records, adopt);
    const rawRowRate = rates(rawCount, rawRows);
    const rawJsonRate = rates(rawCount, rawJson);
    // the baseline is whichever way the raw engine takes these rows faster
    const rawAdoptRate = rawJsonRate.median > rawRowRate.median ? rawJsonRate : rawRowRate;
    console.log(
      `first sync, ${records} records (${PRODUCTS} products, ${CLIENTS} clients and the demo data):`,
    );
    console.log(`  end to end                        ${showRate(firstRate, 'records')}`);
    console.log(`    of which server and transfer    ${showMs(figure(first.map((f) => f.netMs)))}`);
    console.log(`  adopt alone (pages from memory)   ${showRate(adoptRate, 'records')}`);
    console.log(`  raw prepared, same rows and worker (${rawCount} rows, 500 a transaction):`);
    console.log(`    bound value by value            ${showRate(rawRowRate, 'rows')}`);
    console.log(`    a page bound as one JSON text   ${showRate(rawJsonRate, 'rows')}`);

    const pushRate = await pushFigures(page, 3);

    // starts of the real app
    const startTargets = await startFigures(dir, server.url, server.password);

    const storeRatio = storeRate.median / rawRate.median;
    const adoptRatio = adoptRate.median / rawAdoptRate.median;
    console.log('must hold (ratio: 1.00 or more holds):');
    console.log(
      target(
        'store within 25 % of raw prepared inserts, same worker',
        storeRatio / 0.75,
        storeRatio >= 0.75,
        `store/raw ${storeRatio.toFixed(2)}`,
      ),
    );
    console.log(
      target(
        'adopt at least 20 000 records/s on OPFS',
        adoptRate.median / 20_000,
        adoptRate.median >= 20_000,
        `${Math.round(adoptRate.median)}/s`,
      ),
    );
    console.log(
      target(
        'adopt at least 90 % of the faster raw prepared, same rows',
        adoptRatio / 0.9,
        adoptRatio >= 0.9,
        `adopt/raw ${adoptRatio.toFixed(2)}`,
      ),
    );
    console.log(pushTarget(pushRate));
    for (const line of startTargets) console.log(line);
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
