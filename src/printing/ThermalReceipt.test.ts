// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromBase64 } from '../bridges';
import { applyLanguage, dismissToast, toasts } from '../platform';
import { setCurrentStore, setSetting } from '../store';
import { openTestStore } from '../store/testing';
import { parseEscPos } from './testing';
import ThermalReceipt from './ThermalReceipt.vue';

const receipt = {
  uuid: 'u',
  reference: 'POS-9',
  soldAt: '2026-03-04T10:00:00Z',
  lines: [{ name: 'Bread', quantity: 2, unit_price: 1.5 }],
  formal: true,
  subtotal: 3,
  discount: 0,
  tax: 0,
  total: 3,
  pointsUsed: 0,
  pointsValue: 0,
  method: 'cash',
  tendered: 5,
  change: 2,
  client: null,
  offline: false,
  currency: '',
};

let release: () => void = () => {};
/**
 * Each call stays pending until `release` runs, which lets the test hold a print job open and
 * press the button meanwhile. `release` belongs to the latest call only.
 */
const invoke = vi.fn(
  (_command: string, _args: Record<string, unknown>) => new Promise<null>((r) => (release = () => r(null))),
);

beforeEach(async () => {
  applyLanguage('en');
  // Loops over a copy, so that toasts leaving the list on dismissal cannot make the loop skip one.
  for (const x of [...toasts]) dismissToast(x.key);
  const store = await openTestStore();
  setCurrentStore(store);
  await setSetting('printer', JSON.stringify({ kind: 'network', host: '10.0.0.9', autoPrint: true }), store);
  // Store, printer setting and bridge all have to be in place before the mount, since the
  // component starts printing without a press.
  (globalThis as Record<string, unknown>).talvoDesktop = { invoke, on: () => () => {} };
  invoke.mockClear();
});
afterEach(() => delete (globalThis as Record<string, unknown>).talvoDesktop);

describe('on-screen receipt', () => {
  it('prints at once when asked, pulses the drawer for cash, and ignores presses while busy', async () => {
    const wrapper = mount(ThermalReceipt, { props: { receipt, businessName: 'Shop', autoPrint: true } });
    // Once the bridge has been called, the job hangs on the unresolved promise, so the click below
    // lands while printing is still under way.
    await vi.waitFor(() => expect(invoke).toHaveBeenCalledTimes(1));
    await wrapper.find('[data-testid="receipt-print"]').trigger('click');
    release();
    await flushPromises();
    // Checked again after the job has finished, which shows that the press was dropped and not
    // queued for later.
    expect(invoke).toHaveBeenCalledTimes(1);
    const [command, args] = invoke.mock.calls[0];
    expect(command).toBe('printer_print_tcp');
    const commands = parseEscPos(fromBase64(String(args.data)));
    // The drawer pulse comes straight after the reset, ahead of the receipt's image.
    expect(commands.slice(0, 2).map((c) => c.op)).toEqual(['init', 'drawer']);
    // " × " in the item lines is outside ASCII: the receipt is one bitmap
    expect(commands.some((c) => c.op === 'raster')).toBe(true);
    expect(toasts.map((x) => x.title)).toEqual(['Receipt printed.']);
    expect(wrapper.text()).toContain('Open drawer');
  });
});
