// What each run tells the sync report, against the real company server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncRun } from './core';
import { syncTestBed, type SyncTestBed } from './testing';

let bed: SyncTestBed;
beforeAll(async () => {
  bed = await syncTestBed();
});
afterAll(async () => {
  await bed?.close();
});

describe('the end of a run', () => {
  it('tells how many changes went up and came down, and why a run failed', async () => {
    const d = await bed.device();
    const runs: SyncRun[] = [];
    // Collects one record per run; run() resets its counters at the start, so the numbers don't
    // add up across runs.
    d.cfg.onRunEnded = (run) => runs.push(run);
    await d.engine.sync();
    const [first] = runs;
    const seeded = await d.db.select<{ n: number }>('SELECT COUNT(*) AS n FROM clients');
    expect(first).toMatchObject({ pushed: 0, error: null });
    // Only a lower bound, because pulled counts the whole run and not just clients.
    expect(first.pulled).toBeGreaterThanOrEqual(Number(seeded[0].n));

    await d.engine.save('client', { name: 'عميل التقرير' });
    await d.engine.sync();
    // its own change comes back in the pull as well
    expect(runs[1]).toMatchObject({ pushed: 1, pulled: 1, error: null });

    // Failing only the pull lets the push finish first, so the run reports pushed 1 together with
    // an error.
    await bed.admin('/faults', { kind: 'error', count: 1, path: 'pull' });
    await d.engine.save('client', { name: 'عميل آخر' });
    // Resolves despite the fault, since run() catches the error and passes its message to
    // onRunEnded.
    await d.engine.sync();
    expect(runs[2].pushed).toBe(1);
    expect(runs[2].error).toBeTruthy();
    expect(Date.parse(runs[2].startedAt)).toBeGreaterThan(0);
    await bed.reset();
  });
});
