// Back-office documents: a title, thermal lines and an A4 body each. Every text in the HTML is escaped.
import { amountText, currencyLabel, t } from '../platform';
import { formatMoney } from '../store';
import type { DailyClose } from './dailyClose';
import { escapeHtml as esc } from './frame';
import {
  categoryLabel,
  closeMethodLabel,
  codeText,
  dateTimeText,
  moneyWith,
  payableMethodLabel,
  voucherMethodLabel,
} from './labels';
import type { PrintDocument, ReceiptTenant } from './receiptTypes';
import type { PrintLine } from './types';

/**
 * Twelve underscores and the ": " before them take 14 of the 32 columns on 58 mm paper, which
 * leaves 18 for the translated label.
 */
const SIGN_LINE = '_'.repeat(12);

/**
 * business and what are escaped here, but idHtml goes in as markup, so callers must escape every
 * value they put inside it.
 */
const head = (business: string, what: string, idHtml: string) =>
  `<div class="doc-head"><div><div class="doc-business">${esc(business)}</div><div>${esc(what)}</div></div>` +
  `<div class="doc-id">${idHtml}</div></div>`;

/**
 * Label and value must arrive as plain text, because escaping happens here and a second pass would
 * print entities such as &amp;amp;. The grand class goes on the row, num only on the value cell.
 */
const row = (label: string, value: string, opts: { grand?: boolean; num?: boolean } = {}) =>
  `<tr${opts.grand ? ' class="grand"' : ''}><th>${esc(label)}</th><td${opts.num ? ' class="num"' : ''}>${esc(value)}</td></tr>`;

/**
 * Takes plain labels and escapes them; the space for signing comes from the signature class, not
 * from SIGN_LINE.
 */
const signatures = (a: string, b: string) =>
  `<div class="signatures"><div class="signature">${esc(a)}</div><div class="signature">${esc(b)}</div></div>`;

/** "Amount with grouping, two decimals, a space and the code", trimmed. */
const plainAmount = (value: unknown, code: string) =>
  amountText(`${formatMoney(Number(value) || 0)} ${code}`.trim());

/**
 * Expense as the voucher reads it. A missing server_id gives a provisional number, a missing or
 * empty currency_code falls back to the base currency, and blank notes leave no trace on either
 * layout.
 */
export interface VoucherExpense {
  uuid: string;
  server_id?: number | null;
  title: string;
  category: string;
  category_label?: string | null;
  amount: number;
  currency_code?: string | null;
  expense_date: string;
  payment_method?: string | null;
  notes?: string | null;
}

/** PV-000123 once the server numbered it; before that the uuid's last six and an asterisk. */
export function voucherNumber(expense: Pick<VoucherExpense, 'uuid' | 'server_id'>): string {
  // Null, undefined and an empty string all count as unnumbered. Zero does not: it would print as
  // PV-000000.
  if (expense.server_id != null && expense.server_id !== ('' as unknown)) {
    // Padding only fills up to six digits and never cuts, so 1234567 stays PV-1234567.
    return `PV-${String(expense.server_id).padStart(6, '0')}`;
  }
  // Dashes go first so the six characters are all taken from the id itself: a uuid ending in
  // -a1b2c3d4e5f6 gives PV-D4E5F6*.
  return `PV-${expense.uuid.replace(/-/g, '').slice(-6).toUpperCase()}*`;
}

/**
 * Works out number, amount, category, method and notes once, then feeds the same values to the
 * thermal lines and the A4 table, so the two cannot disagree. A field added to one layout has to
 * be added to the other by hand.
 */
