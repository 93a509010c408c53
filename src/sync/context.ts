// Services the sync layer takes from its surroundings (the store handle is the store's current one): the platform's fetch, the run mode,
// the clock and timers, randomness and the device's online/visibility events. The shell sets them at boot;
// tests set their own (a manual clock, Node's fetch, a test store).
import { runMode, type RunMode } from '../bridges';
import { getSecret, setCurrentStore, setSecret, type LocalStore, type SecretName } from '../store';

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

export type NetworkEvent = 'online' | 'offline' | 'visible';

/** The device's online flag and its online/offline/visible events. */
export interface NetworkEvents {
  online(): boolean;
  subscribe(listener: (event: NetworkEvent) => void): () => void;
}

/** Always online, never any event: the default outside a page, until the shell hands in its own. */
export const quietNetwork: NetworkEvents = {
  online: () => true,
  subscribe: () => () => {},
};

export interface SecretStore {
  get(name: string): Promise<string | null>;
  /** null deletes */
  set(name: string, value: string | null): Promise<void>;
}

/** The store's secret storage of the current run mode. */
export const storeSecrets: SecretStore = {
  get: (name) => getSecret(name as SecretName),
  set: (name, value) => setSecret(name as SecretName, value),
};

/** Secrets kept in memory only (tests, and shells without a secret store). */
export function memorySecrets(): SecretStore {
  const values = new Map<string, string>();
  return {
    get: async (name) => values.get(name) ?? null,
    set: async (name, value) => {
      if (value == null) values.delete(name);
      else values.set(name, value);
    },
  };
}

export interface SyncServices {
  fetch: typeof fetch;
  runMode: () => RunMode;
  clock: Clock;
  network: NetworkEvents;
  /** Uniform in [0, 1). */
  random: () => number;
  secrets: SecretStore;
}

const services: SyncServices = {
  fetch: (input, init) => globalThis.fetch(input, init),
  runMode: () => runMode(),
  clock: systemClock,
  network: quietNetwork,
  random: Math.random,
  secrets: storeSecrets,
};

/** Sets some services; a `store` given here becomes the store's current one. */
export function configureSync(changes: Partial<SyncServices> & { store?: LocalStore }): void {
  const { store, ...rest } = changes;
  if (store) setCurrentStore(store);
  Object.assign(services, rest);
}

export function syncServices(): SyncServices {
  return services;
}
