// The payment methods a till offers and the label a method key is shown with.
import { t } from '../platform';
import { cart } from './cart';

export type MethodIcon =
  'cash' | 'card' | 'wallet' | 'bank' | 'phone' | 'qr' | 'voucher' | 'gift' | 'coins' | 'globe';
const ICONS: readonly string[] = [
  'cash',
  'card',
  'wallet',
  'bank',
  'phone',
  'qr',
  'voucher',
  'gift',
  'coins',
  'globe',
];

export interface PaymentMethod {
  key: string;
  label: string;
  type: string;
  icon: MethodIcon;
  color: string;
}

const BUILT_IN = ['cash', 'card', 'transfer', 'credit', 'wallet'];

/**
 * A name outside ICONS falls back to the cash icon, so the result is a MethodIcon whatever the
 * settings hold.
 */
const icon = (name: unknown): MethodIcon =>
  ICONS.includes(String(name)) ? (String(name) as MethodIcon) : 'cash';
/**
 * Tenant settings arrive untyped: anything but an array gives an empty list, and null or
 * non-object entries are dropped.
 */
const list = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object') : [];

function builtIn(key: string, type: string, iconName: MethodIcon, color: string): PaymentMethod {
  return { key, label: t(`pay.${key}`), type, icon: iconName, color };
}

/**
 * The tenant's own list, when it has entries, replaces cash, card and transfer and also leaves out
 * pos_methods. Credit and store wallet are added in both cases.
 */
export function paymentMethods(tenant: Record<string, unknown>): PaymentMethod[] {
  const own = list(tenant.payment_methods);
  const head: PaymentMethod[] = own.length
    ? own.map((m) => {
        // A missing type counts as cash. The type also serves as the icon name when no icon is
        // set: type 'bank' alone gets the bank icon.
        const type = String(m.type ?? 'cash');
        return {
          key: String(m.key),
          label: String(m.label ?? m.key),
          type,
          icon: icon(m.icon ?? type),
          color: typeof m.color === 'string' ? m.color : '#475569',
        };
      })
    : [
        builtIn('cash', 'cash', 'cash', '#059669'),
        builtIn('card', 'card', 'card', '#2563eb'),
        builtIn('transfer', 'bank', 'bank', '#475569'),
        ...list(tenant.pos_methods).map((m) => ({
          key: String(m.key),
          label: String(m.label || m.key),
          type: 'card',
          icon: 'wallet' as const,
          color: '#7c3aed',
        })),
      ];
  // The type 'account' is what refundMethods filters on, which keeps these two from being offered
  // as ordinary ways to pay a refund.
  return [
    ...head,
    builtIn('credit', 'account', 'voucher', '#7c3aed'),
    builtIn('wallet', 'account', 'wallet', '#0d9488'),
  ];
}

/**
 * Looks in the tenant's own methods first, then the built-in translations, then pos_methods. A key
 * found in none is shown as it is, so a sale paid by a method since removed still gets a label.
 */
export function methodLabel(key: string, tenant: Record<string, unknown>): string {
  const own = list(tenant.payment_methods).find((m) => m.key === key);
  if (own?.label) return String(own.label);
  if (BUILT_IN.includes(key)) return t(`pay.${key}`);
  const extra = list(tenant.pos_methods).find((m) => m.key === key);
  return extra?.label ? String(extra.label) : key;
}

/** A cash-type method (an unlisted key counts as cash only when it is "cash"). */
export function isCashMethod(key: string, methods: readonly PaymentMethod[]): boolean {
  const m = methods.find((x) => x.key === key);
  return m ? m.type === 'cash' : key === 'cash';
}

/** Chooses the method: cash received belongs to "cash" alone, a store card to "wallet" alone. */
export function selectMethod(key: string): void {
  // Without the two resets below, an amount typed for cash would stay on a sale then switched to
  // card.
  cart.method = key;
  if (key !== 'cash') cart.tendered = null;
  if (key !== 'wallet') cart.card = null;
}