export function paymentVoucher(expense: VoucherExpense, business: string, baseCurrency = ''): PrintDocument {
  const number = voucherNumber(expense);
  // The trailing asterisk from voucherNumber is the only sign of a provisional number here;
  // changing that suffix would drop both footnotes.
  const synced = !number.endsWith('*');
  const amount = plainAmount(expense.amount, expense.currency_code || baseCurrency);
  const category = categoryLabel(expense.category, expense.category_label);
  const method = voucherMethodLabel(expense.payment_method);
  const notes = (expense.notes ?? '').trim();
  const lines: PrintLine[] = [
    { text: business, align: 'center', bold: true, big: true },
    { text: t('Payment voucher'), align: 'center', bold: true },
    { text: codeText(number), align: 'center' },
    { rule: true },
    { text: t('Date'), right: expense.expense_date },
    { text: t('Description'), right: expense.title },
    { text: t('Category'), right: category },
    { text: t('Payment method'), right: method },
    { rule: true },
    { text: t('Amount'), right: amount, bold: true, big: true },
  ];
  // Notes get a full line of their own instead of the right-hand column, since they can be long;
  // the rule above is added only with them.
  if (notes) lines.push({ rule: true }, { text: notes });
  lines.push(
    { rule: true },
    { text: `${t('Received by')}: ${SIGN_LINE}`, align: 'center' },
    { text: `${t('Approved by')}: ${SIGN_LINE}`, align: 'center' },
  );
  if (!synced) lines.push({ text: `* ${t('Provisional number until synced')}`, align: 'center' });
  const html =
    head(
      business,
      t('Payment voucher'),
      `<div class="ltr">${esc(number)}</div><div>${esc(expense.expense_date)}</div>`,
    ) +
    '<table class="doc-table">' +
    row(t('Description'), expense.title) +
    row(t('Category'), category) +
    row(t('Payment method'), method) +
    row(t('Date'), expense.expense_date) +
    (notes ? row(t('Notes'), notes) : '') +
    row(t('Amount'), amount, { grand: true, num: true }) +
    '</table>' +
    (synced ? '' : `<p>* ${esc(t('Provisional number until synced'))}</p>`) +
    signatures(t('Received by'), t('Approved by'));
  return { title: `${t('Payment voucher')} ${number}`, lines, html };
}

export interface DebtPayable {
  creditor_name: string;
  description?: string | null;
  currency_code?: string | null;
  total_amount: number;
  paid_amount: number;
}

/**
 * A payment carries no currency of its own; its amount is printed in the currency of the payable.
 */
export interface DebtPayment {
  amount: number;
  method?: string | null;
  reference?: string | null;
  paid_at: string;
}

/**
 * Prints one payment against a debt. payable.paid_amount must already include this payment,
 * because payment.amount is shown but never subtracted: a total of 500 with paid_amount 200 prints
 * 300 still owed, whatever the payment was.
 */
export function debtPaymentReceipt(
  payable: DebtPayable,
  payment: DebtPayment,
  business: string,
  baseCurrency = '',
): PrintDocument {
  const code = payable.currency_code || baseCurrency;
  const time = dateTimeText(payment.paid_at);
  // An overpaid debt shows zero, not a negative balance: total 500 and paid 520 give 0. A figure
  // that is not a number passes through as NaN, which plainAmount turns into 0.
  const owed = Math.max(0, Number(payable.total_amount) - Number(payable.paid_amount));
  const method = payableMethodLabel(payment.method);
  const description = (payable.description ?? '').trim();
  const reference = (payment.reference ?? '').trim();
  const paid = plainAmount(payment.amount, code);
  const total = plainAmount(payable.total_amount, code);
  const still = plainAmount(owed, code);
  const lines: PrintLine[] = [
    { text: business, align: 'center', bold: true, big: true },
    { text: t('Debt payment receipt'), align: 'center', bold: true },
    { text: time, align: 'center' },
    { rule: true },
    { text: t('Creditor'), right: payable.creditor_name },
  ];
  // Description and reference were trimmed above, so one made only of spaces is left out, here and
  // in the HTML.
  if (description) lines.push({ text: t('Description'), right: description });
  lines.push({ text: t('Payment method'), right: method });
  if (reference) lines.push({ text: t('Reference'), right: reference });
  lines.push(
    { rule: true },
    { text: t('Amount paid'), right: paid, bold: true, big: true },
    { text: t('Total of the debt'), right: total },
    { text: t('Still owed'), right: still, bold: true },
    { rule: true },
    { text: `${t('Received by')}: ${SIGN_LINE}`, align: 'center' },
  );
  // The id block shows the amount paid where the voucher shows its number; it is escaped here
  // because head inserts that part as it is.
  const html =
    head(
      business,
      t('Debt payment receipt'),
      `<div class="doc-business ltr">${esc(paid)}</div><div>${esc(time)}</div>`,
    ) +
    '<table class="doc-table">' +
    row(t('Creditor'), payable.creditor_name) +
    (description ? row(t('Description'), description) : '') +
    row(t('Payment method'), method) +
    (reference ? row(t('Reference'), reference) : '') +
    row(t('Total of the debt'), total, { num: true }) +
    row(t('Amount paid'), paid, { grand: true, num: true }) +
    row(t('Still owed'), still, { num: true }) +
    '</table>' +
    signatures(t('Paid by'), t('Received by'));
  return { title: `${t('Debt payment receipt')} · ${payable.creditor_name}`, lines, html };
}

/**
 * Flips the sign for display only, so expenses of 40 print as -40 while the record keeps 40.
 */
const minus = (value: number, code: string) => moneyWith(-value, code);

/**
 * Lays out a finished close record, one block per currency and no total across currencies.
 * printedAt defaults to the moment of the call and can be passed in to get a repeatable result.
 */
