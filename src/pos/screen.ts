// The till screen's state and actions besides the cart: scanning and refusals, the manager override, restocking,
// charging with the receipt overlay, holding and starting over. The view renders this and calls these.
import { nextTick, reactive } from 'vue';
import { playCue, showToast, t } from '../platform';
import { featureOn } from '../shell';
import { localDate, roundCents, type SqlValue } from '../store';
import { checkOverridePin, type OverridePinCheck } from '../sync';
import { tillAccess, tillProfile } from './access';
import { findStoreCard } from './cards';
import {
  addProduct,
  canCharge,
  cart,
  clearCart,
  tenant,
  till,
  type CartClient,
  type TillProduct,
} from './cart';
import { chargeSale, type SaleReceipt } from './charge';
import { displayState, pushDisplay } from './display';
import { selectMethod } from './methods';
import { CANCELLED, readCardId, type CardRead } from './nfc';
import { productsForCode } from './products';
import { articleKey, resolveCode, type ScanHit } from './scan';
import { currencies, posSettings } from './tenant';
import { holdInvoice, saveTillSettings } from './tillSettings';
import { formatMoney } from '../store';

export type Panel = null | 'order' | 'display' | 'previous' | 'return';

/**
 * A refused add waiting for a decision. The action repeats the add with the stock check
 * overridden, and product is what restock works on; when it is null, restock does nothing.
 */
export interface OverrideRequest {
  name: string;
  action: () => boolean;
  product: TillProduct | null;
}

/**
 * One shared object for the whole till screen. restockQuantity may be a string because it can hold
 * the text typed into a field; restock converts it.
 */
export const screen = reactive({
  search: '',
  showQuick: true,
  touch: false,
  orderWho: '',
  orderNote: '',
  panel: null as Panel,
  receipt: null as SaleReceipt | null,
  override: null as OverrideRequest | null,
  overridePin: '',
  overrideError: '',
  restockQuantity: 1 as number | string,
  busy: false,
  flash: '' as '' | 'ok' | 'miss',
  cardReading: false,
  nfc: false,
  todaySales: 0,
});

export const FLASH_MS = 250;

/** What the view hands in: the catalogue list it shows, how to reload its lists and focus the scan field. */
export interface ScreenHooks {
  catalogue: () => readonly TillProduct[];
  reload: () => void;
  focusScan: () => void;
}

/**
 * Does nothing until bindScreen is called, so actions can run before a view is there.
 */
let hooks: ScreenHooks = { catalogue: () => [], reload: () => {}, focusScan: () => {} };

export function bindScreen(h: ScreenHooks): void {
  hooks = h;
}

export function focusScan(): void {
  // Waits for Vue to update the page first, so a dialog or receipt that was just closed is gone
  // before the field takes the focus.
  void nextTick(() => hooks.focusScan());
}

let flashTimer: ReturnType<typeof setTimeout> | null = null;
function cue(kind: 'ok' | 'miss'): void {
  screen.flash = kind;
  // Without this an older timer would cut the new flash short: with cues at 0 and 200 ms, the
  // second would vanish at 250 instead of 450.
  if (flashTimer) clearTimeout(flashTimer);
  flashTimer = setTimeout(() => (screen.flash = ''), FLASH_MS);
  playCue(kind === 'ok' ? 'scanOk' : 'scanMiss');
}
export const succeed = (): void => cue('ok');
export const fail = (): void => cue('miss');

const errorMessage = (e: unknown) => t(e instanceof Error ? e.message : String(e));

// --- refusals and the manager override

/** A refused add: the dialog when someone may approve or restock, else only the refusal. */
export function requestOverride(name: string, action: () => boolean, product: TillProduct | null): void {
  const profile = tillProfile();
  const mayApprove = featureOn(profile, 'override_stock') || posSettings(tenant.value).overridePin;
  // A user who may only restock still gets the dialog, since delivered stock can be entered there.
  if (!mayApprove && !featureOn(profile, 'restock')) {
    showToast(t('Out of stock — this item cannot be sold.'), name, 'error');
    return;
  }
  screen.override = { name, action, product };
  screen.overridePin = '';
  screen.overrideError = '';
}

