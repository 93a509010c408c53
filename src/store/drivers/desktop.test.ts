/*
 * Runs the shared store behaviours against the desktop driver, with a test host answering behind a
 * real bridge, then checks how the driver uses that bridge. One host serves the whole suite, and
 * its bridge is published on `globalThis`, so the tests share both. Two tests swap in a wrapper
 * that watches `invoke` and passes each call on; they must put the real bridge back in `finally`,
 * or later tests would run through the wrapper.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBridge, startTestHost, type TestHost } from '../../../desktop/testing';
import type { DesktopBridge } from '../../bridges';
import { createStatementRunner } from '../localStore';
import { openDesktopDriver } from './desktop';
import { storeBehaviours } from './driverBehaviours';

let host: TestHost;
const g = globalThis as { talvoDesktop?: unknown };

beforeAll(async () => {
  host = await startTestHost();
  g.talvoDesktop = connectBridge(host);
});
afterAll(async () => {
  delete g.talvoDesktop;
  await host.dispose();
});

describe('desktop driver over the real host bridge', () => {
  storeBehaviours(() => openDesktopDriver());

  it('has no afterCommit', async () => {
    expect((await openDesktopDriver()).afterCommit).toBeUndefined();
  });

  it('carries a transaction over the bridge in one call', async () => {
    const real = g.talvoDesktop as DesktopBridge;
    const store = createStatementRunner(await openDesktopDriver());
    await store.execute('CREATE TABLE trip (n INTEGER)');
    // Recording starts after the open and the CREATE TABLE, so the list holds only what the
    // transaction sends.
    const calls: string[] = [];
    g.talvoDesktop = {
      ...real,
      invoke: (c: string, a: Record<string, unknown>) => (calls.push(c), real.invoke(c, a)),
    };
    try {
      await store.transaction(async () => {
        for (let n = 0; n < 50; n++) await store.execute('INSERT INTO trip VALUES (?)', [n]);
      });
    } finally {
      g.talvoDesktop = real;
    }
    expect(calls).toEqual(['db_batch']);
    expect(await store.select('SELECT count(*) AS n FROM trip')).toEqual([{ n: 50 }]);
  });

  it('sends one statement at a time, in call order, when callers do not wait', async () => {
    // the bridge may carry concurrent calls over separate connections, so their arrival order is not given
    const real = g.talvoDesktop as DesktopBridge;
    let inFlight = 0;
    let most = 0;
    g.talvoDesktop = {
      ...real,
      async invoke(command: string, args: Record<string, unknown>) {
        // Counted before the first await: two overlapping calls would bring `inFlight` to 2, and
        // `most` would keep that peak.
        most = Math.max(most, ++inFlight);
        try {
          return await real.invoke(command, args);
        } finally {
          inFlight--;
        }
      },
    };
    try {
      const driver = await openDesktopDriver();
      await driver.run('CREATE TABLE ordered (n INTEGER)', []);
      await Promise.all(
        Array.from({ length: 20 }, (_, n) => driver.run('INSERT INTO ordered VALUES (?)', [n])),
      );
      // Rowids grow with each insert into this new table, so sorting by them shows the arrival
      // order.
      const rows = await driver.query('SELECT n FROM ordered ORDER BY rowid', []);
      expect(rows.map((r) => r.n)).toEqual(Array.from({ length: 20 }, (_, n) => n));
      expect(most).toBe(1);
    } finally {
      g.talvoDesktop = real;
    }
  });
});
