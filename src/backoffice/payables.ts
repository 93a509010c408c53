// Payables: what the business owes, its totals and ageing, and payments recorded against it.
import type { Currency } from '../pos';
import { nowIso, roundCents } from '../store';
import { appAccess, type Access, type Statement } from './access';

/**
 * The tuple is the source of the PayableFilter union, so a name added here will not compile until
 * FILTER_SQL has a condition for it.
 */
export const PAYABLE_FILTERS = ['open', 'overdue', 'paid', 'all'] as const;
export type PayableFilter = (typeof PAYABLE_FILTERS)[number];
export const PAYABLE_METHODS = ['cash', 'bank_transfer', 'card', 'cheque', 'other'] as const;
/**
 * These labels are also the keys of AgeingRow.columns, and ageingColumn returns them literally, en
 * dash included; a reworded label must change in both places.
 */
export const AGEING_COLUMNS = ['Not due', '1–30', '31–60', '61–90', '90+'] as const;
export type AgeingColumn = (typeof AGEING_COLUMNS)[number];

export interface PaymentEntry {
  amount: number;
  method: string;
  reference: string | null;
  paid_at: string;
}

export interface PayableRow {
  uuid: string;
  creditor_name: string;
  description: string | null;
  currency_code: string | null;
  total_amount: number;
  paid_amount: number;
  due_date: string | null;
  status: string;
  /**
   * JSON array of PaymentEntry, newest first; recordPayment keeps at most 20 entries, so
   * paid_amount and not this list holds the sum paid.
   */
  payments_json: string | null;
  dirty: number;
  [column: string]: unknown;
}

/** Today as the payables count it: the UTC calendar day. */
export const utcToday = (at: Date = new Date()): string => at.toISOString().slice(0, 10);

/**
 * Each condition is spliced into the SQL text, so it must stay a constant. Open covers partly paid
 * rows too; overdue is the one that reads ?2.
 */
const FILTER_SQL: Record<PayableFilter, string> = {
  open: "status <> 'paid'",
  overdue: "status <> 'paid' AND IFNULL(due_date, '') <> '' AND due_date < ?2",
  paid: "status = 'paid'",
  all: '1 = 1',
};

/**
 * The trimmed search is bound once as ?1 and read three times; an empty one switches the text
 * condition off. Undated payables sort last, and today is bound just for the overdue filter, whose
 * SQL has a ?2.
 */
export function payableListQuery(filter: PayableFilter, search: string, today: string): Statement {
  const s = search.trim();
  return {
    sql:
      `SELECT * FROM payables WHERE deleted = 0 AND ${FILTER_SQL[filter]} ` +
      "AND (?1 = '' OR creditor_name LIKE '%' || ?1 || '%' OR IFNULL(description, '') LIKE '%' || ?1 || '%') " +
      "ORDER BY CASE WHEN IFNULL(due_date, '') = '' THEN 1 ELSE 0 END, due_date, creditor_name LIMIT 500",
    params: filter === 'overdue' ? [s, today] : [s],
  };
}

export interface PayableTotal {
  currency_code: string;
  owed: number;
  overdue: number;
}

/**
 * Null and empty currency codes share one group. The CASE has no ELSE, so a currency with nothing
 * overdue sums to null, which IFNULL turns into 0. Without a row limit, the totals also count
 * payables beyond the list's 500.
 */
export function payableTotalsQuery(today: string): Statement {
  return {
    sql:
      "SELECT IFNULL(currency_code, '') AS currency_code, ROUND(SUM(total_amount - paid_amount), 2) AS owed, " +
      "ROUND(IFNULL(SUM(CASE WHEN IFNULL(due_date, '') <> '' AND due_date < ?1 THEN total_amount - paid_amount END), 0), 2) AS overdue " +
      "FROM payables WHERE deleted = 0 AND status <> 'paid' GROUP BY IFNULL(currency_code, '') ORDER BY 1",
    params: [today],
  };
}

export const remaining = (p: Pick<PayableRow, 'total_amount' | 'paid_amount'>): number =>
  roundCents(Math.max(0, Number(p.total_amount) - Number(p.paid_amount)));

/**
 * The dates compare as YYYY-MM-DD text, which sorts like the calendar. A payable due today is not
 * overdue yet, in line with the overdue filter's SQL.
 */
export const isOverdue = (p: Pick<PayableRow, 'status' | 'due_date'>, today: string): boolean =>
  p.status !== 'paid' && !!p.due_date && p.due_date < today;

export function paymentsOf(p: Pick<PayableRow, 'payments_json'>): PaymentEntry[] {
  try {
    const list = JSON.parse(p.payments_json ?? '[]') as unknown;
    return Array.isArray(list) ? (list as PaymentEntry[]) : [];
  } catch {
    return [];
  }
}

/** Whole days since the start (UTC) of the due date, put into its column. */
export function ageingColumn(dueDate: string | null, today: string): AgeingColumn {
  if (!dueDate) return 'Not due';
  // Both dates are taken at UTC midnight, so no clock change can add or drop an hour. Due on the
  // 1st and seen on the 31st gives 30 days, still '1–30'; one day later it is '31–60'.
  const days = Math.floor(
    (Date.parse(`${today}T00:00:00Z`) - Date.parse(`${dueDate}T00:00:00Z`)) / 86_400_000,
  );
  // Negated so that NaN from an unreadable date also ends here, along with today and future dates.
  if (!(days >= 1)) return 'Not due';
  if (days <= 30) return '1–30';
  if (days <= 60) return '31–60';
  if (days <= 90) return '61–90';
  return '90+';
}

