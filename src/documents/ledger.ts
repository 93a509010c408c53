// The customer ledger: who owes what in which currency, and a payment spread over the oldest open invoices in
// the same transaction as the settlement. The server spreads it again on its side; its invoices replace ours on pull.
import {
  formatDateTime,
  formatMoney,
  listedRate,
  nowIso,
  paymentStatus,
  roundCents,
  roundCentsPlain,
  walletCovers,
  type LocalStore,
} from '../store';
import { translate as t } from '../platform';
import { documentsAccess, tenantRecord, type DocumentsAccess } from './access';
import { LEDGER_SQL, OPEN_INVOICES_SQL } from './ledgerSql';

export { LEDGER_SQL, OPEN_INVOICES_SQL };

export const PAY_METHODS = ['cash', 'card', 'transfer', 'wallet'] as const;
export type PayMethod = (typeof PAY_METHODS)[number];

export const AMOUNT_NOT_POSITIVE = 'The amount must be greater than zero.';
export const MORE_THAN_OWED = 'That is more than the customer owes.';
export const WALLET_SHORT = 'Not enough wallet balance';

export interface LedgerRow {
  client_uuid: string;
  name: string;
  phone: string | null;
  wallet_balance: number;
  currency: string;
  owed: number;
  invoices: number;
  oldest: string | null;
}

export interface OpenInvoice {
  uuid: string;
  invoice_number: string | null;
  offline_reference: string | null;
  invoice_date: string | null;
  total: number;
  paid_amount: number;
  pos_method: string | null;
  status: string;
}

/** The company's default currency: the tenant's `currency`, else empty. */
export function defaultCurrency(): string {
  const c = tenantRecord().currency;
  return typeof c === 'string' ? c : '';
}

export function ledgerQuery(search: string): { sql: string; params: string[] } {
  const s = search.trim();
  return { sql: LEDGER_SQL, params: [defaultCurrency(), s, `%${s}%`] };
}

export function openInvoices(store: LocalStore, client: string, currency: string): Promise<OpenInvoice[]> {
  return store.select<OpenInvoice>(OPEN_INVOICES_SQL, [defaultCurrency(), client, currency]);
}

/** One total per currency over the rows listed, in the order the currencies first appear. */
export function totalsByCurrency(rows: readonly LedgerRow[]): { currency: string; owed: number }[] {
  const sums = new Map<string, number>();
  for (const r of rows) sums.set(r.currency, roundCents((sums.get(r.currency) ?? 0) + r.owed));
  return [...sums].map(([currency, owed]) => ({ currency, owed }));
}

export function invoiceRest(i: OpenInvoice): number {
  return roundCents(i.total - i.paid_amount);
}

export interface PaymentInput {
  client_uuid: string;
  currency: string;
  amount: number | string;
  method: PayMethod;
  reference?: string;
}

async function openShift(store: LocalStore): Promise<string | null> {
  const [row] = await store.select<{ uuid: string }>(
    'SELECT uuid FROM shifts WHERE closed_at IS NULL AND deleted = 0 ORDER BY opened_at DESC LIMIT 1',
  );
  return row?.uuid ?? null;
}

/** Spreads the amount over the open invoices, oldest first; updates in place, not marked dirty. */
async function spread(store: LocalStore, invoices: readonly OpenInvoice[], amount: number): Promise<void> {
  let remaining = amount;
  for (const inv of invoices) {
    if (remaining <= 0.005) break;
    const part = roundCents(Math.min(remaining, inv.total - inv.paid_amount));
    const paid = roundCents(inv.paid_amount + part);
    await store.execute('UPDATE invoices SET paid_amount = ?, status = ? WHERE uuid = ?', [
      paid,
      paymentStatus(inv.status, paid, inv.total),
      inv.uuid,
    ]);
    remaining = roundCents(remaining - part);
  }
}

/** Records the payment and spreads it; answers the settlement's uuid or fails with one of the three texts. */
export async function recordPayment(
  input: PaymentInput,
  access: DocumentsAccess = documentsAccess(),
): Promise<string> {
  const { store, sync } = access;
  const before = await openInvoices(store, input.client_uuid, input.currency);
  const owed = roundCents(before.reduce((sum, i) => sum + (i.total - i.paid_amount), 0));
  const amount = roundCents(Number(input.amount) || 0);
  if (!(amount > 0)) throw new Error(AMOUNT_NOT_POSITIVE);
  if (amount > owed + 0.005) throw new Error(MORE_THAN_OWED);
  if (input.method === 'wallet') {
    const [client] = await store.select<{ balance: number }>(
      'SELECT IFNULL(wallet_balance, 0) AS balance FROM clients WHERE uuid = ?',
      [input.client_uuid],
    );
    // the wallet is kept in the base currency: a debt of another currency is paid at its rate
    const rate = listedRate(tenantRecord().currencies, input.currency);
    if (!walletCovers(client?.balance ?? 0, amount, rate)) throw new Error(WALLET_SHORT);
  }
  const reference = (input.reference ?? '').trim();
  const fields = {
    client_uuid: input.client_uuid,
    currency_code: input.currency || null,
    amount,
    method: input.method,
    reference: reference || null,
    paid_at: nowIso(),
    shift_uuid: await openShift(store),
  };
  // read again inside the transaction: the rows may have moved since the checks
  return sync.save('client_payment', fields, async () => {
    await spread(store, await openInvoices(store, input.client_uuid, input.currency), amount);
  });
}

export interface ReceiptSummary {
  name: string;
  phone: string | null;
  paid: number;
  left: number;
  currency: string;
  method: PayMethod;
}

export function receiptSummary(row: LedgerRow, paid: number, method: PayMethod): ReceiptSummary {
  return {
    name: row.name,
    phone: row.phone,
    paid,
    left: roundCentsPlain(row.owed - paid),
    currency: row.currency,
    method,
  };
}

export function receiptText(r: ReceiptSummary, at: Date | number = Date.now()): string {
  const company = tenantRecord().company_name;
  const unit = r.currency ? ` ${r.currency}` : '';
  return [
    `*${typeof company === 'string' ? company : ''}*`,
    `${t('Payment received from')} ${r.name}`,
    `${t('Amount')}: ${formatMoney(r.paid)}${unit} (${t(`pay.${r.method}`)})`,
    `${t('Remaining balance')}: ${formatMoney(Math.max(0, r.left))}${unit}`,
    formatDateTime(at),
    t('Thank you!'),
  ].join('\n');
}