export function closeOverride(): void {
  screen.override = null;
  screen.overridePin = '';
  screen.overrideError = '';
  focusScan();
}

export async function approveOverride(): Promise<void> {
  // Kept in a local because the PIN check is awaited: the action that runs is the one that was
  // open when approval began.
  const request = screen.override;
  if (!request) return;
  if (!featureOn(tillProfile(), 'override_stock')) {
    const pos = (tenant.value.pos ?? {}) as { override_pin_check?: OverridePinCheck | null };
    const right = await checkOverridePin(screen.overridePin, pos.override_pin_check);
    if (!right) {
      screen.overrideError = 'The override PIN is not correct.';
      // The dialog stays open with the error and an empty field, so another PIN can be typed. The
      // action has not run.
      screen.overridePin = '';
      return;
    }
  }
  request.action();
  closeOverride();
  succeed();
}

/** Adds the delivered quantity to the product's stock; the product does not go into the cart. */
export async function restock(): Promise<void> {
  const product = screen.override?.product;
  // Whole units only: '2.7' gives 2. Text that is no number gives NaN, and the test is written as
  // !(quantity > 0) because NaN <= 0 is false and would let it through.
  const quantity = Math.trunc(Number(screen.restockQuantity));
  if (!product || !(quantity > 0)) return;
  const { store, sync } = tillAccess();
  try {
    // The change is recorded as a difference, and the local update adds to the stock found in the
    // row, so it does not depend on the possibly older figure in product.stock.
    await sync.save(
      'stock_adjustment',
      { product_uuid: product.uuid, delta: quantity, reason: 'delivery' },
      () => store.execute('UPDATE products SET stock = stock + ? WHERE uuid = ?', [quantity, product.uuid]),
    );
  } catch (e) {
    showToast(errorMessage(e), '', 'error');
    return;
  }
  closeOverride();
  screen.restockQuantity = 1;
  hooks.reload();
  showToast(t('Stock updated'), `${product.name} +${quantity}`);
}

// --- scanning

function addHit(hit: ScanHit): boolean {
  const { product, quantity, unit } = hit;
  // The first try respects the stock. If it is refused, the same quantity and unit go into the
  // override action, so a weighed 1.234 or a box is added unchanged once approved.
  if (addProduct(product, quantity, false, unit)) {
    screen.search = '';
    succeed();
    return true;
  }
  fail();
  requestOverride(product.name, () => addProduct(product, quantity, true, unit), product);
  return true;
}

/** The code among the listed products first (no wait), then among all products. */
async function findCode(code: string, single: boolean): Promise<ScanHit | null> {
  const listed = resolveCode(code, hooks.catalogue(), single);
  if (listed) return listed;
  // single is left out here: the fallback on the only product counts for the list the user sees,
  // not for a store lookup that happens to return one row.
  return resolveCode(code, await productsForCode(tillAccess().store, code, articleKey(code)));
}

/** A code that names no product may be a store card: the customer and card go into the cart. */
export async function tryStoreCard(code: string): Promise<boolean> {
  const found = await findStoreCard(tillAccess().store, tenant.value.id as number | undefined, code);
  if (!found) return false;
  cart.client = found.client;
  selectMethod('wallet');
  cart.card = found.card;
  // A card with another status still goes into the cart, but with an error toast and the miss cue.
  // The result is true all the same, because the code was recognised and callers must not report
  // it as unknown.
  const active = found.card.status === 'active';
  showToast(
    `${t('Store card')} •••• ${found.card.last4}`,
    `${found.client.name} · ${t('Wallet balance')} ${formatMoney(found.client.wallet_balance)}`,
    active ? 'success' : 'error',
  );
  if (active) succeed();
  else fail();
  return true;
}

// scans resolve one after another, so a burst keeps its order and each code adds once
let queue: Promise<void> = Promise.resolve();
function enqueue(work: () => Promise<void>): Promise<void> {
  // The catch turns a failed lookup back into a resolved promise. Without it the queue would stay
  // rejected and later scans would be skipped.
  queue = queue.then(work).catch((e: unknown) => {
    fail();
    showToast(errorMessage(e), '', 'error');
  });
  return queue;
}

