/*
 * Runs the shell router on an in-memory history and checks that the current tab and the address
 * follow each other in both directions. UiState is one shared object, so each case starts from a
 * ready owner on the dashboard and the state is reset afterwards. A push can be awaited directly,
 * but a change made through the tab needs a tick for the reaction and then a zero timeout for the
 * navigation it starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import { createShellRouter, keepTabInStep } from './navigation';
import { UiState, type ShellProfile } from './state';

const owner: ShellProfile = { role: 'owner', abilities: ['sync'], features: { law: true } };
/**
 * The feature makes this a cashier, not the role text; the till is the only module it sees.
 */
const cashier: ShellProfile = { role: 'staff', abilities: ['sync'], features: { cashier: true } };

let router: Router;
let scope: ReturnType<typeof effectScope>;

beforeEach(async () => {
  // Set before the first push, so that '/' is resolved for a signed-in owner.
  Object.assign(UiState, { ready: true, profile: owner, tab: 'dashboard' });
  router = createShellRouter(createMemoryHistory());
  scope = effectScope();
  scope.run(() => keepTabInStep(router));
  await router.push('/');
});

afterEach(() => {
  // Stopped before the reset, so the effects in the scope do not react to it.
  scope.stop();
  Object.assign(UiState, { ready: false, profile: null, tab: 'invoices' });
});

describe('tab and address', () => {
  it('opens a visible module by its address and refuses one whose feature is off', async () => {
    await router.push('/products');
    expect(UiState.tab).toBe('products');
    await router.push('/attendance');
    // Attendance is opt-in and this owner has only law on, so tab and address both stay put.
    expect(UiState.tab).toBe('products');
    expect(router.currentRoute.value.name).toBe('products');
    await router.push('/settings');
    expect(UiState.tab).toBe('sync');
  });

  it('follows the tab with the address', async () => {
    UiState.tab = 'clients';
    await nextTick();
    await router.isReady();
    await new Promise((r) => setTimeout(r, 0));
    expect(router.currentRoute.value.name).toBe('clients');
    UiState.tab = 'ledger';
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
    expect(router.currentRoute.value.name).toBe('ledger');
  });

  it('drops an address typed before sign-in that names a module this user cannot open', async () => {
    Object.assign(UiState, { ready: false, profile: null });
    await router.push('/attendance');
    // With no profile there is nothing to judge the address by, so the tab takes it for now;
    // signing in settles it.
    expect(UiState.tab).toBe('attendance');
    Object.assign(UiState, { ready: true, profile: owner, tab: 'dashboard' });
    await nextTick();
    expect(UiState.tab).toBe('dashboard');
    await new Promise((r) => setTimeout(r, 0));
    expect(router.currentRoute.value.path).toBe('/dashboard');
  });

  it('lets a later tab win over the address an earlier tab was heading for', async () => {
    UiState.tab = 'clients';
    await nextTick();
    // Set after a single tick, while the navigation to clients may still be under way.
    UiState.tab = 'ledger';
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
    expect(router.currentRoute.value.name).toBe('ledger');
    expect(UiState.tab).toBe('ledger');
  });

  it.each(['dashboard', 'quotes', 'ledger', 'law', 'notes'])(
    'gives "%s" an address of its own, and opens it from there',
    async (tab) => {
      // Starting from clients makes 'dashboard' a real change too, since it is already the tab at
      // setup.
      UiState.tab = 'clients';
      await nextTick();
      await new Promise((r) => setTimeout(r, 0));
      UiState.tab = tab;
      await nextTick();
      await new Promise((r) => setTimeout(r, 0));
      expect(router.currentRoute.value.name).toBe(tab);
      await router.push('/clients');
      await router.push(`/${tab}`);
      expect(UiState.tab).toBe(tab);
    },
  );

  it('puts an invisible tab back to the home tab when the profile changes', async () => {
    UiState.tab = 'law';
    await nextTick();
    expect(UiState.tab).toBe('law');
    // Law is closed to cashiers, so the tab moves to their home, the till.
    UiState.profile = cashier;
    await nextTick();
    expect(UiState.tab).toBe('pos');
  });
});
