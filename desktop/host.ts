// The desktop host: serves the built app on 127.0.0.1, injects the page bridge and answers its commands.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { commandTable, type CommandTable, type HostContext } from './commands/index';
import { HostDatabase } from './database';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, pageBridgeScript, SECRET_PROTOCOL_PREFIX } from './pageBridge';
import { WebSocket, WebSocketServer } from 'ws';
import type { Duplex } from 'node:stream';
import { openSecretStore, type SecretBackend, type SecretStore } from './secrets';
import { forwardToServer, isServerPath } from './serverProxy';

export interface HostOptions {
  /** The user's data folder: database, secrets, browser profile. */
  dataDir: string;
  /** The built app; without it only the bridge answers. */
  staticDir?: string;
  /** 0 or absent: a free port. */
  port?: number;
  secretBackend?: SecretBackend;
  /** Replaces the command table (tests); defaults to every command. */
  commands?: CommandTable;
  /**
   * On (the default): a page, which carries the bridge secret, goes only to the browser that opened `launchUrl`
   * once and so holds the session cookie. Off: any request under our Host name gets the page (tests).
   */
  launchGate?: boolean;
  /** How often a silent page is pinged; one missed answer and its connection (with the database) is let go. */
  heartbeatMs?: number;
  /** The company server; its API and status paths are forwarded there from the host's own origin. */
  serverUrl?: string;
}

export interface DesktopHost {
  /** e.g. "http://127.0.0.1:41234" */
  readonly url: string;
  /** The address the app window opens: `url` with a one-time launch token (just `url` without the gate). */
  readonly launchUrl: string;
  /** The per-launch secret every bridge call carries. */
  readonly secret: string;
  readonly secrets: SecretStore;
  readonly databaseFile: string;
  emit(event: string, payload: unknown): void;
  /** Serves the app from another folder from the next request on (an installed update). */
  serveApp(dir: string): void;
  /** Open page connections. */
  connectionCount(): number;
  close(): Promise<void>;
}

const MAX_BODY = 128 << 20;
const HEARTBEAT_MS = 15_000;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const SESSION_COOKIE = 'talvo_session';

