// Charging: the cart becomes a till sale saved with its stock holds and outbox operation in one transaction;
// the server numbers it, moves wallets and points, and sends the final record back on the next pull.
import { localDate, nowIso } from '../store';
import { tillAccess } from './access';
import {
  blocker,
  cart,
  change,
  clearCart,
  formalSale,
  pricing,
  saleCurrency,
  till,
  type CartClient,
  type CartLine,
  type OrderType,
} from './cart';
import { inBackground, openShiftUuid, recordLineEvent } from './events';

/**
 * What the till keeps of a finished sale. It is built from values taken before the cart was
 * cleared, so it stays valid when the next sale begins.
 */
export interface SaleReceipt {
  uuid: string;
  reference: string;
  soldAt: string;
  lines: CartLine[];
  formal: boolean;
  subtotal: number;
  /**
   * Money taken off, not the typed figure: 10% on 50 gives 5 here.
   */
  discount: number;
  tax: number;
  total: number;
  pointsUsed: number;
  pointsValue: number;
  method: string;
  tendered: number | null;
  change: number;
  client: CartClient | null;
  /**
   * The till's connection state when charging began, not whether the sale has reached the server.
   */
  offline: boolean;
  currency: string;
}

export interface ChargeOptions {
  type?: OrderType;
  note?: string;
}

const NOTE_MAX = 500;

/** Pieces held per product: only lines whose stock is counted. */
export function heldPieces(lines: readonly CartLine[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const l of lines) {
    if (!l.tracks_stock) continue;
    // Lines of one product add up in pieces: 3 singles and 1 box of 6 make 9.
    out.set(l.product_uuid, (out.get(l.product_uuid) ?? 0) + l.quantity * l.unit_factor);
  }
  return out;
}

function itemsOf(lines: readonly CartLine[]): Record<string, unknown>[] {
  return lines.map((l) => ({
    product_uuid: l.product_uuid,
    name: l.name,
    quantity: l.quantity,
    unit_price: l.unit_price,
    ...(l.unit_kind === 'box' ? { unit: 'box', unit_factor: l.unit_factor } : {}),
  }));
}

/**
 * Refuses a blocked cart, copies what the sale needs, saves it, then records override events and
 * empties the cart. A failure up to and including the save rejects with the cart untouched, so the
 * cashier can try again.
 */
export async function chargeSale(options: ChargeOptions = {}): Promise<SaleReceipt> {
  const refused = blocker.value;
  if (refused) throw new Error(refused === 'empty' ? 'Nothing to charge' : refused);
  // everything read before the first wait, so a scan arriving meanwhile is not half in this sale
  const p = pricing.value;
  // Copies, because the receipt and the override events use these lines after the cart has been
  // cleared.
  const lines: CartLine[] = cart.lines.map((l) => ({ ...l }));
  const method = cart.method;
  const client = cart.client ? { ...cart.client } : null;
  const card = method === 'wallet' ? cart.card : null;
  const formal = formalSale.value;
  // Kept within 0 to 100: 120 becomes 100, -5 becomes 0, and text that is not a number becomes 0,
  // which sends no tax.
  const vatRate = Math.min(100, Math.max(0, Number(cart.vatRate) || 0));
  // Cash typed before switching to another method does not reach the receipt.
  const tendered = method === 'cash' ? cart.tendered : null;
  const changeDue = change.value;
  const currency = saleCurrency.value;
  const offline = !till.online;
  const discount = cart.discount;
  const discountType = cart.discountType;
  const terminal = till.terminalId;
  // Trimmed before cutting, so leading spaces do not use up the 500 characters.
  const note = (options.note ?? '').trim().slice(0, NOTE_MAX);

  const { store, sync } = tillAccess();
  const reference = await sync.nextOfflineReference('POS');
  const soldAt = nowIso();
  // the sale's day is the shop's calendar day, not the UTC one
  const day = localDate(soldAt);
  const fields: Record<string, unknown> = {
    client_uuid: client?.uuid ?? '',
    offline_reference: reference,
    currency_code: currency || null,
    status: method === 'credit' ? 'approved' : 'paid',
    pos_method: method,
    shift_uuid: await openShiftUuid(store),
    invoice_date: day,
    due_date: day,
    items_json: JSON.stringify(itemsOf(lines)),
    taxes_json: JSON.stringify(
      formal && cart.vatOn && vatRate > 0 ? [{ name: 'VAT', type: 'percentage', value: vatRate }] : [],
    ),
    discount_amount: discount,
    discount_type: discountType,
    subtotal: p.subtotal,
    tax: p.tax,
    total: p.total,
    paid_amount: method === 'credit' ? 0 : p.total,
    payment_method: method,
    sold_at: soldAt,
    redeem_points: p.pointsUsed,
    is_formal: formal,
  };
  // These fields are added only when they have a value, so the payload has no empty keys for them;
  // a plain 'sale' type is left out as well.
  if (card) fields.wallet_card_uuid = card.uuid;
  if (terminal) fields.terminal_id = terminal;
  if (options.type && options.type !== 'sale') fields.order_type = options.type;
  if (note) fields.note = note;

  // The holds are written inside the save because they need the new sale's uuid and must stand or
  // fall with it. If an insert throws, the invoice and its outbox operation go too.
  const uuid = await sync.save('pos_sale', fields, async (saleUuid) => {
    for (const [product, pieces] of heldPieces(lines))
      await store.execute(
        'INSERT OR REPLACE INTO stock_holds (sale_uuid, product_uuid, quantity) VALUES (?, ?, ?)',
        [saleUuid, product, pieces],
      );
  });

  // Runs only once the sale is saved, so no event refers to a sale that failed. It is not awaited:
  // a failed event shows a toast and the charge still succeeds.
  for (const l of lines)
    if (l.override) inBackground(() => recordLineEvent('override_stock', l, l.quantity, currency, reference));

  clearCart(false);
  return {
    uuid,
    reference,
    soldAt,
    lines,
    formal,
    subtotal: p.subtotal,
    discount: p.discount,
    tax: p.tax,
    total: p.total,
    pointsUsed: p.pointsUsed,
    pointsValue: p.pointsValue,
    method,
    tendered,
    change: changeDue,
    client,
    offline,
    currency,
  };
}
