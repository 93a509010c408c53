// The desktop host: serves the built app on 127.0.0.1, injects the page bridge and answers its commands.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { commandTable, type CommandTable, type HostContext } from './commands/index';
import { HostDatabase } from './database';
import { EVENTS_PATH, INVOKE_PATH, pageBridgeScript, SECRET_HEADER } from './pageBridge';
import { openSecretStore, type SecretBackend, type SecretStore } from './secrets';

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
}

export interface DesktopHost {
  /** e.g. "http://127.0.0.1:41234" */
  readonly url: string;
  /** The per-launch secret every bridge call carries. */
  readonly secret: string;
  readonly secrets: SecretStore;
  readonly databaseFile: string;
  emit(event: string, payload: unknown): void;
  close(): Promise<void>;
}

const MAX_BODY = 128 << 20;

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

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new Error('The request is too large.'));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startDesktopHost(options: HostOptions): Promise<DesktopHost> {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(32).toString('base64url');
  const secrets = await openSecretStore(options.dataDir, options.secretBackend);
  const commands = options.commands ?? commandTable;
  const databaseFile = join(options.dataDir, 'talvo.sqlite');
  let database: HostDatabase | null = null;
  const listeners = new Set<ServerResponse>();
  let origin = '';
  let hosts: string[] = [];

  const ctx: HostContext = {
    dataDir: options.dataDir,
    database: () => database,
    openDatabase: () => (database ??= new HostDatabase(databaseFile)),
    secrets,
    emit(event, payload) {
      const frame = `data: ${JSON.stringify({ event, payload })}\n\n`;
      for (const res of listeners) res.write(frame);
    },
  };

  function allowedHost(req: IncomingMessage): boolean {
    return hosts.includes(req.headers.host ?? '');
  }

  // A bridge call must come from our own page: right Host (no DNS rebinding), our Origin, and the secret.
  function bridgeAllowed(req: IncomingMessage): boolean {
    const given = req.headers[SECRET_HEADER];
    return (
      req.method === 'POST' &&
      allowedHost(req) &&
      req.headers.origin === origin &&
      typeof given === 'string' &&
      sameText(given, secret)
    );
  }

  async function handleInvoke(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let command: unknown;
    let args: unknown;
    try {
      ({ command, args } = JSON.parse(await readBody(req)) as { command?: unknown; args?: unknown });
    } catch {
      return sendJson(res, 400, { error: 'The request is not valid JSON.' });
    }
    if (typeof command !== 'string' || !Object.hasOwn(commands, command)) {
      return sendJson(res, 404, { error: `Unknown command: ${String(command).slice(0, 80)}` });
    }
    if (args !== undefined && args !== null && (typeof args !== 'object' || Array.isArray(args))) {
      return sendJson(res, 400, { error: 'The arguments must be a record.' });
    }
    const handler = commands[command];
    try {
      // db_* run synchronously on arrival; the page's driver sends one at a time, so arrival is call order
      const result = await handler((args ?? {}) as Record<string, unknown>, ctx);
      sendJson(res, 200, { result: result ?? null });
    } catch (err) {
      sendJson(res, 500, { error: err instanceof Error ? err.message : String(err) });
    }
  }

  function handleEvents(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    res.write(': open\n\n');
    listeners.add(res);
    req.on('close', () => listeners.delete(res));
  }

  function serveStatic(req: IncomingMessage, res: ServerResponse): void {
    if (!options.staticDir) return sendJson(res, 404, { error: 'Not found.' });
    const root = resolve(options.staticDir);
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
    else createReadStream(file).pipe(res);
  }

  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === INVOKE_PATH || path === EVENTS_PATH) {
      if (!bridgeAllowed(req)) return sendJson(res, 403, { error: 'Forbidden.' });
      if (path === EVENTS_PATH) return handleEvents(req, res);
      handleInvoke(req, res).catch((err: unknown) => {
        if (!res.headersSent) sendJson(res, 500, { error: err instanceof Error ? err.message : String(err) });
      });
      return;
    }
    if (!allowedHost(req)) return sendJson(res, 403, { error: 'Forbidden.' });
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return sendJson(res, 405, { error: 'Method not allowed.' });
    serveStatic(req, res);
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
    secret,
    secrets,
    databaseFile,
    emit: ctx.emit,
    async close() {
      for (const res of listeners) res.end();
      listeners.clear();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
      database?.close();
      database = null;
    },
  };
}
