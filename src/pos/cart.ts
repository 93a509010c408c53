// The one sale under construction at the counter: its lines, the stock rule that may refuse a line, and every
// derived value (totals through the arithmetic the company server books with).
import { computed, reactive } from 'vue';
import { t } from '../platform';
import {
  convertPrice,
  loyaltyRules,
  roundCents,
  saleTotals,
  soldByBox,
  unitBasePrice,
  walletAmount,
  walletCovers,
} from '../store';
import { inBackground, openShiftUuid, recordLineEvent, recordTillEvent } from './events';
import { currentCurrency, defaultFormality, posSettings, rateOf, tenantOf } from './tenant';
import { tillAccess, tillProfile } from './access';

export type {
  UnitKind,
  DiscountKind,
  OrderType,
  TillProduct,
  StoreCard,
  CartClient,
  CartLine,
} from './types';
import type {
  CartClient,
  CartLine,
  DiscountKind,
  OrderType,
  StoreCard,
  TillProduct,
  UnitKind,
} from './types';

export interface Cart {
  lines: CartLine[];
  discount: number;
  discountType: DiscountKind;
  vatOn: boolean;
  vatRate: number;
  method: string;
  /**
   * Null means that no amount has been entered, which does not block a cash sale; 0 is an amount
   * and counts as too little for a positive total.
   */
  tendered: number | null;
  client: CartClient | null;
  /**
   * The points asked for. The pricing limits what is really redeemed, so this may be higher than
   * the value used.
   */
  redeemPoints: number;
  /**
   * Kept as chosen, possibly empty; saleCurrency is the resolved currency to read from.
   */
  currency: string;
  card: StoreCard | null;
  formal: boolean;
}

/**
 * One object shared by every importer and tracked by the computed values below. Change it in
 * place: a copy would not be what they watch.
 */
export const cart: Cart = reactive<Cart>({
  lines: [],
  discount: 0,
  discountType: 'fixed',
  vatOn: false,
  vatRate: 0,
  method: 'cash',
  tendered: null,
  client: null,
  redeemPoints: 0,
  currency: '',
  card: null,
  formal: true,
});

/** The till's state next to the cart: the order type, the chosen terminal and the network. */
export const till = reactive({
  orderType: 'sale' as OrderType,
  terminalId: null as string | null,
  online: typeof navigator === 'undefined' ? true : navigator.onLine !== false,
});

// The guard lets the module load where there is no browser window; till.online then keeps its
// first value.
if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('online', () => (till.online = true));
  window.addEventListener('offline', () => (till.online = false));
}

export const tenant = computed(() => tenantOf(tillProfile()));
export const saleCurrency = computed(() => currentCurrency(cart.currency, tenant.value));

/**
 * Number() turns null and an empty string into 0, so both are tested by hand to get the fallback.
 * NaN and infinite values get it too.
 */
const num = (v: unknown, fallback = 0): number => {
  const n = Number(v);
  return v !== null && v !== undefined && v !== '' && Number.isFinite(n) ? n : fallback;
};
// weighed quantities keep grams; sums of them must not grow binary tails
const qty = (x: number): number => Math.round(x * 1000) / 1000;

/**
 * A missing type counts as a product.
 */
export function tracksStock(p: Pick<TillProduct, 'type' | 'is_non_depleting'>): boolean {
  return (p.type ?? 'product') === 'product' && !num(p.is_non_depleting);
}

/** True when selling `pieces` of the item would go below its stock and the company forbids that. */
export function stockBlocked(item: CartLine | TillProduct, pieces: number): boolean {
  // A cart line carries the answer from when it was added; a product has it worked out now.
  const tracks = 'tracks_stock' in item ? item.tracks_stock : tracksStock(item);
  // Selling exactly the stock is allowed: with 5 left, 5 pieces pass and 6 do not. A missing stock
  // counts as 0.
  return tracks && !posSettings(tenant.value).allowNegativeStock && pieces > num(item.stock);
}

/** Pieces of the product in the cart, leaving one line out when given. */
export function piecesInCart(productUuid: string, except?: CartLine): number {
  let n = 0;
  // The excepted line is matched by identity, so it must be one read from cart.lines; a copy would
  // be counted as well.
  for (const l of cart.lines)
    if (l.product_uuid === productUuid && l !== except) n += l.quantity * l.unit_factor;
  return n;
}

function lineName(productName: string, unit: UnitKind, boxPieces: number): string {
  return unit === 'box' ? `${productName} — ${t('Box')} (${boxPieces} ${t('pcs')})` : productName;
}

function converted(basePrice: number): number {
  return convertPrice(basePrice, rateOf(saleCurrency.value, tenant.value));
}

/**
 * Adds to the line of the same product and unit or opens a new one. False means the stock rule
 * refused and the cart is unchanged; a caller may then ask for approval and call again with
 * override.
 */
