/** "a4", or the width of a receipt roll in millimetres. */
export type PageFormat = 'a4' | number;

/** The frame stays until the print dialog surely no longer needs it. */
export const REMOVE_FRAME_AFTER_MS = 60_000;
/** A frame that never loads fails the print instead of leaving the caller waiting. */
export const FRAME_LOAD_TIMEOUT_MS = 15_000;

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

const FONT = 'system-ui, -apple-system, "Segoe UI", Tahoma, "Noto Sans Arabic", Arial, sans-serif';

/**
 * Classes the printed bodies use:
 * - `.doc-head` header row: `.doc-business` (the business name) and `.doc-id` (what the document is), then a rule;
 * - `table.doc-table`: full width, shaded header; `tr.grand`: the emphasised total with a rule above;
 * - `.figures` > `.figure` (`.figure-label`, `.figure-value`): a grid of four boxes;
 * - `.signatures` > `.signature`: two boxes side by side, a line above each, well below the content;
 * - `.num`: an end-aligned figure, isolated left to right; `.ltr`: the same isolate for an amount inside text;
 * - rolls: `.roll-pair` (two spans, start and end), `.roll-rule` (dashed), `.roll-line`, `.roll-center`,
 *   `.roll-bold`, `.roll-big`.
 */
export function pageStyles(page: PageFormat): string {
  const setup =
    page === 'a4'
      ? `@page { size: A4; margin: 16mm; } body { margin: 0; font-size: 13px; }`
      : `@page { size: ${rollWidth(page)}mm auto; margin: 0; } body { margin: 4mm; font-size: 12px; }`;
  return `${setup}
html, body { background: #fff; color: #000; }
body { font-family: ${FONT}; line-height: 1.4; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
/* a figure reads left to right even in Arabic, yet sits at the end side of the page: left in right-to-left */
.num { direction: ltr; unicode-bidi: isolate; text-align: right; font-variant-numeric: tabular-nums; white-space: nowrap; }
[dir="rtl"] .num { text-align: left; }
.ltr { direction: ltr; unicode-bidi: isolate; font-variant-numeric: tabular-nums; }
.doc-head { display: flex; justify-content: space-between; align-items: flex-start; gap: 12px;
  padding-block-end: 8px; margin-block-end: 14px; border-block-end: 2px solid #000; }
.doc-business { font-size: 1.5em; font-weight: 700; }
.doc-id { text-align: end; }
.doc-table { width: 100%; border-collapse: collapse; margin-block: 8px; }
.doc-table th, .doc-table td { padding: 6px 8px; border-block-end: 1px solid #ccc; text-align: start; }
.doc-table th { background: #eee; font-weight: 700; }
.doc-table .num { text-align: right; }
[dir="rtl"] .doc-table .num { text-align: left; }
.doc-table tr.grand td, .doc-table tr.grand th { font-weight: 700; font-size: 1.15em; border-block-start: 2px solid #000; }
.figures { display: grid; grid-template-columns: repeat(4, 1fr); gap: 8px; margin-block: 10px; }
.figure { border: 1px solid #999; border-radius: 4px; padding: 8px; }
.figure-label { font-size: 0.85em; color: #333; }
.figure-value { font-size: 1.2em; font-weight: 700; font-variant-numeric: tabular-nums; }
.signatures { display: flex; gap: 40px; margin-block-start: 60px; break-inside: avoid; }
.signature { flex: 1; border-block-start: 1px solid #000; padding-block-start: 6px; text-align: center; }
.roll-line { display: block; }
.roll-pair { display: flex; justify-content: space-between; gap: 8px; }
.roll-pair > :last-child { text-align: end; white-space: nowrap; font-variant-numeric: tabular-nums; }
.roll-rule { border: 0; border-block-start: 1px dashed #000; margin-block: 4px; }
.roll-center { text-align: center; }
.roll-right { text-align: right; }
.roll-bold { font-weight: 700; }
.roll-big { font-size: 15px; }
`;
}

function rollWidth(page: number): number {
  return Number.isFinite(page) && page > 0 ? page : 80;
}

/** The page's own language and direction, as the shell set them on the root element. */
function documentLanguage(): { lang: string; rightToLeft: boolean } {
  const root = document.documentElement;
  const lang = root.lang || 'ar';
  return { lang, rightToLeft: root.dir ? root.dir === 'rtl' : lang.startsWith('ar') };
}

export function printDocumentHtml(title: string, bodyHtml: string, page: PageFormat): string {
  const { lang, rightToLeft } = documentLanguage();
  return `<!doctype html>
<html lang="${escapeHtml(lang)}" dir="${rightToLeft ? 'rtl' : 'ltr'}">
<head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${pageStyles(page)}</style></head>
<body>${bodyHtml}</body>
</html>`;
}

/** Prints HTML through the system dialog from a hidden frame, removed a minute later. */
export function printPage(title: string, bodyHtml: string, page: PageFormat = 'a4'): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const frame = document.createElement('iframe');
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    const width = page === 'a4' ? '210mm' : `${rollWidth(page)}mm`;
    Object.assign(frame.style, {
      position: 'fixed',
      top: '0',
      left: '-10000px',
      width,
      height: '1200px',
      border: '0',
    });
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(loadTimer);
      frame.remove();
      reject(error instanceof Error ? error : new Error('The page could not be printed.'));
    };
    const loadTimer = setTimeout(
      () => fail(new Error('The page could not be printed.')),
      FRAME_LOAD_TIMEOUT_MS,
    );
    frame.addEventListener('load', () => {
      if (settled) return;
      const view = frame.contentWindow;
      if (!view) return fail(new Error('The page could not be printed.'));
      try {
        view.focus();
        view.print();
      } catch (error) {
        return fail(error);
      }
      settled = true;
      clearTimeout(loadTimer);
      setTimeout(() => frame.remove(), REMOVE_FRAME_AFTER_MS);
      resolve();
    });
    frame.srcdoc = printDocumentHtml(title, bodyHtml, page);
    document.body.appendChild(frame);
  });
}