export interface AgeingRow {
  currency_code: string;
  columns: Record<AgeingColumn, number>;
}

/** The listed payables still owing, summed per currency and ageing column. */
export function ageing(rows: readonly PayableRow[], today: string): AgeingRow[] {
  const byCurrency = new Map<string, AgeingRow>();
  for (const p of rows) {
    const left = remaining(p);
    // Settled payables are dropped before their currency gets a row, so a fully paid currency does
    // not appear with zeros.
    if (!(left > 0)) continue;
    const code = p.currency_code ?? '';
    let row = byCurrency.get(code);
    if (!row) {
      row = {
        currency_code: code,
        columns: Object.fromEntries(AGEING_COLUMNS.map((c) => [c, 0])) as AgeingRow['columns'],
      };
      byCurrency.set(code, row);
    }
    const col = ageingColumn(p.due_date, today);
    row.columns[col] = roundCents(row.columns[col] + left);
  }
  return [...byCurrency.values()];
}

// -- saves ---------------------------------------------------------------------------------------------

export interface PayableForm {
  uuid?: string;
  creditor_name: string;
  description: string;
  total_amount: string;
  currency_code: string;
  due_date: string;
}

export function baseCode(list: readonly Currency[]): string {
  return list.find((c) => c.base)?.code ?? '';
}

export function newPayableForm(list: readonly Currency[]): PayableForm {
  return {
    creditor_name: '',
    description: '',
    total_amount: '',
    currency_code: baseCode(list),
    due_date: '',
  };
}

/**
 * An empty currency falls back to the base one here, so opening and saving such a payable stores
 * the base code.
 */
export function payableForm(p: PayableRow, list: readonly Currency[]): PayableForm {
  return {
    uuid: p.uuid,
    creditor_name: p.creditor_name ?? '',
    description: p.description ?? '',
    total_amount: String(p.total_amount ?? ''),
    currency_code: p.currency_code || baseCode(list),
    due_date: p.due_date ?? '',
  };
}

async function storedPayable(access: Access, uuid: string): Promise<PayableRow | undefined> {
  const [row] = await access.store.select<PayableRow>('SELECT * FROM payables WHERE uuid = ?', [uuid]);
  return row;
}

export async function savePayable(
  form: PayableForm,
  list: readonly Currency[],
  access: Access = appAccess(),
): Promise<string> {
  const name = form.creditor_name.trim();
  const total = Number(String(form.total_amount).trim());
  if (!name || !(Number.isFinite(total) && total > 0)) throw new Error('Enter who is owed and an amount');
  const record: Record<string, unknown> = {
    creditor_name: name,
    description: form.description.trim() || null,
    total_amount: roundCents(total),
    currency_code: form.currency_code || baseCode(list) || null,
    due_date: form.due_date || null,
  };
  if (form.uuid) {
    const stored = await storedPayable(access, form.uuid);
    // Half a cent of slack absorbs floating-point noise: with 50 paid, a total of 50 passes, while
    // 49.99 gives 49.995 and is refused.
    if (stored && roundCents(total) + 0.005 < Number(stored.paid_amount))
      throw new Error('The amount cannot be less than what has already been paid');
    record.uuid = form.uuid;
  } else {
    // Only a new payable gets these two fields; an edit leaves them out, since recordPayment is
    // what moves them.
    record.paid_amount = 0;
    record.status = 'open';
  }
  return access.sync.save('payable', record);
}

/**
 * Records a payment and moves the payable as stored at this moment (not as a screen showed it), in the same
 * transaction; the payable row stays clean: its payment is the change that travels.
 */
export async function recordPayment(
  payableUuid: string,
  input: { amount: number | string; method: string; reference: string },
  access: Access = appAccess(),
): Promise<PaymentEntry> {
  // Rounding comes before the check, so 0.004 becomes 0 and is refused, as is text that is not a
  // number.
  const amount = roundCents(Number(input.amount));
  if (!(amount > 0)) throw new Error('The amount must be greater than zero.');
  const entry: PaymentEntry = {
    amount,
    method: input.method,
    reference: input.reference.trim() || null,
    paid_at: nowIso(),
  };
  // The checks sit inside the callback, so a throw there rejects the save and the payment is not
  // kept.
  await access.sync.save('payable_payment', { payable_uuid: payableUuid, ...entry }, async () => {
    const p = await storedPayable(access, payableUuid);
    if (!p) throw new Error('Unknown payable.');
    if (amount > remaining(p) + 0.005) throw new Error('That is more than what is still owed');
    const paid = roundCents(Number(p.paid_amount) + amount);
    // With a total of 100 and 60 already paid, a payment of 40 gives 'paid'; 39.99 reaches 99.995
    // with the slack and stays 'partial'.
    const status = paid + 0.005 >= Number(p.total_amount) ? 'paid' : 'partial';
    const payments = [entry, ...paymentsOf(p)].slice(0, 20);
    await access.store.execute(
      'UPDATE payables SET paid_amount = ?, status = ?, payments_json = ? WHERE uuid = ?',
      [paid, status, JSON.stringify(payments), payableUuid],
    );
  });
  return entry;
}