export function addProduct(
  product: TillProduct,
  quantity = 1,
  override = false,
  unit: UnitKind = 'piece',
): boolean {
  const kind: UnitKind = unit === 'box' && soldByBox(product) ? 'box' : 'piece';
  const boxPieces = soldByBox(product) ? Math.trunc(num(product.box_pieces)) : 0;
  const existing = cart.lines.find((l) => l.product_uuid === product.uuid && l.unit_kind === kind);
  // Pieces and boxes of a product draw on the same stock: 5 pieces in the cart plus one box of 6
  // make 11.
  const wanted = piecesInCart(product.uuid) + quantity * (kind === 'box' ? boxPieces : 1);
  // An approval given earlier on this line still holds, but one on the product's other unit line
  // does not count here.
  if (!override && !existing?.override && stockBlocked(product, wanted)) return false;
  if (existing) {
    existing.quantity = qty(existing.quantity + quantity);
    if (override) existing.override = true;
    return true;
  }
  const priced = unitBasePrice(product, kind);
  // The line copies prices, stock and box data from the product, so later unit and currency
  // changes work from the line alone.
  cart.lines.push({
    product_uuid: product.uuid,
    name: lineName(product.name, kind, boxPieces),
    sku: product.sku ?? null,
    base_price: priced.basePrice,
    unit_price: converted(priced.basePrice),
    quantity: qty(quantity),
    tracks_stock: tracksStock(product),
    stock: num(product.stock),
    override,
    unit_kind: kind,
    unit_factor: priced.factor,
    product_name: product.name,
    piece_price: num(product.price),
    box_pieces: boxPieces,
    box_price: boxPieces ? unitBasePrice(product, 'box').basePrice : null,
  });
  return true;
}

function removeLine(line: CartLine): void {
  // When the line is not found the index is -1, and splicing there would remove the last line
  // instead.
  const i = cart.lines.indexOf(line);
  if (i >= 0) cart.lines.splice(i, 1);
}

/**
 * Keeps the quantity and changes what it counts, so 2 pieces become 2 boxes. If the product
 * already has a line in the new unit the two merge, and the line passed in is no longer in the
 * cart. True also covers a change that has nothing to do.
 */
export function changeLineUnit(line: CartLine, unit: UnitKind, override = false): boolean {
  if (line.unit_kind === unit || (unit === 'box' && line.box_pieces < 2)) return true;
  const factor = unit === 'box' ? line.box_pieces : 1;
  // This line is left out of the sum and added at its new factor, or its pieces would count twice:
  // 2 boxes of 6 need 12.
  const wanted = piecesInCart(line.product_uuid, line) + line.quantity * factor;
  const twin = cart.lines.find(
    (l) => l !== line && l.product_uuid === line.product_uuid && l.unit_kind === unit,
  );
  if (!override && !line.override && !twin?.override && stockBlocked(line, wanted)) return false;
  if (twin) {
    twin.quantity = qty(twin.quantity + line.quantity);
    // An approval on either line survives the merge, so the cashier is not asked again.
    twin.override = twin.override || line.override || override;
    removeLine(line);
    return true;
  }
  line.unit_kind = unit;
  line.unit_factor = factor;
  line.base_price =
    unit === 'box'
      ? (line.box_price ?? roundCents(line.piece_price * line.box_pieces))
      : Number.isFinite(line.piece_price)
        ? line.piece_price
        : line.base_price;
  line.unit_price = converted(line.base_price);
  line.name = lineName(line.product_name, unit, line.box_pieces);
  line.override = line.override || override;
  return true;
}

/** Sets a whole number of units; lowering it is a voided quantity the till records. */
export function setLineQuantity(line: CartLine, quantity: number, override = false): boolean {
  // Cuts 2.7 to 2 and lifts -3 to 0. Input that is not a number also becomes 0, which removes the
  // line below.
  const n = Math.max(0, Math.floor(num(quantity)));
  if (
    n > line.quantity &&
    !line.override &&
    !override &&
    stockBlocked(line, piecesInCart(line.product_uuid, line) + n * line.unit_factor)
  )
    return false;
  if (n < line.quantity) {
    // Copied before the line changes, because the event is recorded in the background and must
    // show the line as it was.
    const voided = { ...line };
    const currency = saleCurrency.value;
    const count = qty(line.quantity - n);
    inBackground(() => recordLineEvent('void_line', voided, count, currency));
  }
  if (n === 0) removeLine(line);
  else {
    line.quantity = n;
    if (override) line.override = true;
  }
  return true;
}

export function switchCartCurrency(code: string): void {
  cart.currency = code;
  // Works from the base price and not the last converted one, so switching back and forth adds no
  // rounding: 48 at a rate of 4.8 is 10, then 48 again. The discount and the tendered cash keep
  // their numbers.
  for (const l of cart.lines) l.unit_price = converted(l.base_price);
}

