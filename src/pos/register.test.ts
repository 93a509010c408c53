import { beforeEach, expect, it, vi } from 'vitest';
import { addProduct, clearCart } from './cart';
import { registerTill } from './index';
import { product, tillBed } from './testing';
import { holdInvoice } from './tillSettings';

const updates = vi.hoisted(() => ({ busy: null as (() => boolean) | null }));
vi.mock('../platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform')>()),
  holdUpdatesWhile: (busy: () => boolean) => {
    updates.busy = busy;
  },
}));

beforeEach(async () => {
  await tillBed();
  registerTill();
});

it('holds a new build back exactly while the cart has lines', async () => {
  const busy = updates.busy!;
  expect(busy()).toBe(false);
  addProduct(product());
  expect(busy()).toBe(true);
  clearCart();
  expect(busy()).toBe(false);
  addProduct(product());
  await holdInvoice();
  expect(busy()).toBe(false);
});
