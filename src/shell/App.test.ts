// @vitest-environment happy-dom
import { mount, flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { applyLanguage, arabic } from '../platform';
import { SCHEMA_TOO_NEW, SchemaTooNewError, setCurrentStore, setSetting } from '../store';
import { openTestStore } from '../store/testing';
import { configureSync, enterMaintenance, leaveMaintenance, systemClock } from '../sync';
import { runBootSteps } from './bootSteps';
import App from './App.vue';
import LoginView from './LoginView.vue';
import { createShellRouter } from './navigation';
import { registerSlot } from './slots';
import { UiState, type ShellProfile } from './state';

// no server in these tests: every call fails at once
configureSync({ fetch: async () => Promise.reject(new TypeError('fetch failed')) });

/**
 * Sets the shared state before mounting, so App renders at once as it would after a finished boot.
 * A null profile gives the signed-out view. Without `tab` the current one stays, which is
 * 'invoices' after the reset below. The wrapper is attached to the document, and the caller
 * unmounts it.
 */
async function mountApp(profile: ShellProfile | null, tab?: string) {
  Object.assign(UiState, { ready: true, profile, bootError: '' });
  if (tab) UiState.tab = tab;
  const router = createShellRouter(createMemoryHistory());
  const wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

afterEach(() => {
  // The signed-in hint lives here and decides whether the sign-in form is built before the boot
  // ends, so a leftover would change how the next test starts.
  localStorage.clear();
  leaveMaintenance();
  // Wrappers are attached to the body; this removes what stays behind when a failed expectation
  // skips the unmount.
  document.body.innerHTML = '';
  Object.assign(UiState, { ready: false, profile: null, tab: 'invoices' });
  applyLanguage('ar');
});

const owner: ShellProfile = { id: 1, name: 'Salem', role: 'owner', abilities: ['sync'], features: {} };

describe('root screen', () => {
  it('shows the splash until ready, then the sign-in card without a profile', async () => {
    // '0' records that the last run ended signed out. With no hint at all this would count as a
    // first start, where the form stands on the page in place of the splash.
    localStorage.setItem('talvo.signed_in', '0');
    Object.assign(UiState, { ready: false });
    const router = createShellRouter(createMemoryHistory());
    const wrapper = mount(App, { global: { plugins: [router] } });
    expect(wrapper.find('.boot').exists()).toBe(true);
    UiState.ready = true;
    await flushPromises();
    expect(wrapper.find('[data-testid="face-signin"]').exists()).toBe(true);
    wrapper.unmount();
  });

  it('with maintenance on and a user signed in shows only the maintenance screen', async () => {
    const wrapper = await mountApp(owner);
    expect(wrapper.find('.shell').exists()).toBe(true);
    // Maintenance begins while the shell is already up, so this covers the change in a running
    // app, not just the first render.
    enterMaintenance('Back at ten');
    await flushPromises();
    expect(wrapper.find('.shell').exists()).toBe(false);
    expect(wrapper.find('[data-testid="maintenance"]').exists()).toBe(true);
    wrapper.unmount();
  });

  it('gives a web-only user the web portal and no sync badge', async () => {
    // No abilities and no features: this profile ends up with the web portal alone, hence no badge
    // and no tab bar.
    const wrapper = await mountApp({ id: 2, role: 'staff', abilities: [], features: {} }, 'web');
    expect(wrapper.find('[data-testid="sync-badge"]').exists()).toBe(false);
    expect(wrapper.find('[data-module="web"]').exists()).toBe(true);
    expect(wrapper.find('nav.tabbar').exists()).toBe(false);
    wrapper.unmount();
  });

  it('gives a partner the partner portal', async () => {
    const wrapper = await mountApp({ id: 3, role: 'partner', abilities: [], features: {} }, 'partner');
    expect(wrapper.find('[data-module="partner"]').exists()).toBe(true);
    wrapper.unmount();
  });

  it('shows the till full height for a cashier, with no tab bar and the chat button only with chat on', async () => {
    const cashier: ShellProfile = { id: 4, role: 'staff', abilities: ['sync'], features: { cashier: true } };
    let wrapper = await mountApp(cashier, 'pos');
    expect(wrapper.find('.shell--till').exists()).toBe(true);
    expect(wrapper.find('nav.tabbar').exists()).toBe(false);
    // The button is looked up by its English label. In Arabic the lookup would find nothing even
    // with chat on, and the check for its absence would prove nothing.
    applyLanguage('en');
    await flushPromises();
    expect(wrapper.find('button[aria-label="Chat"]').exists()).toBe(false);
    wrapper.unmount();

    wrapper = await mountApp({ ...cashier, features: { cashier: true, chat: true } }, 'pos');
    expect(wrapper.find('button[aria-label="Chat"]').exists()).toBe(true);
    wrapper.unmount();
  });

  it('offers search, the palette and the privacy eye to an owner, never to a cashier; no palette during maintenance', async () => {
    applyLanguage('en');
    // The palette comes in through a slot, so a marked div is registered to make its presence
    // visible. It has to be there before the mounts below.
    registerSlot('commandPalette', defineComponent({ render: () => h('div', { 'data-testid': 'palette' }) }));
    try {
      let wrapper = await mountApp(owner, 'dashboard');
      expect(wrapper.find('button[aria-label="Search"]').exists()).toBe(true);
      expect(wrapper.find('[data-testid="palette"]').exists()).toBe(true);
      const eye = wrapper.find('[data-testid="privacy-toggle"]');
      expect([eye.attributes('title'), eye.attributes('aria-pressed')]).toEqual(['Hide amounts', 'false']);
      enterMaintenance('Back at ten');
      await flushPromises();
      expect(wrapper.find('[data-testid="palette"]').exists()).toBe(false);
      leaveMaintenance();
      wrapper.unmount();

      // The role is 'owner' on purpose: with the cashier feature on, the owner's tools still stay
      // away, so the feature outweighs the role here.
      const cashier: ShellProfile = {
        id: 5,
        role: 'owner',
        abilities: ['sync'],
        features: { cashier: true },
      };
      wrapper = await mountApp(cashier, 'pos');
      expect(wrapper.find('button[aria-label="Search"]').exists()).toBe(false);
      expect(wrapper.find('[data-testid="privacy-toggle"]').exists()).toBe(false);
      expect(wrapper.find('[data-testid="palette"]').exists()).toBe(false);
      wrapper.unmount();
    } finally {
      // Slots are shared by the whole module, so the palette is taken out even when an expectation
      // above throws.
      registerSlot('commandPalette', null);
    }
  });
});

describe('the sign-in form before the boot is done', () => {
  const HINT = 'talvo.signed_in';
  // Resolves in a later timer task, which awaiting a resolved promise would not reach.
  const nextTask = () => new Promise((resolve) => setTimeout(resolve));

  // Mounts App in the middle of a boot: `ready` stays false, and each test then sets `ready`,
  // `profile` or `bootError` by hand, as the boot steps would. The hint, the store and the fetch
  // have to be in place before the call, since App may read them while it mounts.
  async function bootingApp() {
    Object.assign(UiState, { ready: false, profile: null, bootError: '' });
    const router = createShellRouter(createMemoryHistory());
    const wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body });
    await nextTask();
    await flushPromises();
    return wrapper;
  }

  afterEach(() => {
    // The outer hook leaves the store and the fetch alone, so a store opened here and the
    // recording fetch of one test are undone in this place.
    setCurrentStore(null);
    configureSync({ fetch: async () => Promise.reject(new TypeError('fetch failed')) });
  });

  it('is built off the page after a start that ended signed out, takes its saved fields once ready, then goes on the page as built', async () => {
    localStorage.setItem(HINT, '0');
    const store = await openTestStore();
    setCurrentStore(store);
    await setSetting('server_url', 'https://shop.example.com', store);
    const wrapper = await bootingApp();
    const form = wrapper.findComponent(LoginView);
    expect(form.exists()).toBe(true);
    // The component exists but its element is outside the document, while the splash is still what
    // the user sees.
    expect([form.element.isConnected, document.querySelector('.boot') !== null]).toEqual([false, true]);
    // the page's own address stands in until the saved one is read
    expect(form.find<HTMLInputElement>('input[name="server"]').element.value).toBe(location.origin);

    UiState.ready = true;
    await flushPromises();
    expect(document.querySelector('.boot')).toBeNull();
    // Comparing with the element found earlier shows that the form was moved onto the page. A form
    // built anew would have another element, and anything held in the first one would be lost.
    expect(document.querySelector('[data-testid="face-signin"]')?.closest('main')).toBe(form.element);
    expect(form.find<HTMLInputElement>('input[name="server"]').element.value).toBe(
      'https://shop.example.com',
    );
    wrapper.unmount();
  });

  it('is not built where the last run ended signed in; the hint follows the profile once ready', async () => {
    localStorage.setItem(HINT, '1');
    const wrapper = await bootingApp();
    expect(wrapper.findComponent(LoginView).exists()).toBe(false);
    UiState.ready = true;
    await flushPromises();
    expect(document.querySelector('[data-testid="face-signin"]')).not.toBeNull();
    // The hint was '1' from the last run. Being ready without a profile turns it to '0', and the
    // profile set below turns it back to '1'.
    expect(localStorage.getItem(HINT)).toBe('0');
    UiState.profile = owner;
    await flushPromises();
    expect([wrapper.findComponent(LoginView).exists(), localStorage.getItem(HINT)]).toEqual([false, '1']);
    wrapper.unmount();
  });

  it('is dropped unseen when the boot finds a profile', async () => {
    localStorage.setItem(HINT, '0');
    const wrapper = await bootingApp();
    expect(wrapper.findComponent(LoginView).exists()).toBe(true);
    // Both are set before Vue renders again, so there is no render with `ready` true and the
    // profile still null, which would flash the sign-in form.
    Object.assign(UiState, { profile: owner, ready: true });
    await flushPromises();
    expect(wrapper.findComponent(LoginView).exists()).toBe(false);
    expect(document.querySelector('.shell')).not.toBeNull();
    wrapper.unmount();
  });

  it('is on the page at once on a first start, and what it sends waits for the boot', async () => {
    const calls: string[] = [];
    configureSync({
      fetch: async (input) => {
        // Just the login addresses are recorded. Every request fails the same way, so other
        // traffic cannot upset the count.
        if (String(input).includes('/login')) calls.push(String(input));
        throw new TypeError('fetch failed');
      },
    });
    // The outer hook has cleared localStorage, so there is no hint, and that is what makes this a
    // first start. The store is needed because the sign-in goes on once the boot is done.
    setCurrentStore(await openTestStore());
    const wrapper = await bootingApp();
    expect(document.querySelector('.boot')).toBeNull();
    const form = wrapper.findComponent(LoginView);
    expect(form.element.isConnected).toBe(true);

    await form.find('input[name="server"]').setValue('https://shop.example.com');
    await form.find('input[name="login"]').setValue('owner@shop.test');
    await form.find('input[name="password"]').setValue('a long password');
    await form.find('form').trigger('submit');
    await flushPromises();
    // The form has been submitted, but `ready` is still false, so the request is held back rather
    // than refused.
    expect(calls).toEqual([]);

    UiState.ready = true;
    await flushPromises();
    // Several asynchronous steps may lie between `ready` and the request, so this polls instead of
    // counting flushes. Exactly one call must come out of the one submit.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]).toContain('https://shop.example.com');
    wrapper.unmount();
  });

  it('gives way to the boot screen when the boot fails on a first start', async () => {
    const wrapper = await bootingApp();
    expect(document.querySelector('[data-testid="face-signin"]')).not.toBeNull();
    // `ready` stays false here; the error by itself has to take the early form off the page.
    UiState.bootError = 'database: disk I/O error';
    await flushPromises();
    expect(document.querySelector('[data-testid="face-signin"]')).toBeNull();
    expect(document.querySelector('[data-testid="boot-error"]')).not.toBeNull();
    wrapper.unmount();
  });
});

