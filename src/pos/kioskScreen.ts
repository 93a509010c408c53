// The kiosk screen's state and actions: shop, pay with the attendant's PIN, done; idle and done timers reset it.
import { reactive } from 'vue';
import { t } from '../platform';
import { addProduct, cart, clearCart, setLineQuantity, type CartLine, type TillProduct } from './cart';
import { chargeSale, type SaleReceipt } from './charge';
import { checkAttendantPin, kiosk, leaveKiosk, lockSecondsLeft } from './kiosk';

export const KIOSK_IDLE_MS = 120_000;
export const KIOSK_DONE_MS = 8_000;
const OUT_OF_STOCK = 'Sorry, this item is out of stock.';

/**
 * `received` can hold an input's raw text as well as a number; paymentReceived converts it when
 * the sale is charged.
 */
export const kioskScreen = reactive({
  phase: 'shop' as 'shop' | 'pay' | 'done',
  search: '',
  method: 'cash',
  received: '' as number | string,
  pin: '',
  error: '',
  busy: false,
  receipt: null as SaleReceipt | null,
  exitOpen: false,
  exitPin: '',
  exitError: '',
});

let idleTimer: ReturnType<typeof setTimeout> | null = null;
let doneTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Does nothing until startKioskScreen hands over the real callback, so paymentReceived can call it
 * unchecked.
 */
let reloadProducts: () => void = () => {};

/**
 * Drops the pending done timer too: after an early reset it would otherwise fire later and empty
 * the next customer's cart. The chosen method and the exit fields are left as they are.
 */
export function resetKiosk(): void {
  clearCart(false);
  if (doneTimer) clearTimeout(doneTimer);
  doneTimer = null;
  Object.assign(kioskScreen, { phase: 'shop', pin: '', received: '', error: '', receipt: null, search: '' });
}

/** Every touch restarts it; when it fires with a cart left behind, the kiosk starts over. */
export function touchKiosk(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    idleTimer = null;
    // The done screen has its own shorter timer, and with an empty cart there is no order to drop.
    // The idle timer is not armed again here; the next touch does that.
    if (kioskScreen.phase !== 'done' && cart.lines.length) resetKiosk();
  }, KIOSK_IDLE_MS);
}

export function startKioskScreen(reload: () => void): void {
  reloadProducts = reload;
  resetKiosk();
  touchKiosk();
}

export function stopKioskScreen(): void {
  if (idleTimer) clearTimeout(idleTimer);
  if (doneTimer) clearTimeout(doneTimer);
  idleTimer = doneTimer = null;
}

export function tapProduct(p: TillProduct): void {
  kioskScreen.error = '';
  if (!addProduct(p, 1, false)) kioskScreen.error = OUT_OF_STOCK;
  touchKiosk();
}

export function changeQuantity(line: CartLine, by: number): void {
  const ok = setLineQuantity(line, line.quantity + by);
  // Only an increase sets or clears the stock message; lowering a quantity leaves it standing.
  if (by > 0) kioskScreen.error = ok ? '' : OUT_OF_STOCK;
  // With the last line gone there is nothing left to pay.
  if (!cart.lines.length && kioskScreen.phase === 'pay') kioskScreen.phase = 'shop';
  touchKiosk();
}

/** A scanned code in the shop phase: a listed product's SKU adds it, anything else goes to the search. */
export function kioskScanned(code: string, listed: readonly TillProduct[]): void {
  if (kioskScreen.phase !== 'shop') return;
  const text = code.trim();
  const hit = listed.find((p) => (p.sku ?? '').toLowerCase() === text.toLowerCase());
  if (hit) return tapProduct(hit);
  kioskScreen.search = text;
  kioskScreen.error = 'Not found — try the search.';
}

function lockedText(): string {
  return `${t('Too many wrong PINs. Try again in')} ${lockSecondsLeft()}s`;
}

export async function paymentReceived(): Promise<void> {
  // A second tap while the first is still awaiting must not check the PIN again or charge the cart
  // twice.
  if (kioskScreen.busy) return;
  kioskScreen.error = '';
  // checkAttendantPin answers false for a locked entry as well as for a wrong PIN, so the lock is
  // asked first to give the right message.
  if (lockSecondsLeft() > 0) {
    kioskScreen.error = lockedText();
    return;
  }
  kioskScreen.busy = true;
  try {
    if (!(await checkAttendantPin(kioskScreen.pin))) {
      // This failure may be the fifth in a row, which has just started the lock, so the lock is
      // asked again.
      kioskScreen.error = lockSecondsLeft() > 0 ? lockedText() : t('Wrong PIN');
      kioskScreen.pin = '';
      return;
    }
    cart.client = null;
    cart.method = kioskScreen.method;
    // An empty or unreadable amount counts as 0; for other methods null means that no cash was
    // handed over.
    cart.tendered = kioskScreen.method === 'cash' ? Number(kioskScreen.received) || 0 : null;
    // If this throws, the phase and the typed PIN stay as they were, so the attendant can try
    // again.
    kioskScreen.receipt = await chargeSale();
    kioskScreen.phase = 'done';
    kioskScreen.pin = '';
    reloadProducts();
    doneTimer = setTimeout(resetKiosk, KIOSK_DONE_MS);
  } catch (e) {
    kioskScreen.error = t(e instanceof Error ? e.message : String(e));
  } finally {
    kioskScreen.busy = false;
  }
}

/**
 * Wrong PINs here and at payment add to the same count: three there and two here, with no right
 * one between, lock both.
 */
export async function tryLeave(): Promise<void> {
  kioskScreen.exitError = '';
  if (await leaveKiosk(kioskScreen.exitPin)) {
    Object.assign(kioskScreen, { exitOpen: false, exitPin: '' });
    stopKioskScreen();
    return;
  }
  kioskScreen.exitError = lockSecondsLeft() > 0 ? lockedText() : t('Wrong PIN');
  kioskScreen.exitPin = '';
}

export { kiosk };
