// The customer ledger over a client with 2 000 open invoices, through the store handle against the raw engine
// running the same SQL as a prepared statement; then the server's PDFs of a 20- and a 200-line invoice, and how
// sign-ins and pulls fare while ten PDFs are asked at once.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startTestServer } from '../server/testing';
import { LEDGER_SQL, OPEN_INVOICES_SQL } from '../src/documents/ledgerSql';
import { createLocalStore, type SqlValue } from '../src/store';
import { createWasmNodeDriver } from '../src/store/testing';
import { p95, target } from './stats';

const OPEN_INVOICES = 2000;
const ROUNDS = 100;
const PDF_ROUNDS = 15;

/**
 * Takes the upper of the two middle values when the count is even: index 50 of 100. Sorting a copy
 * leaves the caller's samples in the order they were taken.
 */
function p50(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[s.length >> 1];
}
const ms = (n: number) => `${n.toFixed(2).padStart(8)} ms`;
const line = (label: string, times: number[]) =>
  console.log(`${label.padEnd(60)} p50 ${ms(p50(times))}  p95 ${ms(p95(times))}`);

async function ledger(): Promise<void> {
  const driver = await createWasmNodeDriver();
  const store = await createLocalStore(driver);
  driver.db.exec('BEGIN');
  // The padded number keeps the phones distinct and of one length: client 7 gets 0912000007.
  for (let c = 0; c < 200; c++)
    driver.db.exec({
      sql: "INSERT INTO clients (uuid, name, phone, local_updated_at) VALUES (?, ?, ?, '')",
      bind: [`c${c}`, `عميل ${c}`, `0912${String(c).padStart(6, '0')}`],
    });
  const insert = driver.db.prepare(
    `INSERT INTO invoices (uuid, status, client_uuid, currency_code, invoice_date, due_date, items_json, total,
      paid_amount, local_updated_at) VALUES (?, 'approved', ?, ?, ?, '', '[]', ?, ?, '')`,
  );
  let n = 0;
  // Uses the running n for both the key and the month, and the month must be worked out before n++
  // moves it on: n = 13 gives invoice i13 in month 02. The total is 100 throughout, so paid is 0
  // for untouched, 40 for partly paid and 100 for settled.
  const add = (client: string, currency: string | null, paid: number) => {
    const month = String((n % 12) + 1).padStart(2, '0');
    insert.bind([`i${n++}`, client, currency, `2026-${month}-01`, 100, paid] as SqlValue[]).stepReset();
  };
  // one client with 2 000 open invoices, the others with a few, some paid
  for (let i = 0; i < OPEN_INVOICES; i++) add('c0', i % 10 ? 'LYD' : null, i % 3 ? 0 : 40);
  // Each of these 199 clients gets ten invoices: three in USD (i = 0, 4, 8) and seven in LYD, with
  // i = 0 and i = 5 paid in full. Together with the 2 000 of c0 that makes 3 990 invoices.
  for (let c = 1; c < 200; c++)
    for (let i = 0; i < 10; i++) add(`c${c}`, i % 4 ? 'LYD' : 'USD', i % 5 ? 0 : 100);
  driver.db.exec('COMMIT');
  insert.finalize();

  // Label, SQL and parameters in placeholder order. Both paths get the same array, so they answer
  // the same question.
  const cases: [string, string, SqlValue[]][] = [
    ['ledger, every customer', LEDGER_SQL, ['LYD', '', '%%']],
    ['ledger, searched by name', LEDGER_SQL, ['LYD', 'عميل 0', '%عميل 0%']],
    [`open invoices of the client (${OPEN_INVOICES})`, OPEN_INVOICES_SQL, ['LYD', 'c0', 'LYD']],
  ];
  console.log(`ledger over ${n.toLocaleString('en-US')} invoices, ${ROUNDS} rounds`);
  for (const [label, sql, params] of cases) {
    const raw = driver.db.prepare(sql);
    // Builds an object for every row and keeps them all, so the raw side also bears the cost of a
    // full result list. The reset frees the statement for the next round's bind.
    const viaRaw = () => {
      raw.bind(params);
      const rows: unknown[] = [];
      while (raw.step()) rows.push(raw.get({}));
      raw.reset();
      return rows;
    };
    // One untimed run of each path before the samples start.
    await store.select(sql, params);
    viaRaw();
    const handle: number[] = [];
    const rawTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      await store.select(sql, params);
      handle.push(performance.now() - t);
      t = performance.now();
      viaRaw();
      rawTimes.push(performance.now() - t);
    }
    line(`  ${label}: store handle`, handle);
    line(`  ${label}: raw prepared statement`, rawTimes);
    // Each case prepares its own statement, so it is finalized here, before the next one and
    // before the driver closes.
    raw.finalize();
  }
  driver.close();
}

