// Test helpers of the sync layer (Node only): a manual clock, a network whose events the test raises, and
// devices that sync with the real company server on an ephemeral port.
import { DEFAULT_DEMO_PASSWORD, type StartOptions } from '../../server/index';
import { startTestServer, type TestServer } from '../../server/testing';
import { setSetting, type LocalStore } from '../store';
import { openTestStore } from '../store/testing';
import { signIn, type Profile } from './account';
import { resetCompanyIdCache, setServerAddress } from './client';
import {
  configureSync,
  memorySecrets,
  type Clock,
  type NetworkEvent,
  type NetworkEvents,
  type SecretStore,
} from './context';
import type { SyncCallbacks, SyncStatus } from './core';
import { SyncEngine } from './engine';
import type { OutboxRow } from './outbox';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

export interface ManualClock extends Clock {
  /** Moves time forward, firing every timer that falls due, in order. */
  advance(ms: number): void;
  /** Delay from now to the earliest one-shot timer, or null when none is set. */
  nextTimeout(): number | null;
  timers(): { at: number; every: number | null }[];
}

export function manualClock(start = Date.UTC(2026, 0, 1, 8, 0, 0)): ManualClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const add = (fn: () => void, ms: number, every: number | null) => {
    const id = nextId++;
    timers.set(id, { id, at: now + Math.max(0, ms), fn, every });
    return id;
  };
  const clear = (h: unknown) => void timers.delete(h as number);
  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: clear,
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearInterval: clear,
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.values()]
          .filter((t) => t.at <= end)
          .sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        now = due.at;
        if (due.every != null) due.at += due.every;
        else timers.delete(due.id);
        due.fn();
      }
      now = end;
    },
    nextTimeout() {
      const once = [...timers.values()].filter((t) => t.every == null).sort((a, b) => a.at - b.at)[0];
      return once ? once.at - now : null;
    },
    timers: () => [...timers.values()].map((t) => ({ at: t.at, every: t.every })),
  };
}

export interface FakeNetwork extends NetworkEvents {
  set(online: boolean): void;
  emit(event: NetworkEvent): void;
}

export function fakeNetwork(online = true): FakeNetwork {
  let flag = online;
  const listeners = new Set<(e: NetworkEvent) => void>();
  return {
    online: () => flag,
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    set(value: boolean) {
      flag = value;
    },
    emit(event: NetworkEvent) {
      if (event === 'online') flag = true;
      if (event === 'offline') flag = false;
      for (const l of [...listeners]) l(event);
    },
  };
}
export { markNetworkError } from './errors';

/** A real engine over `store` that never sends: the network stays down and the clock stands still. */
export function offlineEngine(store: LocalStore): SyncEngine {
  return new SyncEngine(
    store,
    {
      token: () => null,
      onAuthLost: () => {},
      dataEpoch: () => null,
      onStatus: () => {},
      onChanged: () => {},
      onPushed: () => {},
    },
    { clock: manualClock(), network: fakeNetwork(false) },
  );
}

// -- devices against the real company server ----------------------------------------------------------------

export interface SentRequest {
  path: string;
  body: Record<string, unknown> | null;
}

export interface TestDevice {
  db: LocalStore;
  engine: SyncEngine;
  cfg: SyncCallbacks;
  clock: ManualClock;
  network: FakeNetwork;
  secrets: SecretStore;
  statuses: SyncStatus[];
  authLost: (string | undefined)[][];
  pushed: number[];
}

