// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../platform';
import { setUpdateAvailable } from '../sync';
import AccountButton from './AccountButton.vue';
import { UiState } from './state';

afterEach(() => {
  // The release and the profile are module state that outlives an unmounted wrapper, so both go
  // back to null here.
  setUpdateAvailable(null);
  UiState.profile = null;
});

describe('account menu', () => {
  it('offers a release the app was told of, with a mark on the button until then', async () => {
    applyLanguage('en');
    UiState.profile = { id: 1, name: 'Owner', email: 'o@x.test', role: 'owner', abilities: [], features: {} };
    const w = mount(AccountButton, { attachTo: document.body });
    expect(w.find('[data-testid=update-dot]').exists()).toBe(false);
    setUpdateAvailable({ version: '1.46.0', kind: 'installer', url: 'https://x.test', sha256: '' });
    await flushPromises();
    // The label is checked before the menu is opened, so the notice must reach the button without
    // a click.
    expect(w.find('button').attributes('aria-label')).toBe('Account · Update available');
    await w.find('button').trigger('click');
    await flushPromises();
    expect(w.find('[data-testid=update-card] h3').text()).toBe('Update available · 1.46.0');
    w.unmount();
  });

  it('offers Settings only to whoever may open the sync screen, and opens it', async () => {
    applyLanguage('en');
    const items = async (): Promise<string[]> => {
      const w = mount(AccountButton, { attachTo: document.body });
      await w.find('button').trigger('click');
      // The texts are read before the click on Settings, since that click leads away from the
      // menu. Settings is taken to be the first item.
      const texts = w.findAll('[role=menuitem]').map((b) => b.text());
      if (texts.includes('Settings')) await w.findAll('[role=menuitem]')[0].trigger('click');
      w.unmount();
      return texts;
    };
    // The 'sync' ability alone is not enough: with the cashier feature on, this staff profile gets
    // Sign out and nothing else.
    UiState.profile = {
      id: 2,
      name: 'Huda',
      role: 'staff',
      abilities: ['sync'],
      features: { cashier: true },
    };
    expect(await items()).toEqual(['Sign out']);
    UiState.profile = { id: 1, name: 'Owner', role: 'owner', abilities: ['sync'], features: {} };
    // Starts on another tab, so that 'sync' at the end can be credited to the click.
    UiState.tab = 'dashboard';
    expect(await items()).toEqual(['Settings', 'Sign out']);
    expect(UiState.tab).toBe('sync');
  });
});
