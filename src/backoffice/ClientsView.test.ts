// @vitest-environment happy-dom
import { mount, flushPromises } from '@vue/test-utils';
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { requestFocus } from '../shell';
import { bindShellStore } from '../shell/testing';
import { bindSyncEngine } from './access';
import ClientsView from './ClientsView.vue';
import { testAccess, type TestAccess } from './testing';

/**
 * One store serves the whole file: both tests read the same 305 clients and leave them unchanged.
 */
let access: TestAccess;

beforeAll(async () => {
  access = await testAccess();
  bindShellStore(() => access.store);
  bindSyncEngine(() => access.sync);
  // Five clients more than the 300 the list shows, so c300 to c304 exist only outside it. The
  // padded numbers make name order equal insertion order; unpadded, "Client 10" would sort before
  // "Client 2".
  for (let i = 0; i < 305; i++)
    await access.store.execute(
      "INSERT INTO clients (uuid, name, company, local_updated_at) VALUES (?, ?, ?, '2026-01-01T00:00:00.000Z')",
      [`c${i}`, `Client ${String(i).padStart(3, '0')}`, i === 304 ? 'Amal' : null],
    );
});
afterAll(() => {
  bindShellStore(() => null);
  bindSyncEngine(() => null);
});
beforeEach(() => {
  // A fresh mock for each test, so a scroll recorded by an earlier case cannot satisfy a later
  // one.
  Element.prototype.scrollIntoView = vi.fn();
});

// the list draws its rows a frame at a time
async function settled() {
  // Promises and frames alternate because a finished read can schedule a frame, and a frame can
  // start more work.
  for (let i = 0; i < 8; i++) {
    await flushPromises();
    await new Promise((frame) => requestAnimationFrame(frame));
  }
}

it.each([
  ['inside the first 300: the row is highlighted and scrolled to the middle', 'c10', 'Client 010', true],
  ['beyond the first 300: the client still opens, no row is highlighted', 'c304', 'Client 304', false],
])('a focus request %s', async (_, uuid, name, inList) => {
  // The random fraction keeps two requests made within the same millisecond apart.
  requestFocus('client', uuid, 'clients', Date.now() + Math.random());
  const view = mount(ClientsView);
  await settled();
  expect(view.find('[data-testid=client-form] input[name=name]').element).toHaveProperty('value', name);
  expect(view.findAll('.list-row')).toHaveLength(300);
  expect(view.findAll('.list-row--focused').map((r) => r.attributes('data-uuid'))).toEqual(
    inList ? [uuid] : [],
  );
  if (inList)
    expect(Element.prototype.scrollIntoView).toHaveBeenCalledWith({ block: 'center', behavior: 'smooth' });
  view.unmount();
});

it('a focus request is consumed once: coming back to the screen later does not reopen the client', async () => {
  requestFocus('client', 'c1', 'clients', Date.now() + Math.random());
  // Unmounted straight after mounting, before any read has settled: even this short visit must use
  // the request up.
  mount(ClientsView).unmount();
  await settled();
  const again = mount(ClientsView);
  await settled();
  expect(again.find('[data-testid=client-form]').exists()).toBe(false);
  again.unmount();
});