export interface SyncTestBed {
  server: TestServer;
  token: string;
  profile: Profile;
  /** every request the devices made since the last `reset` */
  sent: SentRequest[];
  /** runs before each request of a device reaches the server (it may send the request itself once more) */
  beforeSend: ((path: string, input: RequestInfo | URL, init?: RequestInit) => Promise<void> | void) | null;
  /** the operations of each push, in order */
  pushes(): Record<string, unknown>[][];
  /** A fresh device signed in as the demo owner; it becomes the current one. */
  device(random?: () => number, epoch?: () => Promise<string | null> | null): Promise<TestDevice>;
  /** Makes the device the current one again (settings and secrets of the client go through it). */
  use(d: TestDevice): void;
  admin(path: string, body?: unknown, method?: string): Promise<Record<string, unknown>>;
  /** The server's stored record ({record, deleted, ...}) */
  serverRecord(entity: string, uuid: string): Promise<Record<string, unknown>>;
  /** Signs the demo owner in again on the current device, after a revocation. */
  signInAgain(d: TestDevice): Promise<void>;
  /** Clears the requests, the hook and the server's faults. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export const outboxOf = (d: TestDevice): Promise<OutboxRow[]> =>
  d.db.select<OutboxRow>('SELECT * FROM outbox ORDER BY seq');

/** The local row (undefined when there is none). */
export const rowOf = async (d: TestDevice, table: string, uuid: string): Promise<Record<string, unknown>> =>
  (await d.db.select<Record<string, unknown>>(`SELECT * FROM ${table} WHERE uuid = ?`, [uuid]))[0];

/** The error the last status report showed. */
export const lastErrorOf = (d: TestDevice): string | null => d.statuses.at(-1)?.error ?? null;

/** The shared seeded server, signed in as its demo owner, and devices that talk to it. */
export async function syncTestBed(options: Partial<StartOptions> = {}): Promise<SyncTestBed> {
  const server = await startTestServer(options);
  const first = await openTestStore();
  const firstSecrets = memorySecrets();
  configureSync({ store: first, secrets: firstSecrets, fetch, network: fakeNetwork() });
  resetCompanyIdCache();
  const bed = {} as SyncTestBed;
  bed.profile = (await signIn(server.url, 'owner@demo.test', DEFAULT_DEMO_PASSWORD)) as Profile;
  bed.token = (await firstSecrets.get('token'))!;
  bed.server = server;
  bed.sent = [];
  bed.beforeSend = null;
  const hookedFetch: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const path = url.pathname.replace('/mobile/v2', '') + url.search;
    bed.sent.push({ path, body: typeof init?.body === 'string' ? JSON.parse(init.body) : null });
    if (bed.beforeSend) await bed.beforeSend(path, input, init);
    return fetch(input, init);
  };
  bed.pushes = () =>
    bed.sent
      .filter((s) => s.path === '/sync/push')
      .map((s) => s.body!.operations as Record<string, unknown>[]);
  bed.admin = async (path, body, method = 'POST') =>
    (await server.admin(path, body, method)).body as Record<string, unknown>;
  bed.serverRecord = async (entity, uuid) =>
    bed.admin(
      `/records?company_id=${bed.profile.company_id}&entity=${entity}&uuid=${uuid}`,
      undefined,
      'GET',
    );
  bed.use = (d) => configureSync({ store: d.db, clock: d.clock, network: d.network, secrets: d.secrets });
  bed.device = async (random = () => 0.5, epoch = () => null) => {
    const db = await openTestStore();
    const clock = manualClock(Date.now());
    const network = fakeNetwork();
    const secrets = memorySecrets();
    await secrets.set('token', bed.token);
    configureSync({ store: db, clock, network, secrets, fetch: hookedFetch, random });
    resetCompanyIdCache();
    await setServerAddress(server.url);
    await setSetting('profile', JSON.stringify(bed.profile));
    const d = {
      db,
      clock,
      network,
      secrets,
      statuses: [],
      authLost: [],
      pushed: [],
    } as unknown as TestDevice;
    d.cfg = {
      token: () => secrets.get('token'),
      onAuthLost: (message, code) => {
        d.authLost.push([message, code]);
      },
      dataEpoch: epoch,
      onStatus: (s) => d.statuses.push(s),
      onChanged: () => {},
      onPushed: (n) => d.pushed.push(n),
    };
    d.engine = new SyncEngine(db, d.cfg, { clock, network, random });
    return d;
  };
  bed.signInAgain = async (d) => {
    bed.profile = (await signIn(server.url, 'owner@demo.test', DEFAULT_DEMO_PASSWORD)) as Profile;
    bed.token = (await d.secrets.get('token'))!;
  };
  bed.reset = async () => {
    bed.sent = [];
    bed.beforeSend = null;
    await bed.admin('/faults', undefined, 'DELETE');
  };
  bed.close = () => server.close();
  return bed;
}
