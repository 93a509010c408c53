/*
 * Builds and runs the company server: it opens the database, wraps it in one context shared by the
 * route modules, seeds on request, registers hooks and routes on Fastify and then listens. A
 * request passes the CORS hook first, then, under the API prefix, the maintenance and version
 * checks, and only then reaches its handler. Paths without a route go to the static app or end as
 * a JSON 404. Realtime attaches to the same HTTP server once it listens. Stopping closes realtime,
 * HTTP, the PDF printer and the database in that order, so requests still running keep what they
 * use.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { DEFAULT_LIMITS, ServerContext, type Limits } from './context';
import { getSetting, openDatabase, setSetting } from './db';
import { ensurePinKey } from './pin';
import { Realtime } from './realtime';
import { PdfPrinter } from './pdf/printer';
import { accountRoutes } from './routes/account';
import { documentRoutes } from './routes/documents';
import { adminRoutes } from './routes/admin';
import { DISPLAY_CSS, DISPLAY_HTML, DISPLAY_JS, Displays, displayRoutes } from './display';
import { posRoutes } from './routes/pos';
import { realtimeRoutes } from './routes/realtime';
import { syncRoutes } from './routes/sync';
import { receiptRoutes } from './routes/receipts';
import { treasuryRoutes } from './routes/treasury';
import { seedDemo, DEFAULT_DEMO_PASSWORD, type SeedSummary } from './seed';
import { seedBig } from './seedBig';
import { staticHandler } from './static';
import { isOlderVersion, versionAnswer, versionRule } from './versions';

const STOP_GRACE_MS = 10_000;

export { DEFAULT_DEMO_PASSWORD };
export type { SeedSummary };

export interface StartOptions {
  /**
   * Left out, it becomes 0 and the system picks a free port, reported in the returned `port` and
   * `url`.
   */
  port?: number;
  host?: string;
  dbPath: string;
  /**
   * When missing or empty, the `/__admin` routes are not registered at all.
   */
  adminToken?: string;
  seed?: 'demo' | 'big';
  demoPassword?: string;
  staticDir?: string;
  /**
   * Compared as exact strings with the Origin header, so scheme and port have to match too.
   */
  corsOrigins?: string[];
  log?: boolean;
  /** the clock of rate limits and code expiry; tests drive it */
  now?: () => number;
  limits?: Partial<Limits>;
  /** the wait of the "delay" fault; tests drive it */
  sleep?: (ms: number) => Promise<void>;
  /** how long a write waits for a lock held by another connection (default 5000 ms) */
  busyTimeoutMs?: number;
  /** "bare": "/realtime/config" names private channels without their "private-" prefix, as some servers do */
  channelNames?: 'prefixed' | 'bare';
  /** how long a stop waits for connections still busy before it cuts them (default 10000 ms) */
  stopGraceMs?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  /** what `--seed demo` created in this start; null when it had been seeded before or was not asked */
  seeded: SeedSummary | null;
  close(): Promise<void>;
}

const API = '/mobile/v2';
const ALLOWED_HEADERS =
  'Accept, Authorization, Content-Type, X-App-Platform, X-App-Version, X-Company-Id, X-Data-Epoch, X-Requested-With';

/**
 * Reads the stored pair so it stays the same across restarts. If either half is missing, both are
 * made anew and saved, so a key is never joined with a secret from another pair. Ten random bytes
 * give a key of 20 hex characters, 32 bytes a secret of 64.
 */
