// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { observable, type UpdateRequiredState } from '../../sync';
import { configurePlatform } from '../notifications/services';
import { applyLanguage, arabic } from '../texts';
import { NO_WINDOWS_BUILD } from './check';
import { bindUpdateSource, setAvailable } from './state';
import UpdateCard from './UpdateCard.vue';

/**
 * Resolves the latest host command. It is set inside `invoke`, so it can be called only after the
 * install button has been pressed.
 */
let finish: () => void;

beforeEach(() => {
  applyLanguage('en');
  bindUpdateSource(observable<UpdateRequiredState>({ required: null, available: null }));
  configurePlatform({ runMode: () => 'desktop', apiBase: async () => 'https://c.test/mobile/v2' });
  // The host command hangs until `finish` runs, which keeps the card in its downloading state.
  // `on` returns an unsubscribe function that does nothing, and no progress is ever sent.
  (globalThis as Record<string, unknown>).talvoDesktop = {
    invoke: () => new Promise<void>((r) => (finish = r)),
    on: () => () => {},
  };
});

afterEach(() => {
  delete (globalThis as Record<string, unknown>).talvoDesktop;
});

describe('UpdateCard', () => {
  it('shows nothing until a release is offered', () => {
    expect(mount(UpdateCard).find('[data-testid=update-card]').exists()).toBe(false);
  });

  it('installs on press, reads "Downloading…" meanwhile, and shows a failure in the page language', async () => {
    setAvailable({
      version: '1.46.0',
      kind: 'installer',
      url: 'https://x.test',
      sha256: '',
      notes: 'Faster',
    });
    const w = mount(UpdateCard);
    await flushPromises();
    expect(w.find('h3').text()).toBe('Update available · 1.46.0');
    expect(w.find('.update-card__notes').text()).toBe('Faster');
    await w.find('button').trigger('click');
    await flushPromises();
    expect(w.find('button').text()).toBe('Downloading…');
    expect(w.find('button').attributes('disabled')).toBeDefined();
    // A host command that returns means the app is still running, so no installation replaced it.
    // The card therefore treats this normal return as a failure and shows `NO_WINDOWS_BUILD`.
    finish();
    await flushPromises();
    expect(w.find('[role=alert]').text()).toBe(NO_WINDOWS_BUILD);
    expect(w.find('button').text()).toBe('Install update');
    // The button has to be usable again after a failure so the user can retry.
    expect(w.find('button').attributes('disabled')).toBeUndefined();
    // The alert is already showing, so this checks that it is translated at render time.
    applyLanguage('ar');
    await flushPromises();
    expect(w.find('[role=alert]').text()).toBe(arabic[NO_WINDOWS_BUILD]);
  });
});
