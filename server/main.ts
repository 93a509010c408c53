// The company server's command line: flags, or the same settings as TALVO_* environment variables.
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_DEMO_PASSWORD, startServer } from './index';

/**
 * Parsing is strict: an unknown flag or a stray argument throws before anything is opened or
 * created.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    db: { type: 'string' },
    seed: { type: 'string' },
    'demo-password': { type: 'string' },
    'admin-token': { type: 'string' },
    static: { type: 'string' },
    cors: { type: 'string' },
    log: { type: 'boolean' },
    help: { type: 'boolean', short: 'h' },
  },
  allowPositionals: false,
});

if (values.help) {
  console.log(`Usage: npm run server -- [options]
  --port N             port (TALVO_PORT, default 8080; 0 picks a free one)
  --host H             address to bind (TALVO_HOST, default 127.0.0.1)
  --db FILE            database file (TALVO_DB, default ./data/company.sqlite)
  --seed demo|big      create the demo companies once; big adds 50 000 products and 5 000 clients (TALVO_SEED)
  --demo-password P    password of the demo sign-ins (TALVO_DEMO_PASSWORD)
  --admin-token T      enables /__admin for loopback callers with this bearer token (TALVO_ADMIN_TOKEN)
  --static DIR         built app served at / (TALVO_STATIC, default dist/ when it exists)
  --cors A,B           origins allowed to call the API from a browser (TALVO_CORS)
  --log                log request lines (TALVO_LOG=1)`);
  process.exit(0);
}

const env = process.env;
/**
 * A flag wins over the environment, which wins over the default; the other settings follow the
 * same order. Text such as `abc` becomes NaN and fails the whole-number check below.
 */
const port = Number(values.port ?? env.TALVO_PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid port: ${values.port ?? env.TALVO_PORT}`);
  process.exit(2);
}
const seed = values.seed ?? env.TALVO_SEED;
// An empty TALVO_SEED counts as no seed. Any other unknown word stops here with code 2, before a
// folder or database is made.
if (seed !== undefined && seed !== '' && seed !== 'demo' && seed !== 'big') {
  console.error(`Unknown seed "${seed}": "demo" or "big".`);
  process.exit(2);
}
const dbPath = resolve(values.db ?? env.TALVO_DB ?? './data/company.sqlite');
// SQLite creates a missing database file but not the folder it lies in.
mkdirSync(dirname(dbPath), { recursive: true });
/**
 * The built app is looked for relative to the working directory. Without it the value stays
 * undefined and the server offers only its own routes.
 */
const staticDir = values.static ?? env.TALVO_STATIC ?? (existsSync('dist/index.html') ? 'dist' : undefined);
const demoPassword = values['demo-password'] ?? env.TALVO_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
/**
 * Blank entries are dropped, so `a, ,b` gives two origins and an unset value gives an empty list,
 * not a list with one empty origin.
 */
const cors = (values.cors ?? env.TALVO_CORS ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);

/**
 * A failed start rejects here and ends the process, so the banner below appears only for a server
 * that is listening.
 */
const server = await startServer({
  port,
  host: values.host ?? env.TALVO_HOST ?? '127.0.0.1',
  dbPath,
  adminToken: values['admin-token'] ?? env.TALVO_ADMIN_TOKEN ?? undefined,
  seed: seed === 'demo' || seed === 'big' ? seed : undefined,
  demoPassword,
  staticDir,
  corsOrigins: cors,
  log: values.log ?? env.TALVO_LOG === '1',
});

// installed before the banner, so a stop asked for as soon as it shows is graceful too
let stopping = false;
async function stop(signal: string) {
  // a second signal while waiting for requests stops at once
  if (stopping) process.exit(1);
  // Set before the wait, since a second signal can arrive only while `close` is pending and has to
  // find it already true.
  stopping = true;
  console.log(`\n${signal}: finishing requests in flight, then stopping.`);
  // Returns once requests have ended or been cut off and the database is closed; exiting earlier
  // would break off that work.
  await server.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

/**
 * The lines are collected and printed together at the end, so whoever waits for the banner knows
 * the codes file is already in place.
 */
const lines = [
  `TALVO pro company server on ${server.url}`,
  `  API      ${server.url}/mobile/v2`,
  `  database ${dbPath}`,
];
if (staticDir) lines.push(`  app      ${server.url}/ (from ${staticDir})`);
// Uses the same value as the start call, so the line shows only when the admin routes exist; an
// empty token gives neither.
if (values['admin-token'] ?? env.TALVO_ADMIN_TOKEN)
  lines.push(`  admin    ${server.url}/__admin (loopback, bearer token)`);
if (seed === 'demo' || seed === 'big') {
  // Null when the database was seeded in an earlier start. The fixed list below then stands in for
  // the accounts, so a change to the demo users has to be made there as well.
  const s = server.seeded;
  lines.push(s ? '  demo data created now; sign-ins:' : '  demo data already present; sign-ins:');
  for (const u of s?.users ?? [
    { email: 'owner@demo.test', note: 'owner, two companies' },
    { email: 'cashier@demo.test', note: 'cashier' },
    { email: 'partner@demo.test', note: 'partner portal' },
    { email: 'web@demo.test', note: 'web only' },
    { email: 'otp@demo.test', note: 'owner, two-step sign-in' },
  ])
    lines.push(`    ${u.email.padEnd(20)} ${u.note}`);
  if (!s)
    lines.push(
      `  demo password: the one set when this database was first seeded (default ${DEFAULT_DEMO_PASSWORD});`,
      '    --demo-password applies to a new database only (a new --db file)',
    );
  // The PIN and card codes come with the summary, so the file is written only by the start that
  // creates the data; later starts leave it as it is.
  if (s) {
    // only the built-in default is shown: a chosen password stays out of consoles and their logs
    lines.push(
      s.password === DEFAULT_DEMO_PASSWORD
        ? `  demo password: ${s.password} (default; change with --demo-password)`
        : '  demo password: the one given with --demo-password',
    );
    // codes that open the till and pay from wallets stay out of consoles and their logs
    const codes = join(dirname(dbPath), 'demo-codes.txt');
    // The mode is given at creation so that a new file is not readable by others even for the
    // moment before `chmodSync` runs.
    writeFileSync(
      codes,
      [
        `manager override PIN: ${s.overridePin}`,
        'store cards:',
        ...s.storeCards.map((c) => `  ${c.code} (${c.status}) ${c.client}`),
        '',
      ].join('\n'),
      { mode: 0o600 },
    );
    // a file left by an earlier seed keeps its mode on rewrite
    chmodSync(codes, 0o600);
    lines.push(`  override PIN and store cards: in ${codes} (readable by you only)`);
  }
}
lines.push('Press Ctrl+C to stop.');
console.log(lines.join('\n'));
