// @vitest-environment happy-dom
import { mount, flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyLanguage, dismissToast, toasts } from '../platform';
import { getSetting, setCurrentStore, type LocalStore } from '../store';
import { openTestStore } from '../store/testing';
import { createPrinterBox } from './printerBox';
import PrinterSettingsBox from './PrinterSettingsBox.vue';

/**
 * Replaced before each test and made the current store, so a record one test saves is not there
 * for the next.
 */
let store: LocalStore;
beforeEach(async () => {
  applyLanguage('en');
  store = await openTestStore();
  setCurrentStore(store);
  // Toasts are shared by the whole module. The loop walks a copy, so dismissing one cannot shift
  // the entries still to be visited.
  for (const x of [...toasts]) dismissToast(x.key);
});
// The browser test below installs no bridge and expects browser mode, so a fake left on the global
// object would change its result.
afterEach(() => {
  delete (globalThis as Record<string, unknown>).talvoAndroid;
  delete (globalThis as Record<string, unknown>).talvoDesktop;
});

/**
 * Pass a mock to control the search; the default finds no hosts.
 */
function android(discover = vi.fn(async () => ({ hosts: [] as string[] }))) {
  const plugin = {
    printTcp: vi.fn(),
    printBluetooth: vi.fn(),
    listBluetooth: vi.fn(),
    discoverTcp: discover,
  };
  (globalThis as Record<string, unknown>).talvoAndroid = {
    platform: 'android',
    plugins: { ThermalPrinter: plugin },
  };
  return plugin;
}

const shown = () => toasts.map((x) => [x.type, x.title, x.message]);

describe('printer settings box', () => {
  it('saves a network printer without an address on test print, then says to enter it', async () => {
    const plugin = android();
    const box = createPrinterBox();
    await box.open();
    expect(box.state.kinds).toEqual(['bluetooth', 'network', 'browser']);
    box.state.settings.kind = 'network';
    await box.testPrint();
    // The record is stored even though the print fails, because the test print saves before it
    // sends.
    expect(JSON.parse((await getSetting('printer', store))!)).toMatchObject({ kind: 'network' });
    expect(shown()).toEqual([['error', 'Printer', "Enter the printer's IP address first."]]);
    expect(plugin.printTcp).not.toHaveBeenCalled();
  });

  it('runs one search at a time and warns when it finds nothing', async () => {
    let release!: (v: { hosts: string[] }) => void;
    // The promise stays open until `release` is called. The executor sets `release` while the
    // first search starts, before `findOnNetwork` returns.
    const discover = vi.fn(() => new Promise<{ hosts: string[] }>((r) => (release = r)));
    android(discover);
    const box = createPrinterBox();
    const first = box.findOnNetwork();
    expect(box.state.running).toBe('network');
    // This resolves at once because the running search makes it a no-op. A second search would
    // overwrite `release` and leave the first one pending.
    await box.findOnNetwork();
    expect(discover).toHaveBeenCalledTimes(1);
    release({ hosts: [] });
    await first;
    expect(box.state.running).toBeNull();
    expect(shown()).toEqual([
      ['warning', 'No network printers found', "Enter the printer's IP address by hand."],
    ]);
  });

  it('offers only browser printing in the browser, without test page or drawer', async () => {
    const wrapper = mount(PrinterSettingsBox);
    await flushPromises();
    expect(wrapper.findAll('[data-testid^="printer-kind-"]').map((b) => b.text())).toEqual(['Browser print']);
    expect(wrapper.find('[data-testid="printer-test"]').exists()).toBe(false);
    expect(wrapper.find('[data-testid="printer-drawer"]').exists()).toBe(false);
    await wrapper.find('[data-testid="printer-save"]').trigger('click');
    await flushPromises();
    // The message is null because saving passes a title alone.
    expect(shown()).toEqual([['success', 'Printer saved.', null]]);
  });
});
