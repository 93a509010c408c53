import { afterEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../platform';
import { syncBadge } from './syncBadge';

afterEach(() => applyLanguage('ar'));

describe('sync badge', () => {
  it.each([
    [{ syncing: true, online: false, pending: 4 }, 'busy', 'Syncing…'],
    [{ syncing: false, online: true, pending: 2 }, 'warn', '2 pending'],
    [{ syncing: false, online: true, pending: 0 }, 'ok', 'Synced'],
    [{ syncing: false, online: false, pending: 3 }, 'off', 'Offline · 3 pending'],
    [{ syncing: false, online: false, pending: 0 }, 'off', 'Offline'],
  ])('%j → %s "%s"', (status, tone, text) => {
    applyLanguage('en');
    expect(syncBadge({ attention: 0, ...status })).toEqual({ tone, text });
  });

  it('reads in Arabic', () => {
    expect(syncBadge({ attention: 0, syncing: false, online: false, pending: 3 }).text).toBe(
      'غير متصل · 3 بانتظار الإرسال',
    );
  });
});
