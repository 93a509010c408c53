// The till's own settings in the settings table, and the sales put on hold.
import { getSetting, nowIso, setSetting } from '../store';
import { newUuid } from '../sync';
import { t } from '../platform';
import { tillAccess } from './access';
import {
  cart,
  clearCart,
  saleCurrency,
  switchCartCurrency,
  tenant,
  till,
  totals,
  type CartClient,
  type CartLine,
  type DiscountKind,
  type OrderType,
} from './cart';
import { defaultFormality, posSettings } from './tenant';
import { reactive } from 'vue';

/**
 * Reads the saved settings into the shared `cart` and `till` state. The tenant has to be loaded
 * first, because its terminal list decides which saved terminal still counts.
 */
export async function loadTillSettings(): Promise<void> {
  const { store } = tillAccess();
  const [rate, on, terminal] = await Promise.all(
    ['pos_vat_rate', 'pos_vat_on', 'pos_terminal_id'].map((k) => getSetting(k, store)),
  );
  const n = Number(rate);
  // A missing or non-numeric rate becomes 0: 'abc' parses to NaN and fails the finite test, while
  // '7.5' gives 7.5.
  cart.vatRate = rate !== null && Number.isFinite(n) ? n : 0;
  cart.vatOn = on === '1';
  const terminals = posSettings(tenant.value).terminals;
  // The saved id holds only while the tenant still lists that terminal. Otherwise a sole terminal
  // is picked by itself, and with none or several the choice stays null.
  till.terminalId = terminals.some((x) => x.id === terminal)
    ? terminal
    : terminals.length === 1
      ? terminals[0].id
      : null;
  // Applied to an empty cart only, so reloading the settings during a sale leaves that sale's own
  // flag alone.
  if (!cart.lines.length) cart.formal = defaultFormality(tenant.value);
}

export async function saveTillSettings(): Promise<void> {
  await tillAccess().store.execute('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?), (?, ?), (?, ?)', [
    'pos_vat_rate',
    String(cart.vatRate),
    'pos_vat_on',
    cart.vatOn ? '1' : '0',
    'pos_terminal_id',
    till.terminalId ?? '',
  ]);
}

export interface HeldSale {
  id: string;
  at: string;
  label: string;
  lines: CartLine[];
  client: CartClient | null;
  discount: number;
  discountType: DiscountKind;
  currency: string;
  orderType: OrderType;
}

export const MAX_HELD = 30;

/** Newest first. */
export const held: HeldSale[] = reactive<HeldSale[]>([]);

function replaceHeld(list: HeldSale[]): void {
  // Spliced in place because `held` is an exported constant: importers keep watching the same
  // reactive array.
  held.splice(0, held.length, ...list);
}

async function storeHeld(): Promise<void> {
  await setSetting('pos_held', JSON.stringify(held), tillAccess().store);
}

export async function loadHeld(): Promise<void> {
  const text = await getSetting('pos_held', tillAccess().store);
  let list: unknown;
  try {
    list = text ? JSON.parse(text) : [];
  } catch {
    list = [];
  }
  replaceHeld(Array.isArray(list) ? (list as HeldSale[]) : []);
}

function copy<T>(value: T): T {
  // The JSON round trip cuts every shared reference, so later edits to the cart cannot reach a
  // held sale, nor the reverse.
  return JSON.parse(JSON.stringify(value)) as T;
}

export async function holdInvoice(): Promise<void> {
  if (!cart.lines.length) return;
  const sale: HeldSale = {
    id: newUuid(),
    at: nowIso(),
    label: `${cart.client?.name ?? t('Cash client')} · ${totals.value.total.toFixed(2)}`,
    lines: copy(cart.lines),
    client: copy(cart.client),
    discount: cart.discount,
    discountType: cart.discountType,
    currency: saleCurrency.value,
    orderType: till.orderType,
  };
  // With 30 sales already held, one more pushes out the oldest, at the end of the list.
  replaceHeld([sale, ...held].slice(0, MAX_HELD));
  clearCart(false);
  till.orderType = 'sale';
  await storeHeld();
}

export async function restoreHeld(id: string): Promise<void> {
  const sale = held.find((h) => h.id === id);
  if (!sale) return;
  // Copied before the current cart is held: that call rebuilds `held`, and on a full list it can
  // push out the very sale being restored.
  const restored = copy(sale);
  if (cart.lines.length) await holdInvoice();
  cart.lines.splice(0, cart.lines.length, ...restored.lines);
  cart.client = restored.client;
  cart.discount = restored.discount;
  cart.discountType = restored.discountType;
  switchCartCurrency(restored.currency);
  // Entries read back from storage are not checked field by field, so one without an order type
  // counts as a plain sale.
  till.orderType = restored.orderType ?? 'sale';
  replaceHeld(held.filter((h) => h.id !== id));
  await storeHeld();
}

export async function dropHeld(id: string): Promise<void> {
  replaceHeld(held.filter((h) => h.id !== id));
  await storeHeld();
}
