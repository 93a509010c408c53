// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store';
import { openTestStore } from '../../store/testing';
import { bindPlatformStore } from '../language';
import { applyLanguage, arabic } from '../texts';
import { toasts } from '../notifications/toasts';
import StorageCard from './StorageCard.vue';
import { LEVEL_TEXTS, NOT_KEPT_TEXT, resetStorageWarning, warnWhenStorageLow } from './storageStatus';

const MB = 1024 * 1024;
let store: LocalStore;

/**
 * Stands in for the browser's storage API with fixed figures. It must be configurable, or a second
 * call could not redefine it and afterEach could not delete it.
 */
function browserStorage(usage: number, quota: number, persisted: boolean): void {
  Object.defineProperty(navigator, 'storage', {
    configurable: true,
    value: { estimate: async () => ({ usage, quota }), persisted: async () => persisted },
  });
}

beforeAll(async () => {
  store = await openTestStore();
  bindPlatformStore(() => store);
});
afterEach(() => {
  delete (navigator as { storage?: unknown }).storage;
});

describe('StorageCard', () => {
  it('shows the database and the space left, with no warning while there is room', async () => {
    applyLanguage('en');
    browserStorage(40 * MB, 2048 * MB, true);
    const w = mount(StorageCard);
    await flushPromises();
    expect(w.get('[data-testid=storage-database]').text()).toMatch(/^\d+ KB$/);
    // 2048 MB less 40 MB leaves 2008 MB, which is 1.96 GB and reads 2.0 with one decimal.
    expect(w.get('[data-testid=storage-free]').text()).toBe('2.0 GB');
    expect(w.find('[data-testid=storage-warning]').exists()).toBe(false);
    expect(w.text()).not.toContain(NOT_KEPT_TEXT);
  });

  // 150 MB free is under the 200 MB limit but above 25 MB, so it is low; 10 MB is under both, and
  // full is tested first.
  it.each([
    ['low', 1000 * MB - 150 * MB],
    ['full', 1000 * MB - 10 * MB],
  ] as const)('warns in plain Arabic when space is %s', async (level, usage) => {
    applyLanguage('ar');
    browserStorage(usage, 1000 * MB, false);
    const w = mount(StorageCard);
    await flushPromises();
    expect(w.get('[data-testid=storage-warning]').text()).toBe(arabic[LEVEL_TEXTS[level]]);
    expect(w.text()).toContain(arabic[NOT_KEPT_TEXT]);
  });
});

describe('warnWhenStorageLow', () => {
  it('raises one toast a run while space is short, and none while there is room', async () => {
    applyLanguage('en');
    // The warned flag and the toast list belong to their modules and outlive a test, so both are
    // cleared first.
    resetStorageWarning();
    toasts.splice(0);
    browserStorage(40 * MB, 2048 * MB, true);
    // With room left the function returns before setting the flag, so this call does not use up
    // the one warning of the run.
    await warnWhenStorageLow();
    expect(toasts).toEqual([]);
    browserStorage(990 * MB, 1000 * MB, true);
    await warnWhenStorageLow();
    await warnWhenStorageLow();
    expect(toasts.map((t) => [t.type, t.message])).toEqual([['warning', LEVEL_TEXTS.full]]);
  });
});
