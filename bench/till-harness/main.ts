// A bare page over the till's cart and charge on the browser store, so the benchmark can time them in Chromium.
import { createApp, nextTick } from 'vue';
import { setTillAccess } from '../../src/pos/access';
import { addProduct, cart, clearCart } from '../../src/pos/cart';
import { chargeSale } from '../../src/pos/charge';
import TillLines from '../../src/pos/TillLines.vue';
import { openLocalStore } from '../../src/store/index';
import { SyncEngine, quietNetwork } from '../../src/sync/index';

const state = document.getElementById('state')!;

/**
 * Starts as soon as the page loads. Every harness method awaits this one promise, so a call made
 * early waits for the store and a failed opening rejects the call too.
 */
const ready = (async () => {
  const store = await openLocalStore();
  const engine = new SyncEngine(
    store,
    {
      token: () => null,
      onAuthLost: () => {},
      dataEpoch: () => null,
      onStatus: () => {},
      onChanged: () => {},
      onPushed: () => {},
    },
    { network: quietNetwork },
  );
  setTillAccess({ store, sync: engine }, () => ({ tenant: { id: 1, currency: 'LYD' } }));
  // The cart's lines are really mounted, so that adding a product causes a redraw for the add
  // method to time.
  createApp(TillLines).mount('#lines');
  return { store, engine };
})();
// The benchmark watches this element: it goes on only if the text is exactly "ready" and reports
// anything else as the failure.
ready.then(
  () => (state.textContent = 'ready'),
  (err: Error) => (state.textContent = `failed: ${err.message}`),
);

/**
 * The index decides everything, so rounds repeat exactly. Every third product has a box of 6:
 * product(3) costs 1.75 and has one, while product(1) and product(4) have none.
 */
const product = (i: number) => ({
  uuid: `p-${i}`,
  name: `منتج ${i}`,
  sku: `s${i}`,
  price: 1 + i / 4,
  stock: 1000,
  type: 'product',
  box_pieces: i % 3 === 0 ? 6 : 0,
  box_price: null,
});

/**
 * Awaits the work, so the figure covers its asynchronous part as well. If the work rejects, the
 * error passes through and no time is returned.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await work();
  return performance.now() - t;
}

const harness = {
  /** Each round: three lines (one a box), charged. */
  charge: async (rounds: number) => {
    await ready;
    const times: number[] = [];
    for (let r = 0; r < rounds; r++) {
      addProduct(product(1), 2);
      // Product 3 is used for the box line because its index divides by three, which gives it box
      // pieces.
      addProduct(product(3), 1, false, 'box');
      addProduct(product(4), 1);
      // Only the charge is timed; filling the cart stays outside the clock.
      times.push(await timed(() => chargeSale()));
    }
    return times;
  },
  /** The same rows written straight through the store: the sale, its outbox operation, three holds. */
  raw: async (rounds: number) => {
    const { store } = await ready;
    const times: number[] = [];
    for (let r = 0; r < rounds; r++) {
      // The warm-up and the measured call both count r from 0 in the same page, so the random part
      // keeps their uuids apart.
      const uuid = `raw-${r}-${Math.random()}`;
      times.push(
        await timed(() =>
          store.transaction(async () => {
            await store.execute(
              "INSERT INTO invoices (uuid, offline_reference, client_uuid, status, pos_method, invoice_date, due_date, items_json, taxes_json, discount_amount, discount_type, subtotal, tax, total, paid_amount, dirty, deleted, local_updated_at) VALUES (?, ?, '', 'paid', 'cash', '2026-01-01', '2026-01-01', '[]', '[]', 0, 'fixed', 10, 0, 10, 10, 1, 0, ?)",
              [uuid, `RAW-${r}`, new Date().toISOString()],
            );
            await store.execute(
              "INSERT INTO outbox (op_id, entity, action, uuid, base_version, client_updated_at, data_json) VALUES (?, 'pos_sale', 'upsert', ?, NULL, ?, '{}')",
              [`op-${uuid}`, uuid, new Date().toISOString()],
            );
            // The holds share the sale's uuid and sit in the same transaction as the sale and its
            // outbox row, so all five writes are timed together with one commit.
            for (const p of ['p-1', 'p-3', 'p-4'])
              await store.execute(
                'INSERT OR REPLACE INTO stock_holds (sale_uuid, product_uuid, quantity) VALUES (?, ?, 1)',
                [uuid, p],
              );
          }),
        ),
      );
    }
    return times;
  },
  /** addProduct on a cart of 100 lines until the lines are redrawn; and without waiting for the redraw. */
  add: async (rounds: number) => {
    await ready;
    const render: number[] = [];
    const alone: number[] = [];
    for (let r = 0; r < rounds; r++) {
      clearCart(false);
      for (let i = 0; i < 100; i++) addProduct(product(i));
      // Lets the redraw of the 100 added lines finish first, or its cost would land in the
      // measurement below.
      await nextTick();
      // The comma expression adds the product and then waits for Vue's flush. Indexes from 500 up
      // lie outside the 0 to 99 just added, so the product is new to the cart.
      render.push(await timed(async () => (addProduct(product(500 + r)), await nextTick())));
      // Timed by hand rather than through timed, whose await would add a trip through the
      // microtask queue to a purely synchronous call.
      const t = performance.now();
      addProduct(product(900 + r));
      alone.push(performance.now() - t);
      // Flushes this add's redraw, so that none is pending when the next round starts.
      await nextTick();
    }
    clearCart(false);
    return { render, alone, lines: cart.lines.length };
  },
};

declare global {
  interface Window {
    tillHarness: typeof harness;
  }
}
// Set without waiting for the store, which is why each method awaits ready itself.
window.tillHarness = harness;