describe('boot error screen', () => {
  it('says in words why a database from a newer app version was not opened', async () => {
    // The failure goes through the real runner, which catches it and fills both `bootError` and
    // `bootErrorText`. The second is filled just for errors whose kind is listed as fit for the
    // user; for others it is an empty string and the screen has no such sentence to show.
    await runBootSteps(
      [
        {
          name: 'database',
          run: () => {
            throw new SchemaTooNewError(99);
          },
        },
      ],
      { clock: systemClock, log: () => {} },
    );
    Object.assign(UiState, { ready: false });
    const router = createShellRouter(createMemoryHistory());
    const wrapper = mount(App, { global: { plugins: [router] } });
    await flushPromises();
    const reason = wrapper.find('[data-testid="boot-reason"]');
    // The reason appears in Arabic, the language the hook above restores, while the untranslated
    // message stays in the details, where `bootError` puts it after the step name.
    expect(reason.text()).toBe(arabic[SCHEMA_TOO_NEW]);
    expect(wrapper.find('[data-testid="boot-error"]').text()).toContain(SCHEMA_TOO_NEW);
    wrapper.unmount();
    // The outer hook resets neither of these, so a later mount would otherwise still see the
    // failure.
    Object.assign(UiState, { bootError: '', bootErrorText: '' });
  });
});
