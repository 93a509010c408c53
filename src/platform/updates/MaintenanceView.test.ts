// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCurrentStore, setSetting } from '../../store';
import { openTestStore } from '../../store/testing';
import { configureSync, enterMaintenance, leaveMaintenance, maintenance } from '../../sync';
import { applyLanguage } from '../texts';
import MaintenanceView from './MaintenanceView.vue';

/**
 * Settles the status request in progress. It is assigned only when the stubbed fetch runs, so a
 * test must trigger a check before calling it.
 */
let answer: (body: unknown) => void;

beforeEach(async () => {
  applyLanguage('en');
  const store = await openTestStore();
  setCurrentStore(store);
  await setSetting('server_url', 'https://company.test');
  configureSync({
    // The response stays pending until `answer` is called, which holds the view in its "Checking…"
    // state long enough to inspect it.
    fetch: () =>
      new Promise<Response>((r) => {
        answer = (body) => r(Response.json(body));
      }),
  });
  enterMaintenance('Back at 10:00');
});

// The maintenance state lives in the sync module and not in the mounted view, so it would
// otherwise stay on after the test.
afterEach(() => leaveMaintenance());

describe('MaintenanceView', () => {
  it('shows the server message and the unsynced count; "Check again" checks at once', async () => {
    const w = mount(MaintenanceView, { props: { pending: 4 } });
    expect(w.find('h1').text()).toBe('System under maintenance');
    expect(w.find('.takeover__notes').text()).toBe('Back at 10:00');
    expect(w.find('.takeover__pending').text()).toContain('(4)');
    // Looks the button up again at each use, so each assertion reads what is rendered at that
    // moment.
    const button = () => w.find('button');
    await button().trigger('click');
    await flushPromises();
    expect(button().text()).toBe('Checking…');
    expect(button().attributes('disabled')).toBeDefined();
    answer({ maintenance: false, status: 'ok' });
    await flushPromises();
    expect(maintenance.get().active).toBe(false);
    expect(button().text()).toBe('Check again');
  });

  it('follows a new maintenance message', async () => {
    const w = mount(MaintenanceView);
    // Entered again after mounting, so a view that read the message only once would still show
    // "Back at 10:00".
    enterMaintenance('Almost done');
    await flushPromises();
    expect(w.find('.takeover__notes').text()).toBe('Almost done');
    expect(w.find('.takeover__pending').exists()).toBe(false);
  });
});
