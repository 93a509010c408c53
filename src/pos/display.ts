// The customer display: the till's cart as a small JSON state, relayed by the server to a tablet that typed this
// till's code. Pushes are coalesced, never queued offline, and their failures are nobody's concern.
import { getSetting, roundCents, setSetting } from '../store';
import { errorText, readJson, serverRequest } from '../sync';
import { tillAccess } from './access';
import { cart, change, saleCurrency, tenant, till, totals } from './cart';
import { isCashMethod, methodLabel, paymentMethods } from './methods';

export interface DisplayState {
  status: 'idle' | 'cart' | 'paying' | 'done';
  lines?: { name: string; qty: number; price: number; total: number }[];
  subtotal?: number;
  discount?: number;
  tax?: number;
  total?: number;
  currency?: string;
  customer?: string | null;
  method?: string | null;
  received?: number | null;
  change?: number | null;
  invoice_uuid?: string;
}

export const DISPLAY_DELAY_MS = 400;

let switchOn: boolean | null = null;
let lastSent = '';
let waiting: ReturnType<typeof setTimeout> | null = null;
let sending: Promise<void> = Promise.resolve();

async function displayOn(): Promise<boolean> {
  switchOn ??= (await getSetting('cds_active', tillAccess().store)) === '1';
  return switchOn;
}

export async function requestDisplayCode(): Promise<{ code: string; url: string }> {
  const res = await serverRequest('/pos/display/code', { method: 'POST' });
  const body = await readJson(res);
  if (!res.ok) {
    const err = typeof body.error === 'string' && body.error ? body.error : 'The request could not be sent.';
    throw new Error(typeof body.message === 'string' && body.message ? errorText(body, res.status) : err);
  }
  switchOn = true;
  await setSetting('cds_active', '1', tillAccess().store);
  return { code: String(body.code ?? ''), url: String(body.url ?? '') };
}

/** The cart as the customer sees it. */
export function displayState(): DisplayState {
  if (!cart.lines.length) return { status: 'idle' };
  const methods = paymentMethods(tenant.value);
  const cash = isCashMethod(cart.method, methods);
  const received = cash && cart.tendered != null ? Number(cart.tendered) : null;
  const t = totals.value;
  return {
    status: received != null || !cash ? 'paying' : 'cart',
    lines: cart.lines.map((l) => ({
      name: l.name,
      qty: l.quantity,
      price: l.unit_price,
      total: roundCents(l.unit_price * l.quantity),
    })),
    subtotal: t.subtotal,
    discount: t.discount,
    tax: t.tax,
    total: t.total,
    currency: saleCurrency.value,
    customer: cart.client?.name ?? null,
    method: cart.method ? methodLabel(cart.method, tenant.value) : null,
    received,
    change: received != null ? change.value : null,
  };
}

async function send(state: DisplayState, immediate: boolean): Promise<void> {
  try {
    if (!till.online || !(await displayOn())) return;
    const json = JSON.stringify(state);
    if (json === lastSent && !immediate) return;
    lastSent = json;
    await serverRequest('/pos/display/push', { method: 'POST', body: json });
  } catch {
    // the display is a nicety: a lost push is replaced by the next one
  }
}

/** Sends the state: at once, or after a short pause so a burst of changes sends only the last. */
export function pushDisplay(state: DisplayState, now = false): Promise<void> | void {
  if (waiting) clearTimeout(waiting);
  waiting = null;
  if (now) return (sending = send(state, true));
  waiting = setTimeout(() => {
    waiting = null;
    sending = send(state, false);
  }, DISPLAY_DELAY_MS);
}

/** Resolves once the push under way, if any, has ended. */
export function displaySent(): Promise<void> {
  return sending;
}

/** Tests: forget the switch and the last state sent. */
export function resetDisplay(): void {
  switchOn = null;
  lastSent = '';
  if (waiting) clearTimeout(waiting);
  waiting = null;
}
