// For tests and benchmarks: the desktop host on a free port with a temp data folder, and a Node client that
// speaks to it exactly as the injected page bridge does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DesktopBridge } from '../src/bridges/index';
import { startDesktopHost, type DesktopHost, type HostOptions } from './host';
import { EVENTS_PATH, INVOKE_PATH, SECRET_HEADER } from './pageBridge';

export interface TestHost extends DesktopHost {
  readonly dataDir: string;
  /** Closes the host and removes its data folder. */
  dispose(): Promise<void>;
}

export async function startTestHost(options: Partial<HostOptions> = {}): Promise<TestHost> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'talvo-desktop-'));
  const host = await startDesktopHost({ secretBackend: 'file', ...options, dataDir });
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
  secret?: string;
  origin?: string;
}

/** Sends a bridge request; `origin` and `secret` default to the host's own, so tests can forge either. */
export function bridgeRequest(
  host: Pick<DesktopHost, 'url' | 'secret'>,
  path: string,
  body: unknown,
  options: BridgeClientOptions = {},
  signal?: AbortSignal,
): Promise<Response> {
  return fetch(host.url + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      origin: options.origin ?? host.url,
      [SECRET_HEADER]: options.secret ?? host.secret,
    },
    body: JSON.stringify(body),
    signal,
  });
}

/** A DesktopBridge over HTTP, as the page has it. */
export function connectBridge(
  host: Pick<DesktopHost, 'url' | 'secret'>,
  options: BridgeClientOptions = {},
): DesktopBridge {
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  let stream: AbortController | null = null;

  async function listen(abort: AbortController): Promise<void> {
    const res = await bridgeRequest(host, EVENTS_PATH, {}, options, abort.signal);
    const decoder = new TextDecoder();
    let buffer = '';
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      buffer += decoder.decode(chunk, { stream: true });
      let cut: number;
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        for (const line of buffer.slice(0, cut).split('\n')) {
          if (!line.startsWith('data: ')) continue;
          const msg = JSON.parse(line.slice(6)) as { event: string; payload: unknown };
          for (const h of handlers.get(msg.event) ?? []) h(msg.payload);
        }
        buffer = buffer.slice(cut + 2);
      }
    }
  }

  return {
    async invoke(command, args) {
      const res = await bridgeRequest(host, INVOKE_PATH, { command, args }, options);
      const body = (await res.json().catch(() => null)) as { result?: unknown; error?: string } | null;
      if (!res.ok) throw new Error(typeof body?.error === 'string' ? body.error : `HTTP ${res.status}`);
      return body?.result ?? null;
    },
    on(event, handler) {
      const set = handlers.get(event) ?? new Set();
      handlers.set(event, set);
      set.add(handler);
      if (!stream) {
        const abort = new AbortController();
        stream = abort;
        listen(abort).catch(() => {});
      }
      return () => {
        set.delete(handler);
        if (set.size === 0) handlers.delete(event);
        if (handlers.size === 0 && stream) {
          stream.abort();
          stream = null;
        }
      };
    },
  };
}