function realtimeKeys(ctx: ServerContext): { key: string; secret: string } {
  let key = getSetting(ctx.db, 'realtime_key');
  let secret = getSetting(ctx.db, 'realtime_secret');
  if (!key || !secret) {
    key = randomBytes(10).toString('hex');
    secret = randomBytes(32).toString('hex');
    setSetting(ctx.db, 'realtime_key', key);
    setSetting(ctx.db, 'realtime_secret', secret);
  }
  return { key, secret };
}

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const db = openDatabase(opts.dbPath, opts.busyTimeoutMs);
  const ctx = new ServerContext(db, opts.now ?? Date.now, { ...DEFAULT_LIMITS, ...opts.limits });
  // one browser for every PDF, started on the first one
  const printer = new PdfPrinter();
  if (opts.sleep) ctx.sleep = opts.sleep;
  const { key, secret } = realtimeKeys(ctx);
  ensurePinKey(db);
  ctx.realtime = new Realtime(key, secret);
  // Seeding finishes before the server listens, so no request meets a half-filled database.
  let seeded: SeedSummary | null = null;
  if (opts.seed === 'demo') seeded = await seedDemo(ctx, opts.demoPassword ?? DEFAULT_DEMO_PASSWORD);
  if (opts.seed === 'big') seeded = await seedBig(ctx, opts.demoPassword ?? DEFAULT_DEMO_PASSWORD);

  const app: FastifyInstance = Fastify({
    // request lines only: no headers, no bodies, so no token, password or code reaches the log
    logger: opts.log
      ? {
          level: 'info',
          serializers: {
            // The query is cut off because it can carry values that do not belong in a log:
            // `/codes?email=a` is logged as `/codes`.
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: req.url.split('?')[0],
            }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
  });
  // Set only now because it logs through the app's logger. It passes on the message alone, without
  // stack or other error fields.
  ctx.onError = (err) =>
    app.log.error({ err: err instanceof Error ? err.message : String(err) }, 'operation failed');
  // Stays 0 until the server listens. The realtime routes get a function instead of the number, so
  // they read the real port at request time.
  let listenPort = 0;
  let stopping = false;
  // while stopping, answers close their connection, so idle keep-alive sockets do not hold the stop
  app.addHook('onSend', async (_req, reply) => {
    if (stopping) void reply.header('Connection', 'close');
  });

  const cors = new Set(opts.corsOrigins ?? []);
  app.addHook('onRequest', async (req, reply) => {
    // A listed origin is echoed back with `Vary`, so a cache keeps answers for different origins
    // apart. Its preflight ends here with 204 and never reaches the API checks.
    const origin = req.headers.origin;
    if (origin && cors.has(origin)) {
      void reply.header('Access-Control-Allow-Origin', origin);
      void reply.header('Vary', 'Origin');
      void reply.header('Access-Control-Expose-Headers', 'X-Permissions-Hash, Retry-After');
      if (req.method === 'OPTIONS') {
        return reply
          .code(204)
          .header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS')
          .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
          .header('Access-Control-Max-Age', '600')
          .send();
      }
    } else if (req.method === 'OPTIONS' && origin) {
      // A preflight from an unlisted origin is answered without any allow header, which makes the
      // browser withhold the real call.
      return reply.code(204).send();
    }
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    // Keeps a status from 400 to 599 and turns anything else, a missing one included, into 500.
    // Server errors are logged with their message while the client gets a fixed text; client
    // errors pass their message on. A body over the 1 MiB limit thus answers 413 with its own
    // error code.
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err: err.message }, 'request failed');
    const message =
      status >= 500
        ? 'Internal server error.'
        : err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError
          ? 'The request body is not valid JSON.'
          : err.message;
    return reply
      .code(status)
      .send({ message, ...(status === 413 ? { error_code: 'PAYLOAD_TOO_LARGE' } : {}) });
  });

  // Lies outside the API prefix, so the maintenance hook does not cover it and it still answers
  // 200 while the API gives 503.
  app.get('/api/status', async (_req, reply) => {
    const m = ctx.maintenance();
    void reply.header('Cache-Control', 'no-store');
    return { maintenance: m.active, message: m.message || null, status: m.active ? 'maintenance' : 'ok' };
  });

  // the desktop shell's updater: 204 while no newer Windows build is published
  app.get<{ Params: { target: string; arch: string; version: string } }>(
    '/app-updates/tauri/:target/:arch/:version',
    async (req, reply) => {
      const answer = versionAnswer(db, 'windows', req.params.version.slice(0, 40));
      const release = answer.release as Record<string, unknown> | undefined;
      // An update announced without a release record also ends as 204, since there would be no
      // address to download from.
      if (!answer.update_available || !release) return reply.code(204).send();
      return {
        version: release.version,
        notes: release.notes ?? '',
        pub_date: release.pub_date ?? null,
        url: release.url,
        sha256: release.sha256 ?? null,
        signature: release.signature ?? '',
      };
    },
  );

  const displays = new Displays(ctx.now);
  // These three answers come from strings in memory and need no static folder; being outside the
  // API prefix, they load during maintenance too.
  app.get('/display', async (_req, reply) => reply.type('text/html; charset=utf-8').send(DISPLAY_HTML));
  app.get('/display.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').send(DISPLAY_JS),
  );
  app.get('/display.css', async (_req, reply) => reply.type('text/css; charset=utf-8').send(DISPLAY_CSS));
  await app.register(
    async (api) => {
      api.get<{ Querystring: { platform?: string; version?: string } }>('/app/version', async (req) =>
        versionAnswer(
          db,
          String(req.query.platform ?? '*').slice(0, 20),
          String(req.query.version ?? '').slice(0, 40),
        ),
      );
      // Fastify applies this hook to every route of the plugin, including the version route
      // registered above it. Maintenance is checked first, so an outdated app gets 503 rather than
      // 426 while it lasts.
      api.addHook('onRequest', async (req, reply) => {
        if (req.method === 'OPTIONS') return;
        // tokens, profiles and business records: no cache along the way or in the browser keeps them
        void reply.header('Cache-Control', 'no-store');
        const m = ctx.maintenance();
        if (m.active)
          return reply
            .code(503)
            .send({ error_code: 'MAINTENANCE', message: m.message || 'Maintenance in progress.' });
        // An app too old to be served must still be able to ask which version to get, so this path
        // skips the version check, though not the maintenance one.
        if (req.url.startsWith(`${API}/app/version`)) return;
        const version = req.headers['x-app-version'];
        // Callers that send no version are let through; the minimum binds only those that name
        // theirs.
        if (typeof version === 'string' && version) {
          const platform =
            typeof req.headers['x-app-platform'] === 'string' ? req.headers['x-app-platform'] : '*';
          const rule = versionRule(db, platform);
          if (rule.min_version && isOlderVersion(version, rule.min_version))
            return reply.code(426).send(versionAnswer(db, platform, version));
        }
      });
      accountRoutes(api, ctx);
      syncRoutes(api, ctx);
      documentRoutes(api, ctx, printer);
      treasuryRoutes(api, ctx);
      receiptRoutes(api, ctx);
      posRoutes(api, ctx);
      displayRoutes(api, ctx, displays);
      realtimeRoutes(api, ctx, () => listenPort, opts.channelNames);
    },
    { prefix: API },
  );

  if (opts.adminToken) {
    const token = opts.adminToken;
    await app.register(async (admin) => adminRoutes(admin, ctx, token), { prefix: '/__admin' });
  }

  const serveStatic = opts.staticDir ? staticHandler(opts.staticDir) : null;
  // Also serves the app's own routes, which Fastify does not know: `/pos` can get the page, while
  // an unknown path under `/mobile/v2/` gets a JSON 404 even when an app is served, so API clients
  // never receive HTML for a mistyped path.
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const apiPath =
      path.startsWith(`${API}/`) ||
      path.startsWith('/api/') ||
      path.startsWith('/__admin') ||
      path.startsWith('/app/');
    if (serveStatic && !apiPath) {
      const served = serveStatic(req, reply);
      if (served) return served;
    }
    return reply.code(404).send({ message: 'Not found.' });
  });

  const host = opts.host ?? '127.0.0.1';
  try {
    await app.listen({ port: opts.port ?? 0, host });
  } catch (err) {
    // A port already in use ends the start here; the database is closed so the caller is not left
    // with an open file it has no handle to.
    db.close();
    throw err;
  }
  ctx.realtime.attach(app.server);
  listenPort = (app.server.address() as AddressInfo).port;
  // A wildcard address is for binding, not for visiting, so the loopback address is shown instead.
  // A literal IPv6 host needs brackets in a URL: `::1` becomes `[::1]`.
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

  let closing: Promise<void> | null = null;
  return {
    url: `http://${shownHost}:${listenPort}`,
    port: listenPort,
    seeded,
    close() {
      // A second call gets the promise of the first, so nothing is closed twice.
      closing ??= (async () => {
        stopping = true;
        // Goes first because open WebSockets would keep the HTTP server from finishing its close,
        // and `closeAllConnections` does not reach upgraded sockets.
        ctx.realtime.close();
        // waits for requests in flight; each sync operation commits or rolls back as a whole. A client that holds
        // its connection open past the grace is cut off: its answer is lost, and a resent push is answered the same
        const grace = setTimeout(() => app.server.closeAllConnections(), opts.stopGraceMs ?? STOP_GRACE_MS);
        try {
          await app.close();
        } finally {
          clearTimeout(grace);
        }
        // Only after the HTTP server has closed, since a request in flight may still be printing
        // or writing.
        await printer.close();
        db.close();
      })();
      return closing;
    },
  };
}