async function pdfs(): Promise<void> {
  const s = await startTestServer();
  try {
    const owner = await s.signIn('owner@demo.test');
    const client = randomUUID();
    // Each call makes a new op_id and uuid, so the two invoices are separate records, while both
    // point at the same client. A line is worth 2 × 12.5 = 25, which puts 20 lines at 500 before
    // the 5 % tax.
    const invoice = (lines: number) => ({
      op_id: randomUUID(),
      entity: 'invoice',
      action: 'upsert',
      uuid: randomUUID(),
      base_version: null,
      client_updated_at: new Date().toISOString(),
      data: {
        client_uuid: client,
        due_date: '2027-01-01',
        invoice_date: '2026-12-23',
        items: Array.from({ length: lines }, (_, i) => ({
          name: `صنف رقم ${i + 1}`,
          quantity: 2,
          unit_price: 12.5,
        })),
        taxes: [{ name: 'VAT', type: 'percentage', value: 5 }],
      },
    });
    const small = invoice(20);
    const large = invoice(200);
    // Borrows action, base_version and client_updated_at from the invoice operation and replaces
    // the rest. It needs an op_id of its own, and its uuid must be the one the invoices carry as
    // client_uuid.
    const clientOp = {
      ...small,
      op_id: randomUUID(),
      entity: 'client',
      uuid: client,
      data: { name: 'سالم الككلي' },
    };
    // The client goes first in the list, ahead of the two invoices that refer to it.
    const pushed = await s.call('/sync/push', {
      token: owner,
      body: {
        device_id: 'bench',
        device_time: new Date().toISOString(),
        operations: [clientOp, small, large],
      },
    });
    if (pushed.status !== 200) throw new Error(`push failed: ${pushed.status}`);
    // Reads the whole body, so the measured time runs until the last byte of the PDF has arrived.
    // Any status but 200 throws, which keeps a quick error answer from passing as a fast PDF.
    const get = async (uuid: string) => {
      const res = await fetch(`${s.api}/invoices/${uuid}/pdf`, {
        headers: { Authorization: `Bearer ${owner}` },
      });
      if (res.status !== 200) throw new Error(`PDF failed: ${res.status}`);
      await res.arrayBuffer();
    };
    const timed = async (f: () => Promise<unknown>) => {
      const t = performance.now();
      await f();
      return performance.now() - t;
    };
    // Measured apart and left out of the rounds below, since one slow start among 15 samples would
    // decide their p95.
    const first = await timed(() => get(small.uuid));
    console.log(
      `server PDFs, ${PDF_ROUNDS} rounds each (first one, with the browser start: ${first.toFixed(0)} ms)`,
    );
    // Keyed by the number of lines. The two sizes take turns within a round, so neither has a
    // quieter stretch of the run to itself.
    const byLines: Record<number, number[]> = { 20: [], 200: [] };
    for (let i = 0; i < PDF_ROUNDS; i++) {
      byLines[20].push(await timed(() => get(small.uuid)));
      byLines[200].push(await timed(() => get(large.uuid)));
    }
    line('  20-line invoice', byLines[20]);
    line('  200-line invoice', byLines[200]);
    const worst = p95(byLines[200]);
    // The second argument is the share of the budget used: a p95 of 1 500 ms gives 0.75.
    console.log(target('200-line PDF under 2 s (p95)', worst / 2000, worst < 2000, `${worst.toFixed(0)} ms`));

    // what a sign-in and a pull take alone, then while ten PDFs are being printed
    const others = async () => [
      await timed(() => s.call('/me', { token: owner })),
      await timed(() => s.call('/sync/pull?limit=100&entities=client', { token: owner })),
    ];
    const quiet: number[] = [];
    // Ten rounds of two calls give 20 samples. Profile and pull share one list, so the p95 covers
    // both kinds of call together.
    for (let i = 0; i < 10; i++) quiet.push(...(await others()));
    // Not awaited here: the ten requests must be under way while the loop below takes its samples.
    const burst = Promise.all(Array.from({ length: 10 }, () => get(large.uuid)));
    const busy: number[] = [];
    let done = false;
    void burst.then(() => (done = true));
    // The awaits inside the loop give the callback above its chance to set done. The flag starts
    // out false, so busy holds at least one pair of samples even if the burst is very quick.
    while (!done) busy.push(...(await others()));
    const burstMs = await timed(() => burst);
    line('  profile and pull, quiet', quiet);
    line('  profile and pull, during ten 200-line PDFs', busy);
    console.log(`  ten PDFs at once finished ${burstMs.toFixed(0)} ms after the last call above`);
    // The divisor is held at 1 ms or more, so a tiny quiet figure cannot inflate the ratio: 8 ms
    // against 0.4 ms is reported as 8.0×, not 20×.
    const ratio = p95(busy) / Math.max(1, p95(quiet));
    console.log(
      target(
        'profile and pull during ten PDFs, p95 under 100 ms',
        p95(busy) / 100,
        p95(busy) < 100,
        `${ratio.toFixed(1)}× quiet`,
      ),
    );
  } finally {
    await s.close();
  }
}

/**
 * One after the other, so the PDF work does not disturb the ledger times.
 */
export async function run(): Promise<void> {
  await ledger();
  await pdfs();
}