/** Empties the sale; discount type, VAT and the currency stay as the cashier set them. */
export function clearCart(logEvent = false): void {
  if (logEvent && cart.lines.length) {
    const note = cart.lines
      .map((l) => `${l.quantity}× ${l.name}`)
      .join(', ')
      .slice(0, 250);
    // Read now, while the lines still exist: the background task may go on after the cart is
    // emptied, when the computed values would give zero. Just the shift lookup is left to it.
    const fields = {
      quantity: itemCount.value,
      amount: totals.value.total,
      currency_code: saleCurrency.value || null,
      note,
    };
    inBackground(async () =>
      recordTillEvent('clear_cart', { ...fields, shift_uuid: await openShiftUuid(tillAccess().store) }),
    );
  }
  // Empties the same array in place, so references to it stay valid.
  cart.lines.splice(0);
  cart.discount = 0;
  cart.tendered = null;
  cart.client = null;
  cart.method = 'cash';
  cart.redeemPoints = 0;
  cart.card = null;
  cart.formal = defaultFormality(tenant.value);
}

/** The sale is formal unless the company allows informal receipts and this one is not. */
export const formalSale = computed(() => cart.formal || !posSettings(tenant.value).informalAllowed);

/**
 * The single calculation behind the totals and the points. Tax applies just to a formal sale with
 * VAT on, at a rate held between 0 and 100. Without a customer there are 0 points to redeem,
 * whatever was typed.
 */
export const pricing = computed(() =>
  saleTotals({
    lines: cart.lines,
    discount: num(cart.discount),
    discountType: cart.discountType,
    taxRate: cart.vatOn && formalSale.value ? Math.min(100, Math.max(0, num(cart.vatRate))) : 0,
    redeemPoints: cart.redeemPoints,
    customerPoints: cart.client ? num(cart.client.loyalty_points) : 0,
    loyalty: loyaltyRules(tenant.value.loyalty),
  }),
);

export const totals = computed(() => {
  const p = pricing.value;
  return { subtotal: p.subtotal, discount: p.discount, tax: p.tax, total: p.total };
});
export const redeemable = computed(() => pricing.value.redeemable);
export const pointsValue = computed(() => pricing.value.pointsValue);
/**
 * Cash of 20 for a total of 19.50 gives 0.50. Too little cash gives 0, and the blocker reports the
 * shortfall.
 */
export const change = computed(() =>
  cart.method === 'cash' && cart.tendered !== null
    ? Math.max(0, roundCents(num(cart.tendered) - totals.value.total))
    : 0,
);
/**
 * Counts units as sold, so a box is one item whatever it holds; 2 and 0.5 give 2.5.
 */
export const itemCount = computed(() => qty(cart.lines.reduce((s, l) => s + l.quantity, 0)));

/** A sale is open while the cart holds lines. */
export const saleOpen = (): boolean => cart.lines.length > 0;

/**
 * Why a card cannot pay this total now, or empty text. The wallet and the card's limit are kept in the base
 * currency, so a total of another currency is weighed at its rate, as the server books it.
 */
export function cardProblem(
  card: StoreCard,
  total: number,
  balance: number,
  online: boolean,
  rate = 1,
): string {
  if (card.status !== 'active') return 'This card is blocked';
  if (!walletCovers(balance, total, rate)) return 'Not enough wallet balance';
  // A limit of zero, or one that is missing or not a number, means the card needs a connection.
  if (!online && !(num(card.offline_limit) > 0)) return 'This card works only with a connection';
  // Compares in the base currency: 10 at a rate of 4.8 is 48, above a limit of 47 but within 48.
  // The extra 0.001 absorbs binary rounding at the exact limit.
  if (!online && walletAmount(total, rate) > num(card.offline_limit) + 0.001)
    return "Above this card's limit with no connection";
  return '';
}

/**
 * Gives the first obstacle to charging, so the order of the checks decides which message appears.
 * The word empty marks a cart without lines, and an empty text means nothing stands in the way.
 */
export const blocker = computed((): string => {
  const total = totals.value.total;
  const balance = num(cart.client?.wallet_balance);
  if (!cart.lines.length) return 'empty';
  if (cart.method === 'credit' && !cart.client) return 'Choose the customer who is buying on credit';
  if (cart.method === 'wallet') {
    const rate = rateOf(saleCurrency.value, tenant.value);
    if (!cart.client) return 'Choose the customer whose wallet pays';
    // Needed here because a wallet can pay without a card. With a card, it also puts a low balance
    // ahead of a blocked status.
    if (!walletCovers(balance, total, rate)) return 'Not enough wallet balance';
    if (cart.card) {
      const problem = cardProblem(cart.card, total, balance, till.online, rate);
      if (problem) return problem;
    }
  }
  if (cart.redeemPoints > 0 && !cart.client) return 'Choose the customer whose points are redeemed';
  if (cart.method === 'cash' && cart.tendered !== null && num(cart.tendered) < total)
    return 'Not enough cash received';
  return '';
});

export const canCharge = computed(() => blocker.value === '');
