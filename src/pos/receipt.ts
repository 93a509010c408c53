// The sale's receipt as print lines, as plain text for sharing, and as a page for the print frame.
import { escapeHtml, type PrintLine } from '../printing';
import { formatDateTime, formatMoney } from '../store';
import { t } from '../platform';
import type { SaleReceipt } from './charge';

export function receiptLines(r: SaleReceipt, business: string, methodName: string): PrintLine[] {
  // The currency follows the amount only when the receipt has one. The item rows use the bare
  // amount instead.
  const money = (x: number) => `${formatMoney(x)}${r.currency ? ` ${r.currency}` : ''}`;
  const lines: PrintLine[] = [
    { text: business, align: 'center', bold: true, big: true },
    { text: r.reference, align: 'center' },
    { text: formatDateTime(r.soldAt), align: 'center' },
    { rule: true },
    ...r.lines.map((l) => ({
      text: `${l.quantity} × ${l.name}`,
      right: formatMoney(l.quantity * l.unit_price),
    })),
    { rule: true },
    { text: t('Subtotal'), right: money(r.subtotal) },
  ];
  // A discount, tax or change of zero prints no row at all.
  if (r.discount) lines.push({ text: t('Discount'), right: `-${money(r.discount)}` });
  if (r.tax) lines.push({ text: t('Tax'), right: money(r.tax) });
  lines.push({ text: t('Total'), right: money(r.total), bold: true, big: true });
  // Compared with null, not tested for truth, so a tendered amount of 0 is still printed.
  lines.push({ text: methodName, right: r.tendered !== null ? money(r.tendered) : '' });
  if (r.change) lines.push({ text: t('Change: ').trim(), right: money(r.change) });
  if (r.client) lines.push({ text: r.client.name });
  return lines;
}

/**
 * The kind of a line is told by which key it has. Rule and QR are tested before the others, since
 * they are not laid out as text with an amount. A rule becomes eight dashes.
 */
export function receiptText(lines: readonly PrintLine[]): string {
  return lines
    .map((l) =>
      'rule' in l ? '--------' : 'qr' in l ? l.qr : 'right' in l ? `${l.text}: ${l.right}` : l.text,
    )
    .join('\n');
}

export function receiptHtml(lines: readonly PrintLine[]): string {
  return lines
    .map((l) => {
      if ('rule' in l) return '<hr>';
      if ('qr' in l) return `<p>${escapeHtml(l.qr)}</p>`;
      const style = `${l.bold ? 'font-weight:700;' : ''}${l.big ? 'font-size:1.2em;' : ''}`;
      // The amount is forced left to right, so its minus sign and currency keep their order on a
      // right-to-left page.
      if ('right' in l)
        return `<p style="display:flex;justify-content:space-between;gap:8px;${style}"><span>${escapeHtml(l.text)}</span><span dir="ltr">${escapeHtml(l.right)}</span></p>`;
      // 'start' follows the page's direction, so uncentred text sits on the right in a
      // right-to-left language.
      return `<p style="text-align:${l.align === 'center' ? 'center' : 'start'};${style}">${escapeHtml(l.text)}</p>`;
    })
    .join('');
}
