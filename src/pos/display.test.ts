/*
 * Checks when the till's state reaches the customer display, by counting the push requests the
 * test server received. Fake timers step over the coalescing delay, and displaySent then waits for
 * the request itself. The display module keeps its switch and last sent state between tests, so
 * their order matters.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { syncTestBed, type SyncTestBed } from '../sync/testing';
import { setTillAccess } from './access';
import { addProduct, cart, clearCart, till } from './cart';
import {
  DISPLAY_DELAY_MS,
  displaySent,
  displayState,
  pushDisplay,
  requestDisplayCode,
  resetDisplay,
} from './display';
import { product } from './testing';

describe('customer display pushes', () => {
  let server: SyncTestBed;
  const pushes = () => server.sent.filter((r) => r.path === '/pos/display/push').map((r) => r.body);

  beforeAll(async () => {
    server = await syncTestBed();
    const d = await server.device();
    setTillAccess({ store: d.db, sync: d.engine }, () => reactive(server.profile));
  });
  afterAll(async () => {
    setTillAccess(null);
    await server?.close();
  });
  afterEach(() => {
    vi.useRealTimers();
    till.online = true;
    clearCart(false);
  });

  async function settle(): Promise<void> {
    // Firing the timer only starts the send, so its promise has to be awaited afterwards.
    await vi.advanceTimersByTimeAsync(DISPLAY_DELAY_MS);
    await displaySent();
  }

  it('sends nothing before a code was asked, then coalesces a burst and skips a state already sent', async () => {
    resetDisplay();
    // Only these two are faked; other timing functions stay real for the code underneath.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.sent.length = 0;
    pushDisplay({ status: 'idle' });
    await settle();
    expect(pushes()).toEqual([]);

    await requestDisplayCode();
    addProduct(product({ price: 4 }), 2);
    Object.assign(cart, { method: 'cash', tendered: 10 });
    pushDisplay(displayState());
    pushDisplay(displayState());
    await settle();
    // the same cash typed again: nothing new to show
    pushDisplay(displayState());
    await settle();
    // Two calls within the delay and a later identical one make a single push: 2 × 4 = 8, and 10
    // received leaves 2 change.
    expect(pushes()).toEqual([
      expect.objectContaining({
        status: 'paying',
        total: 8,
        received: 10,
        change: 2,
        lines: [expect.objectContaining({ qty: 2, total: 8 })],
      }),
    ]);
    // an immediate push goes even when it repeats, without waiting
    await pushDisplay(displayState(), true);
    expect(pushes()).toHaveLength(2);
  });

  it('sends nothing offline, and keeps nothing for later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.sent.length = 0;
    // The display is still switched on from the previous test, so being offline is what stops this
    // push.
    till.online = false;
    pushDisplay({ status: 'cart', total: 1 });
    await settle();
    till.online = true;
    await vi.advanceTimersByTimeAsync(DISPLAY_DELAY_MS * 5);
    await displaySent();
    expect(pushes()).toEqual([]);
  });
});