/** A code from the barcode scanner; the scan field is emptied at once so its own Enter finds nothing. */
export function scanned(raw: string): Promise<void> {
  // Read before queueing, so the work uses this code even if the field changes while earlier scans
  // are running.
  const text = raw.trim();
  screen.search = '';
  return enqueue(async () => {
    const hit = await findCode(text.toLowerCase(), false);
    if (hit) {
      addHit(hit);
      return;
    }
    if (await tryStoreCard(text)) {
      screen.search = '';
      return;
    }
    // A miss goes back into the field, in the case it was scanned, so the user can see and correct
    // it.
    screen.search = text;
    fail();
  });
}

/** Enter in the scan field. */
export function enterScan(): Promise<void> {
  const text = screen.search.trim();
  // Adds no work, but the caller can still wait for the scans already queued.
  if (!text) return queue;
  return enqueue(async () => {
    const hit = await findCode(text.toLowerCase(), true);
    if (hit) {
      addHit(hit);
      return;
    }
    if (await tryStoreCard(text)) screen.search = '';
    else fail();
  });
}

let cardRead: CardRead | null = null;

/** The store-card button: read one card, or stop waiting for it. */
export async function readStoreCard(): Promise<void> {
  // A read in progress makes a second press mean stop. The cancelled read ends in the first call,
  // where the CANCELLED message is left out of the toasts.
  if (cardRead) {
    cardRead.cancel();
    return;
  }
  if (!screen.nfc) {
    showToast(t('Tap the card on the reader'), '', 'info');
    focusScan();
    return;
  }
  screen.cardReading = true;
  cardRead = readCardId();
  try {
    const id = await cardRead.done;
    if (!(await tryStoreCard(id))) showToast(t('This card is not linked to a customer.'), '', 'error');
  } catch (e) {
    if (!(e instanceof Error && e.message === CANCELLED)) showToast(errorMessage(e), '', 'error');
  } finally {
    // Runs after success, failure and cancelling alike; otherwise the next press would try to
    // cancel a finished read.
    cardRead = null;
    screen.cardReading = false;
  }
}

// --- charging, holding, starting over

export async function charge(): Promise<void> {
  if (!canCharge.value || screen.busy) return;
  // Set before the first await, so a second press during the charge returns at once and the sale
  // is not charged twice.
  screen.busy = true;
  try {
    await saveTillSettings();
    // Blank parts drop out: 'Table 4' and 'no ice' give 'Table 4 · no ice', while 'Table 4' and a
    // space give 'Table 4'.
    const note = [screen.orderWho, screen.orderNote]
      .map((s) => s.trim())
      .filter(Boolean)
      .join(' · ');
    // Read before chargeSale runs, so the display's closing message is built from the state of the
    // sale being charged.
    const shown = displayState();
    screen.receipt = await chargeSale({ type: till.orderType, note });
    void pushDisplay(
      { ...shown, status: 'done', invoice_uuid: screen.receipt.uuid, change: screen.receipt.change },
      true,
    );
    // Reached only after a successful charge; when it fails, the order type and note stay for
    // another try.
    till.orderType = 'sale';
    screen.orderWho = '';
    screen.orderNote = '';
    hooks.reload();
    await refreshTodaySales();
  } catch (e) {
    showToast(errorMessage(e), '', 'error');
  } finally {
    screen.busy = false;
  }
}

/** The overlay's "New sale". */
export function closeReceipt(): void {
  screen.receipt = null;
  void pushDisplay({ status: 'idle' });
  focusScan();
}

export async function hold(): Promise<void> {
  if (!cart.lines.length) return;
  await holdInvoice();
  showToast(t('Sale put on hold.'));
  focusScan();
}

