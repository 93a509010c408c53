/*
 * Each print line becomes one element of a single HTML string. A line is tested as rule, then QR,
 * then pair, and what remains is plain text with an alignment.
 */
import { escapeHtml as esc } from './frame';
import { isPair, isQr, isRule, type PrintLine } from './types';

/** Print lines as an HTML roll for the browser's own print dialog; every text is escaped. */
export function htmlRoll(lines: readonly PrintLine[], rightToLeft: boolean): string {
  const body = lines
    .map((line) => {
      if (isRule(line)) return '<hr class="roll-rule">';
      // Empty names are filtered out, so a bold pair gets "roll-pair roll-bold" without stray
      // spaces.
      const classes = (l: { bold?: boolean; big?: boolean }, extra: string[] = []) =>
        [...extra, l.bold ? 'roll-bold' : '', l.big ? 'roll-big' : ''].filter(Boolean).join(' ');
      // The QR content is shown as centred text, not drawn as a code.
      if (isQr(line)) return `<div class="roll-line roll-center">${esc(line.qr)}</div>`;
      if (isPair(line)) {
        return `<div class="${classes(line, ['roll-pair'])}"><span>${esc(line.text)}</span><span>${esc(line.right)}</span></div>`;
      }
      const align = line.align === 'center' ? ['roll-center'] : line.align === 'right' ? ['roll-right'] : [];
      return `<div class="${classes(line, ['roll-line', ...align])}">${esc(line.text)}</div>`;
    })
    .join('');
  return `<div class="roll" dir="${rightToLeft ? 'rtl' : 'ltr'}">${body}</div>`;
}