export function dailyCloseDocument(
  record: DailyClose,
  business: string,
  tenant?: ReceiptTenant | null,
  printedAt: Date = new Date(),
): PrintDocument {
  const printed = `${t('Printed')}: ${dateTimeText(printedAt)}`;
  const lines: PrintLine[] = [
    { text: business, align: 'center', bold: true, big: true },
    { text: t('Daily close'), align: 'center', bold: true },
    { text: record.day, align: 'center' },
  ];
  let sections = '';
  // Each pass extends both the thermal lines and the HTML sections. With no currencies the
  // document still has its heading, printed time and signatures.
  for (const c of record.currencies) {
    const m = (v: number) => moneyWith(v, c.code);
    lines.push({ rule: true }, { text: currencyLabel(c.code), align: 'center', bold: true, big: true });
    if (c.opening !== 0) lines.push({ text: t('Opening balance'), right: m(c.opening) });
    // The two leading spaces mark a breakdown of the figure above. Categories print as positive
    // shares under a negative expense total.
    lines.push(
      { text: `${t('Sales')} (${c.invoices})`, right: m(c.sales) },
      { text: t('Paid on these sales'), right: m(c.paidOnSales) },
      { text: t('Account payments received'), right: m(c.accountPayments) },
      ...c.byMethod.map((x) => ({ text: `  ${closeMethodLabel(x.method, tenant)}`, right: m(x.total) })),
      { text: `${t('Expenses')} (${c.expenseCount})`, right: minus(c.expenses, c.code) },
      ...c.byCategory.map((x) => ({ text: `  ${x.label}`, right: m(x.total) })),
    );
    if (c.refunds !== 0) lines.push({ text: t('Returns refunded'), right: minus(c.refunds, c.code) });
    // The drawer balance comes straight from the record; the line under it only puts the formula
    // into words, and nothing is recalculated here.
    lines.push(
      { text: t('Net drawer balance'), right: m(c.drawer), bold: true, big: true },
      { text: t('opening + cash in − cash out'), align: 'center' },
    );

    const figure = (label: string, value: string) =>
      `<div class="figure"><div class="figure-label">${esc(label)}</div><div class="figure-value ltr">${esc(value)}</div></div>`;
    // Money in is the one sum made here: 300 paid on sales and 50 in account payments show as 350.
    // The table also carries cash, non-cash and net figures that the thermal lines leave out.
    sections +=
      `<section><h2>${esc(currencyLabel(c.code))}</h2><div class="figures">` +
      figure(`${t('Sales')} (${c.invoices})`, m(c.sales)) +
      figure(t('Money in'), m(c.paidOnSales + c.accountPayments)) +
      figure(`${t('Expenses')} (${c.expenseCount})`, m(c.expenses)) +
      figure(t('Net drawer balance'), m(c.drawer)) +
      '</div><table class="doc-table">' +
      (c.opening !== 0 ? row(t('Opening balance'), m(c.opening), { num: true }) : '') +
      row(t('Cash sales and payments'), m(c.cashIn), { num: true }) +
      row(t('Card, bank and other methods'), m(c.nonCashIn), { num: true }) +
      c.byMethod
        .map((x) => row(`· ${closeMethodLabel(x.method, tenant)}`, m(x.total), { num: true }))
        .join('') +
      row(t('Expenses'), minus(c.expenses, c.code), { num: true }) +
      c.byCategory.map((x) => row(`· ${x.label}`, m(x.total), { num: true })).join('') +
      (c.refunds !== 0 ? row(t('Returns refunded'), minus(c.refunds, c.code), { num: true }) : '') +
      row(t('Net drawer balance'), m(c.drawer), { grand: true, num: true }) +
      row(t('Net for the day'), m(c.net), { num: true }) +
      '</table></section>';
  }
  // The pending count belongs to the whole record, so it appears once after the last currency.
  if (record.pending > 0) {
    lines.push({ rule: true }, { text: `${t('Not yet synced')}: ${record.pending}`, align: 'center' });
  }
  lines.push({ rule: true }, { text: printed, align: 'center' });
  // sections is joined without escaping because its texts were escaped as row, figure and the
  // headings were built; escaping it again would print the tags.
  const html =
    head(
      business,
      `${t('Daily close')} · ${t('each currency on its own')}`,
      `<div class="ltr">${esc(record.day)}</div><div>${esc(printed)}</div>`,
    ) +
    sections +
    (record.pending > 0 ? `<p>${esc(`${t('Not yet synced')}: ${record.pending}`)}</p>` : '') +
    signatures(t('Prepared by'), t('Reviewed by'));
  return { title: `${t('Daily close')} ${record.day}`, lines, html };
}