/** Alt+N: the current sale goes on hold, an empty one is only cleared. */
export async function startNewSale(): Promise<void> {
  screen.panel = null;
  // Holding an empty cart would leave an empty entry among the held sales, so that case is only
  // cleared.
  if (cart.lines.length) await holdInvoice();
  else clearCart(false);
  showToast(t('New sale started.'));
  focusScan();
}

export function chooseOrderType(type: 'sale' | 'pickup' | 'delivery'): void {
  till.orderType = type;
  screen.panel = type === 'sale' ? null : 'order';
}

export function clearCustomer(): void {
  cart.client = null;
  // Points and card belong to the customer, so they must not carry over to the next one.
  cart.redeemPoints = 0;
  cart.card = null;
}

export function chooseCustomer(client: CartClient): void {
  cart.client = { ...client };
  cart.redeemPoints = 0;
}

export async function createCustomer(name: string, phone: string): Promise<void> {
  // A blank phone is saved as null, and a blank name ends the call before anything is saved.
  const fields = { name: name.trim(), phone: phone.trim() || null };
  if (!fields.name) return;
  const uuid = await tillAccess().sync.save('client', fields);
  cart.client = { uuid, name: fields.name, phone: fields.phone, wallet_balance: 0, loyalty_points: 0 };
}

// --- figures

/** Cash amounts offered for a total: it, then rounded up to 5, 10 and 50; no repeats, no zero, four at most. */
export function quickAmounts(total: number): number[] {
  // The tiny subtraction absorbs floating-point error, so a total already on a step is not pushed
  // to the next one: 40 / 5 stays 8 and gives 40, while 37.2 / 5 = 7.44 goes up to 8, also 40.
  const up = (m: number) => Math.ceil(roundCents(total) / m - 1e-9) * m;
  const out: number[] = [];
  for (const a of [roundCents(total), up(5), up(10), up(50)]) if (a > 0 && !out.includes(a)) out.push(a);
  return out.slice(0, 4);
}

/**
 * IFNULL keeps invoices without a status: comparing NULL with 'cancelled' gives NULL, which would
 * drop the row.
 */
export const SALES_TODAY_SQL =
  "SELECT total, currency_code FROM invoices WHERE pos_method IS NOT NULL AND pos_method <> '' AND deleted = 0 AND IFNULL(status, '') <> 'cancelled' AND invoice_date = ?";

export async function refreshTodaySales(): Promise<void> {
  const rows = await tillAccess().store.select<{ total: number; currency_code: string | null }>(
    SALES_TODAY_SQL,
    [localDate()],
  );
  const list = currencies(tenant.value);
  // A currency that is not in the list, or has no rate, counts at 1. The sum is rounded once at
  // the end, so small differences do not build up per invoice.
  const rate = (code: string | null) => list.find((c) => c.code === code)?.rate || 1;
  screen.todaySales = roundCents(rows.reduce((s, r) => s + Number(r.total) * rate(r.currency_code), 0));
}

/**
 * Capped at 100: sales of 150 against a goal of 200 give 75, and 250 give 100. The goal has to be
 * above zero.
 */
export function goalPercent(sales: number, goal: number): number {
  return Math.min(100, Math.round((sales / goal) * 100));
}

/**
 * ?1 is used three times, so one parameter serves name, phone and company.
 */
export const CUSTOMER_SQL =
  "SELECT uuid, name, phone, whatsapp_number, email, wallet_balance, loyalty_points FROM clients WHERE deleted = 0 AND name <> 'Walk-in Customer' AND (name LIKE ?1 OR IFNULL(phone, '') LIKE ?1 OR IFNULL(company, '') LIKE ?1) ORDER BY name LIMIT 6";

/**
 * Cancelled invoices are included here, unlike in the daily figure.
 */
export const PREVIOUS_SQL =
  'SELECT uuid, invoice_number, offline_reference, invoice_date, pos_method, total, currency_code FROM invoices WHERE pos_method IS NOT NULL AND deleted = 0 ORDER BY local_updated_at DESC LIMIT 15';

/**
 * A blank search gives '%%', which matches any text, so the first six customers by name are
 * listed.
 */
export function customerParams(search: string): SqlValue[] {
  return [`%${search.trim()}%`];
}
