// For tests and benchmarks: the desktop host on a free port with a temp data folder, and a Node client that
// speaks to it exactly as the injected page bridge does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { DesktopBridge } from '../src/bridges/index';
import { startDesktopHost, type DesktopHost, type HostOptions } from './host';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX } from './pageBridge';

export interface TestHost extends DesktopHost {
  readonly dataDir: string;
  /** Closes the host and removes its data folder. */
  dispose(): Promise<void>;
}

export async function startTestHost(options: Partial<HostOptions> = {}): Promise<TestHost> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'talvo-desktop-'));
  // pages open at `url` directly unless a test turns the launch gate on
  const host = await startDesktopHost({ secretBackend: 'file', launchGate: false, ...options, dataDir });
  return {
    ...host,
    dataDir,
    async dispose() {
      await host.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface BridgeClientOptions {
  /** Defaults to the host's own; tests forge it. */
  secret?: string;
  /** Defaults to the host's own; tests forge it. */
  origin?: string;
  /** The Host header; defaults to the host's address. */
  hostHeader?: string;
  /** False: a page that hangs and never answers the host's pings. */
  autoPong?: boolean;
}

function socketFor(host: Pick<DesktopHost, 'url' | 'secret'>, options: BridgeClientOptions): WebSocket {
  return new WebSocket(
    host.url.replace(/^http/, 'ws') + BRIDGE_PATH,
    [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + (options.secret ?? host.secret)],
    {
      origin: options.origin ?? host.url,
      headers: options.hostHeader ? { host: options.hostHeader } : undefined,
      perMessageDeflate: false,
      autoPong: options.autoPong ?? true,
    },
  );
}

/** Tries to open a bridge connection: "open", or the HTTP status that refused it. */
export function tryBridge(
  host: Pick<DesktopHost, 'url' | 'secret'>,
  options: BridgeClientOptions = {},
): Promise<'open' | number> {
  return new Promise((resolve, reject) => {
    const ws = socketFor(host, options);
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', (err) => reject(err));
  });
}

/** A DesktopBridge over the host's WebSocket, as the page has it. */
export function connectBridge(
  host: Pick<DesktopHost, 'url' | 'secret'>,
  options: BridgeClientOptions = {},
): DesktopBridge & { close(): void } {
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  let nextId = 1;
  let connecting: Promise<WebSocket> | null = null;
  let current: WebSocket | null = null;

  function connect(): Promise<WebSocket> {
    connecting ??= new Promise<WebSocket>((resolve, reject) => {
      const ws = socketFor(host, options);
      current = ws;
      ws.on('open', () => resolve(ws));
      ws.on('unexpected-response', (_req, res) => {
        reject(new Error(`HTTP ${res.statusCode}`));
        ws.terminate();
      });
      ws.on('error', reject);
      ws.on('message', (data: Buffer) => {
        const msg = JSON.parse(data.toString('utf8')) as {
          id?: number;
          event?: string;
          payload?: unknown;
          result?: unknown;
          error?: string;
        };
        if (typeof msg.event === 'string') {
          for (const h of handlers.get(msg.event) ?? []) h(msg.payload);
          return;
        }
        const call = pending.get(msg.id as number);
        if (!call) return;
        pending.delete(msg.id as number);
        if (typeof msg.error === 'string') call.reject(new Error(msg.error));
        else call.resolve(msg.result ?? null);
      });
      ws.on('close', () => {
        const err = new Error('The desktop host closed the connection.');
        for (const call of pending.values()) call.reject(err);
        pending.clear();
        connecting = null;
        current = null;
      });
    });
    return connecting;
  }

  return {
    async invoke(command, args) {
      const ws = await connect();
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        ws.send(JSON.stringify({ id, command, args }));
      });
    },
    on(event, handler) {
      const set = handlers.get(event) ?? new Set();
      handlers.set(event, set);
      set.add(handler);
      connect().catch(() => {});
      return () => {
        set.delete(handler);
        if (set.size === 0) handlers.delete(event);
      };
    },
    close() {
      current?.close();
    },
  };
}
