/*
 * Checks that a run opens its store at most once, whether the open succeeds or fails. Each test
 * puts a bridge on the global `talvoDesktop`, then loads fresh copies of the modules and calls the
 * opener several times. The first test uses a real test host and its data folder, the second a
 * bridge whose calls all throw.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectBridge, startTestHost } from '../../desktop/testing';

const g = globalThis as { talvoDesktop?: unknown };

// a fresh module per test: the store is opened once per run
async function freshOpen() {
  // Both imports follow one reset, so they share a single `./current`: the store that `open` sets
  // is the one `currentStore` returns.
  vi.resetModules();
  const open = await import('./open');
  const current = await import('./current');
  return { ...open, ...current };
}

afterEach(() => {
  delete g.talvoDesktop;
});

describe('openLocalStore', () => {
  it('opens once for concurrent callers in the desktop mode and becomes the current store', async () => {
    const host = await startTestHost();
    try {
      const real = connectBridge(host);
      const opens: string[] = [];
      g.talvoDesktop = {
        ...real,
        // Counts the opens and still passes every command on, so the host does the real work.
        invoke(command: string, args: Record<string, unknown>) {
          if (command === 'db_open') opens.push(command);
          return real.invoke(command, args);
        },
      };
      const { openLocalStore, currentStore } = await freshOpen();
      // Both calls start before either settles, so they must share the pending promise, not just a
      // finished store.
      const [a, b] = await Promise.all([openLocalStore(), openLocalStore()]);
      expect(a).toBe(b);
      expect(await openLocalStore()).toBe(a);
      expect(opens).toEqual(['db_open']);
      expect(currentStore()).toBe(a);
      await a.execute("INSERT INTO meta (key, value) VALUES ('probe', 'kept')");

      // a new run on the same data folder finds the row in the host's file
      await host.close();
      const next = await startTestHost({ dataDir: host.dataDir });
      g.talvoDesktop = connectBridge(next);
      const reopened = await (await freshOpen()).openLocalStore();
      expect(await reopened.select("SELECT value FROM meta WHERE key = 'probe'")).toEqual([
        { value: 'kept' },
      ]);
      await next.close();
    } finally {
      await host.dispose();
    }
  });

  it('fails every later call with the first error and never retries', async () => {
    let calls = 0;
    g.talvoDesktop = {
      async invoke() {
        calls++;
        throw new Error('unable to open database file');
      },
      on: () => () => {},
    };
    const { openLocalStore, currentStore, storeUnderway } = await freshOpen();
    let underway = false;
    // Not awaited here: the flag can turn true only if the failed open still resolves the promise.
    void storeUnderway().then(() => (underway = true));
    const first = await openLocalStore().catch((e: unknown) => e);
    // the entry waits on it before loading the app: a failed open must never leave it hanging
    await Promise.resolve();
    expect(underway).toBe(true);
    const second = await openLocalStore().catch((e: unknown) => e);
    expect((first as Error).message).toBe('unable to open database file');
    // The same error object, not just an equal message, and the single bridge call below show that
    // the rejected promise was reused.
    expect(second).toBe(first);
    expect(calls).toBe(1);
    expect(() => currentStore()).toThrow();
  });
});
