// A document as one A4 HTML page: the company's name and register, the client, the lines, taxes and totals, and
// a QR code of the document's reference. Text stays text, so the PDF is searchable in both languages.
import QRCode from 'qrcode';
import { formatMoney } from '../../src/store/money';
import { pdfText, type PdfLanguage } from './texts';

/**
 * The kind decides which number, dates and tax rate are read from the record, and whether terms
 * are printed.
 */
export type DocumentKind = 'invoice' | 'quotation';

/**
 * Company and client details are plain strings, and an empty one other than the name drops its
 * line from the page. The record is an untyped row, so its fields are read through the checking
 * helpers below.
 */
export interface PdfDocument {
  kind: DocumentKind;
  lang: PdfLanguage;
  company: { name: string; register: string; address: string; phone: string; taxNumber: string };
  client: { name: string; phone: string; address: string; taxNumber: string };
  record: Record<string, unknown>;
}

/**
 * Null and undefined become empty text. The replacement runs in one pass, so the ampersand of a
 * new entity is not escaped again: `a<b` gives `a&lt;b`.
 */
const esc = (v: unknown): string =>
  String(v ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * Anything but a finite number prints as 0, including a number held as a string.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * A missing or malformed list gives no rows, and null or primitive entries are dropped, so the
 * callers can read fields from each entry without checking it.
 */
const list = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object') : [];

/** The number a document is known by: the server's, else the device's reference. */
export function documentNumber(kind: DocumentKind, r: Record<string, unknown>): string {
  // `||` also passes over an empty invoice number, so an invoice still waiting for its server
  // number shows the device's reference. A quotation has no such fallback.
  const n = kind === 'invoice' ? r.invoice_number || r.offline_reference : r.quotation_number;
  return typeof n === 'string' ? n : '';
}

// Naskh: its lam-alef is two glyphs with one letter each, so a PDF reader copies it in the right order
const STYLE = `
@page { size: A4; margin: 16mm; }
* { box-sizing: border-box; }
body { margin: 0; font: 12px/1.5 'Noto Naskh Arabic', 'Noto Sans', sans-serif; color: #111; }
.num { direction: ltr; unicode-bidi: isolate; font-variant-numeric: tabular-nums; }
header { display: flex; justify-content: space-between; gap: 12px; border-bottom: 2px solid #222; padding-bottom: 8px; }
h1 { font-size: 20px; margin: 0; }
h2 { font-size: 16px; margin: 0; }
.muted { color: #555; }
.parties { display: flex; justify-content: space-between; gap: 16px; margin: 12px 0; }
table { width: 100%; border-collapse: collapse; }
th { background: #eee; text-align: start; }
th, td { padding: 4px 6px; border-bottom: 1px solid #ddd; vertical-align: top; }
td.n, th.n { text-align: end; }
tr { break-inside: avoid; }
.totals { margin-top: 12px; margin-inline-start: auto; width: 50%; }
.totals .grand td { font-weight: 700; font-size: 14px; border-top: 2px solid #222; }
.qr { width: 96px; height: 96px; }
.notes { margin-top: 12px; white-space: pre-wrap; }
`;

export async function documentHtml(d: PdfDocument): Promise<string> {
  // The result is already escaped, so it goes into the markup as it is; escaping it again would
  // show entities as text.
  const t = (key: string) => esc(pdfText(key, d.lang));
  const r = d.record;
  const invoice = d.kind === 'invoice';
  const number = documentNumber(d.kind, r);
  // The span isolates the figure and keeps it left to right, so digits and signs hold their order
  // inside Arabic text.
  const money = (v: unknown) => `<span class="num">${esc(formatMoney(num(v)))}</span>`;
  const currency = typeof r.currency_code === 'string' ? r.currency_code : '';
  // With no number yet, the code holds the record's uuid. The SVG is placed in the page as markup
  // because the printer aborts network requests and turns scripts off, so a linked image or a
  // drawing script would leave a gap.
  const qr = await QRCode.toString(number || String(r.uuid ?? ''), {
    type: 'svg',
    margin: 0,
    errorCorrectionLevel: 'M',
  });
  // Pairs a label key with a value; the page leaves out a pair whose value is empty.
  const dates = invoice
    ? [
        ['Date', r.invoice_date],
        ['Due date', r.due_date],
      ]
    : [
        ['Date', r.quotation_date],
        ['Valid until', r.valid_until],
      ];
  // Rows are numbered from 1 after unusable entries are dropped, so the numbering has no gaps. The
  // line amount is worked out here, 3 × 3.33 giving 9.99, while the totals below are printed as
  // the record holds them.
  const rows = list(r.items)
    .map(
      (l, i) => `<tr><td class="num">${i + 1}</td><td dir="auto">${esc(l.name)}</td>
<td class="n"><span class="num">${esc(num(l.quantity))}</span></td><td class="n">${money(l.unit_price)}</td>
<td class="n">${money(num(l.quantity) * num(l.unit_price))}</td></tr>`,
    )
    .join('');
  // These are only labels beside the tax row, whose amount comes from the record's `tax`. Entries
  // that are not percentages, or are not above zero, are not named.
  const taxes = list(r.taxes)
    .filter((x) => x.type === 'percentage' && num(x.value) > 0)
    .map(
      (x) =>
        `${esc(pdfText(String(x.name ?? 'VAT'), d.lang))} <span class="num">${esc(num(x.value))}%</span>`,
    );
  // A quotation can also hold a single rate of its own, which is added as a VAT label: 15 shows as
  // 15%.
  if (!invoice && num(r.tax_rate) > 0)
    taxes.push(`${t('VAT')} <span class="num">${esc(num(r.tax_rate))}%</span>`);
  // Label and value are inserted unescaped because they may contain spans, so callers must pass
  // markup that is already escaped.
  const line = (label: string, value: string, cls = '') =>
    `<tr class="${cls}"><td>${label}</td><td class="n">${value}</td></tr>`;
  const c = d.company;
  // The page direction follows the language, and the styles align by start and end, so one layout
  // serves both. Names and addresses use dir="auto" because their script may differ from the
  // page's.
  return `<!doctype html><html lang="${d.lang}" dir="${d.lang === 'ar' ? 'rtl' : 'ltr'}"><head><meta charset="utf-8">
<title>${esc(number)}</title><style>${STYLE}</style></head><body>
<header><div><h1 dir="auto">${esc(c.name)}</h1>
${c.register ? `<div>${t('Commercial register')}: <span dir="auto">${esc(c.register)}</span></div>` : ''}
${c.taxNumber ? `<div>${t('Tax number')}: <span class="num">${esc(c.taxNumber)}</span></div>` : ''}
${c.address ? `<div class="muted" dir="auto">${esc(c.address)}</div>` : ''}
${c.phone ? `<div class="muted num">${esc(c.phone)}</div>` : ''}</div>
<div><h2>${t(invoice ? 'Invoice' : 'Quotation')}</h2><div class="num">${esc(number)}</div>
${dates.map(([k, v]) => (v ? `<div>${t(String(k))}: <span class="num">${esc(v)}</span></div>` : '')).join('')}</div>
<div class="qr">${qr}</div></header>
<section class="parties"><div><div class="muted">${t('Client')}</div><strong dir="auto">${esc(d.client.name)}</strong>
${d.client.phone ? `<div class="num">${esc(d.client.phone)}</div>` : ''}
${d.client.address ? `<div dir="auto">${esc(d.client.address)}</div>` : ''}
${d.client.taxNumber ? `<div>${t('Tax number')}: <span class="num">${esc(d.client.taxNumber)}</span></div>` : ''}</div></section>
<table><thead><tr><th>#</th><th>${t('Item')}</th><th class="n">${t('Qty')}</th><th class="n">${t('Unit price')}</th><th class="n">${t('Line')}</th></tr></thead>
<tbody>${rows}</tbody></table>
<table class="totals"><tbody>
${line(t('Subtotal'), money(r.subtotal))}
${num(r.discount_amount) > 0 ? line(t('Discount'), money(r.discount_amount)) : ''}
${line(`${t('Tax')}${taxes.length ? ` (${taxes.join(d.lang === 'ar' ? '، ' : ', ')})` : ''}`, money(r.tax))}
${line(`${t('Total')}${currency ? ` <span class="num">${esc(currency)}</span>` : ''}`, money(r.total), 'grand')}
</tbody></table>
${r.notes ? `<div class="notes"><strong>${t('Notes')}</strong><div dir="auto">${esc(r.notes)}</div></div>` : ''}
${!invoice && r.terms ? `<div class="notes"><strong>${t('Terms')}</strong><div dir="auto">${esc(r.terms)}</div></div>` : ''}
</body></html>`;
}
