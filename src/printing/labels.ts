// Labels the layouts share: methods, categories, currencies, money as each layout writes it.
import { amountText, language, ltrIsolate, t, translate } from '../platform';
import { formatDateTime, formatMoney, formatSignedAmount } from '../store';
import type { ReceiptTenant } from './receiptTypes';

const BUILT_IN_METHODS = new Set(['cash', 'card', 'transfer', 'credit', 'wallet']);

interface KeyedLabel {
  key: string;
  label: string;
}

function keyedLabels(list: unknown): KeyedLabel[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (e): e is KeyedLabel =>
      !!e && typeof (e as KeyedLabel).key === 'string' && typeof (e as KeyedLabel).label === 'string',
  );
}

function labelIn(list: unknown, key: string): string | undefined {
  const label = keyedLabels(list).find((e) => e.key === key)?.label;
  return label && label.trim() !== '' ? label : undefined;
}

/** The translation of `prefix + key` when the dictionaries know it, else undefined. */
function known(prefix: string, key: string): string | undefined {
  const full = prefix + key;
  const text = translate(full);
  return text === full ? undefined : text;
}

/** The till's label of a method: the tenant's own list, the built-ins, the extra till methods, the key. */
export function saleMethodLabel(key: string, tenant?: ReceiptTenant | null): string {
  return (
    labelIn(tenant?.payment_methods, key) ??
    (BUILT_IN_METHODS.has(key) ? t(`pay.${key}`) : undefined) ??
    labelIn(tenant?.pos_methods, key) ??
    key
  );
}

/** A voucher's method: its "pay." label when one exists, else the key; "—" without one. */
export function voucherMethodLabel(key: string | null | undefined): string {
  if (!key) return '—';
  return known('pay.', key) ?? key;
}

/** The payables' own method labels ("paymethod."). */
export function payableMethodLabel(key: string | null | undefined): string {
  if (!key) return '—';
  return known('paymethod.', key) ?? key;
}

/** A daily-close method: the tenant's till method, "Invoices" for plain invoices, else the voucher label. */
export function closeMethodLabel(key: string, tenant?: ReceiptTenant | null): string {
  return labelIn(tenant?.pos_methods, key) ?? (key === 'invoice' ? t('Invoices') : voucherMethodLabel(key));
}

export function categoryLabel(key: string | null | undefined, stored?: string | null): string {
  const k = key ?? '';
  return known('expcat.', k) ?? (stored && stored.trim() !== '' ? stored : k);
}

/** Two decimals, written so that a minus stays on the left inside Arabic text. */
export function money2(value: number | null | undefined): string {
  return amountText(formatMoney(value ?? 0));
}

/** An amount with grouping, two decimals and the code, for back-office documents. */
export function moneyWith(value: number | null | undefined, code: string): string {
  return formatSignedAmount(Number(value ?? 0), code);
}

export function dateTimeText(value: string | number | Date): string {
  return formatDateTime(value, language.value);
}

/** A code such as "PV-3D4E5F*" kept in its own order inside an Arabic line. */
export function codeText(code: string): string {
  return language.value === 'ar' ? ltrIsolate(code) : code;
}