function cookie(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

export async function startDesktopHost(options: HostOptions): Promise<DesktopHost> {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(32).toString('base64url');
  // Any local process can reach 127.0.0.1, so the page (and the secret in it) goes only to the browser that used
  // the launch token, which works once; the window's command line is no lasting key.
  const gate = options.launchGate ?? true;
  let launchToken: string | null = gate ? randomBytes(32).toString('base64url') : null;
  const session = randomBytes(32).toString('base64url');
  const secrets = await openSecretStore(options.dataDir, options.secretBackend);
  const commands = options.commands ?? commandTable;
  const databaseFile = join(options.dataDir, 'talvo.sqlite');
  let database: HostDatabase | null = null;
  let staticDir = options.staticDir;
  let origin = '';
  let hosts: string[] = [];

  const ctx: HostContext = {
    dataDir: options.dataDir,
    database: () => database,
    openDatabase: () => (database ??= new HostDatabase(databaseFile)),
    secrets,
    client: null,
    emit(event, payload) {
      for (const ws of sockets) send(ws, { event, payload });
    },
    reply() {},
  };

  function allowedHost(req: IncomingMessage): boolean {
    return hosts.includes(req.headers.host ?? '');
  }

  // A bridge connection must come from our own page: right Host (no DNS rebinding), our Origin, and the secret.
  function bridgeAllowed(req: IncomingMessage): boolean {
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    const given = offered
      .find((p) => p.startsWith(SECRET_PROTOCOL_PREFIX))
      ?.slice(SECRET_PROTOCOL_PREFIX.length);
    return (
      allowedHost(req) &&
      req.headers.origin === origin &&
      offered.includes(BRIDGE_PROTOCOL) &&
      given !== undefined &&
      sameText(given, secret)
    );
  }

  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_BODY,
    perMessageDeflate: false,
    handleProtocols: () => BRIDGE_PROTOCOL,
  });

  function send(ws: WebSocket, message: unknown): void {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
  }

  async function answer(ws: WebSocket, client: object, data: string): Promise<void> {
    let msg: { id?: unknown; command?: unknown; args?: unknown };
    try {
      msg = JSON.parse(data) as typeof msg;
    } catch {
      return send(ws, { id: null, error: 'The request is not valid JSON.' });
    }
    const { id, command, args } = msg;
    if (typeof command !== 'string' || !Object.hasOwn(commands, command)) {
      return send(ws, { id, error: `Unknown command: ${String(command).slice(0, 80)}` });
    }
    if (args !== undefined && args !== null && (typeof args !== 'object' || Array.isArray(args))) {
      return send(ws, { id, error: 'The arguments must be a record.' });
    }
    try {
      // db_* run synchronously as they arrive, and one socket delivers them in the page's call order
      const result = await commands[command]((args ?? {}) as Record<string, unknown>, {
        ...ctx,
        client,
        reply: (event, payload) => send(ws, { event, payload }),
      });
      send(ws, { id, result: result ?? null });
    } catch (err) {
      send(ws, { id, error: err instanceof Error ? err.message : String(err) });
    }
  }

  // a window that hangs without closing its socket would keep the database from every other window
  const answered = new WeakSet<WebSocket>();
  const heartbeat = setInterval(() => {
    for (const ws of sockets) {
      if (!answered.has(ws)) {
        ws.terminate();
        continue;
      }
      answered.delete(ws);
      ws.ping();
    }
  }, options.heartbeatMs ?? HEARTBEAT_MS);
  heartbeat.unref();

  wss.on('connection', (ws: WebSocket) => {
    const client = {};
    sockets.add(ws);
    answered.add(ws);
    ws.on('pong', () => answered.add(ws));
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) return send(ws, { id: null, error: 'Binary messages are not understood.' });
      void answer(ws, client, data.toString('utf8'));
    });
    ws.on('close', () => {
      sockets.delete(ws);
      // the page is gone: a transaction it left open can never finish
      database?.release(client);
    });
  });

  function serveStatic(req: IncomingMessage, res: ServerResponse): void {
    if (!staticDir) return sendJson(res, 404, { error: 'Not found.' });
    const root = resolve(staticDir);
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', origin).pathname);
    } catch {
      return sendJson(res, 400, { error: 'Bad path.' });
    }
    let file = resolve(root, '.' + path);
    if (file !== root && !file.startsWith(root + sep)) return sendJson(res, 403, { error: 'Forbidden.' });
    let isFile = existsSync(file) && statSync(file).isFile();
    // routes of the app itself get the page
    if (!isFile && !extname(path)) {
      file = join(root, 'index.html');
      isFile = existsSync(file);
    }
    if (!isFile) return sendJson(res, 404, { error: 'Not found.' });
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const common = {
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'content-security-policy': "frame-ancestors 'self'",
    };
    if (file.endsWith('.html')) {
      if (gate && !admitPage(req, res)) return;
      const html = readFileSync(file, 'utf8');
      const tag = `<script>${pageBridgeScript(secret)}</script>`;
      // first thing in <head>, before any app script
      const page = /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (m) => m + tag) : tag + html;
      res.writeHead(200, { ...common, 'content-type': type, 'cache-control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : page);
      return;
    }
    res.writeHead(200, { ...common, 'content-type': type, 'content-length': statSync(file).size });
    if (req.method === 'HEAD') res.end();
    // a file gone between the stat and the read ends this answer, not the host
    else
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
  }

  /** Whether the request may have a page; answers it itself (redirect or refusal) when not. */
  function admitPage(req: IncomingMessage, res: ServerResponse): boolean {
    const held = cookie(req, SESSION_COOKIE);
    if (held !== undefined && sameText(held, session)) return true;
    const url = new URL(req.url ?? '/', origin);
    const offered = url.searchParams.get('launch');
    if (offered !== null && launchToken !== null && sameText(offered, launchToken)) {
      launchToken = null;
      url.searchParams.delete('launch');
      res.writeHead(302, {
        // one leading slash: "//name" would send the browser to another host
        location: url.pathname.replace(/^\/+/, '/') + url.search,
        'set-cookie': `${SESSION_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/`,
        'cache-control': 'no-store',
      });
      res.end();
      return false;
    }
    sendJson(res, 403, { error: 'Open the app from the window the desktop host started.' });
    return false;
  }

  const companyServer = options.serverUrl ? new URL(options.serverUrl) : null;
  const server = createServer((req, res) => {
    if (!allowedHost(req)) return sendJson(res, 403, { error: 'Forbidden.' });
    if (companyServer && isServerPath(req.url)) return forwardToServer(companyServer, req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return sendJson(res, 405, { error: 'Method not allowed.' });
    try {
      serveStatic(req, res);
    } catch {
      if (!res.headersSent) sendJson(res, 500, { error: 'The file could not be read.' });
      else res.destroy();
    }
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if ((req.url ?? '').split('?')[0] !== BRIDGE_PATH || !bridgeAllowed(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  hosts = [`127.0.0.1:${port}`];

  return {
    url: origin,
    launchUrl: launchToken === null ? origin : `${origin}/?launch=${launchToken}`,
    secret,
    secrets,
    databaseFile,
    emit: ctx.emit,
    serveApp(dir) {
      staticDir = dir;
    },
    connectionCount: () => sockets.size,
    async close() {
      clearInterval(heartbeat);
      for (const ws of sockets) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
      database?.close();
      database = null;
    },
  };
}
