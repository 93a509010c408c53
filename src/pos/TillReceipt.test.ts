// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { setCurrentStore, setSetting } from '../store';
import type { SaleReceipt } from './charge';
import { tillBed } from './testing';
import TillReceipt from './TillReceipt.vue';

/**
 * The figures agree with one another: 2 × 1.50 = 3.00, and 5 tendered leaves 2 in change.
 */
const receipt: SaleReceipt = {
  uuid: 'u',
  reference: 'POS-9',
  soldAt: '2026-03-04T10:00:00Z',
  lines: [{ product_uuid: 'p', name: 'Bread', quantity: 2, unit_price: 1.5 } as SaleReceipt['lines'][number]],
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
  currency: 'USD',
};

const invoke = vi.fn(async (_command: string, _args: Record<string, unknown>) => null);
const shared = vi.fn(async (_data: { title: string; text: string }) => {});

// Settings, printer and mocks have to be in place before mounting: with autoPrint on, the receipt
// prints without a click, through the talvoDesktop bridge mocked here.
beforeEach(async () => {
  const bed = await tillBed({ company_name: 'Corner Shop', commercial_register: { en: 'CR-55' } });
  setCurrentStore(bed.store);
  await setSetting(
    'printer',
    JSON.stringify({ kind: 'network', host: '10.0.0.9', autoPrint: true }),
    bed.store,
  );
  (globalThis as Record<string, unknown>).talvoDesktop = { invoke, on: () => () => {} };
  // Being configurable, the property can be defined again if this hook runs before a further test.
  Object.defineProperty(navigator, 'share', { value: shared, configurable: true });
  invoke.mockClear();
});
// Takes the global bridge away again so that it does not outlive the test.
afterEach(() => delete (globalThis as Record<string, unknown>).talvoDesktop);

it('shows the shared receipt layout, prints it at once while folded, and shares its text', async () => {
  const wrapper = mount(TillReceipt, { props: { receipt } });
  // Printing goes on after mount returns, so the test polls for it. One call means it printed
  // once, and the TCP command goes with the network printer set above.
  await vi.waitFor(() => expect(invoke).toHaveBeenCalledTimes(1));
  expect(invoke.mock.calls[0][0]).toBe('printer_print_tcp');
  const sheet = wrapper.find('[data-testid="thermal-receipt"]').text();
  expect(sheet).toContain('Corner Shop');
  expect(sheet).toContain('Commercial Register (CR): CR-55');
  expect(sheet).toContain('Thank you for your purchase!');

  await wrapper
    .findAll('button')
    .find((b) => b.text() === 'Share e-receipt')!
    .trigger('click');
  await vi.waitFor(() => expect(shared).toHaveBeenCalledTimes(1));
  const { title, text } = shared.mock.calls[0][0];
  expect(title).toBe('Receipt POS-9');
  // Pins the order of the shared text: the shop's name between asterisks comes first, then the
  // reference.
  expect(text.split('\n').slice(0, 2)).toEqual(['*Corner Shop*', 'Receipt POS-9']);
  expect(text).toContain('*Total: 3.00 USD*');
});
