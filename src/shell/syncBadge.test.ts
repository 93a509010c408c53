/*
 * Checks how a sync status becomes the chip's tone and wording, and how syncNow reports a forced
 * run in a toast. Each case overlays a few fields on one idle status, so a row names only what
 * differs from a synced, connected device. Texts are compared after translation, which makes the
 * current language shared state between the tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../platform';
import { syncBadge, syncNow } from './syncBadge';

// The language is global. The Arabic table below sets none itself and relies on this reset.
afterEach(() => applyLanguage('ar'));

const idle = { attention: 0, syncing: false, online: true, pending: 0 };

describe('sync badge', () => {
  // The rows also pin the precedence: the first is offline with 4 pending, yet syncing wins and
  // hides the count. Unreachable likewise wins over the error set beside it.
  it.each([
    [{ syncing: true, online: false, pending: 4 }, 'busy', 'Syncing…'],
    [{ pending: 2 }, 'warn', '2 pending'],
    [{}, 'ok', 'Synced'],
    [{ online: false, pending: 3 }, 'off', 'Offline · 3 pending'],
    [{ online: false }, 'off', 'Offline'],
    // a run that got no answer, or was refused, never reads "Synced"
    [{ unreachable: true, error: 'Failed to fetch' }, 'danger', 'Server unreachable'],
    [{ unreachable: true, error: 'Failed to fetch', pending: 2 }, 'danger', 'Server unreachable · 2 pending'],
    [{ error: 'HTTP 500' }, 'danger', 'Not synced'],
  ])('%j → %s "%s"', (status, tone, text) => {
    applyLanguage('en');
    expect(syncBadge({ ...idle, ...status })).toMatchObject({ tone, text });
  });

  it('tells when it last synced, or that it never did', () => {
    applyLanguage('en');
    // A fixed formatter makes the expected text exact, whatever the default date format gives.
    const at = (iso: string) => `at ${iso}`;
    expect(syncBadge({ ...idle, lastSyncAt: '2026-12-23T10:00:00.000Z' }, at).last).toBe(
      'Last synced at 2026-12-23T10:00:00.000Z',
    );
    expect(syncBadge(idle, at).last).toBe('Not synced yet');
  });

  it('keeps the state and the count apart for the two lines of the chip on a phone', () => {
    applyLanguage('en');
    expect(syncBadge({ ...idle, online: false, pending: 1 })).toMatchObject({
      state: 'Offline',
      pending: '1 pending',
      text: 'Offline · 1 pending',
    });
    // Here the count is already the state, so the second line stays empty and the text does not
    // read "2 pending · 2 pending".
    expect(syncBadge({ ...idle, pending: 2 })).toMatchObject({ state: '2 pending', pending: '' });
  });

  // Arabic counts its changes with the plural form of each number
  it.each([
    [1, 'غير متصل · تغيير واحد بانتظار الإرسال'],
    [2, 'غير متصل · تغييران بانتظار الإرسال'],
    [3, 'غير متصل · 3 تغييرات بانتظار الإرسال'],
    [11, 'غير متصل · 11 تغييرًا بانتظار الإرسال'],
    [100, 'غير متصل · 100 تغيير بانتظار الإرسال'],
  ])('reads %d pending in Arabic as "%s"', (pending, text) => {
    // For 1 and 2 the noun form carries the number and no digit is shown; 3, 11 and 100 each take
    // a different form.
    expect(syncBadge({ ...idle, online: false, pending }).text).toBe(text);
  });
});

describe('sync now', () => {
  // Plays one tap on the chip: syncNow reads the status before the run, and the fake sync replaces
  // it with the outcome, so the second read sees "after". The result holds the toasts shown and
  // the force flag of each run.
  function run(before: Partial<typeof idle>, after: Partial<typeof idle> & Record<string, unknown>) {
    const toasts: [string, string, string][] = [];
    let status: Record<string, unknown> = { ...idle, ...before };
    const runs: boolean[] = [];
    const done = syncNow({
      sync: async (force) => {
        runs.push(force);
        status = { ...idle, ...after };
      },
      status: () => status as typeof idle,
      toast: (title, message, type) => toasts.push([title, message, type]),
    });
    return done.then(() => ({ toasts, runs }));
  }

  it.each([
    [{}, { lastSyncAt: null }, 'success', 'Synced'],
    [{}, { unreachable: true, error: 'Failed to fetch' }, 'error', 'Server unreachable'],
    [{}, { error: 'HTTP 500' }, 'error', 'Not synced'],
    [{}, { pending: 2 }, 'warning', '2 pending'],
  ])('after a run from %j ends as %j it says %s "%s"', async (before, after, type, title) => {
    applyLanguage('en');
    const { toasts, runs } = await run(before, after);
    // One run, with force set, as the user asked for it.
    expect(runs).toEqual([true]);
    // Every outcome of a run gives exactly one toast, success included.
    expect(toasts).toHaveLength(1);
    expect(toasts[0][0]).toBe(title);
    expect(toasts[0][2]).toBe(type);
  });

  it('offline it starts nothing and says why', async () => {
    applyLanguage('en');
    const { toasts, runs } = await run({ online: false }, {});
    // The offline check returns before sync is called, so no run is recorded.
    expect(runs).toEqual([]);
    expect(toasts).toEqual([['Offline', 'Changes are sent when the connection is back.', 'warning']]);
  });
});
