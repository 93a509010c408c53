/** The family the receipt faces are registered under, in the page and in Node alike. */
export const RECEIPT_FONT_FAMILY = 'TALVO Receipt Sans';

/** Noto Sans Arabic subsets: the Arabic one lacks "—" and Latin digits, so the Latin one joins it. */
export const RECEIPT_FONT_FILES = [
  { subset: 'arabic', weight: 400 },
  { subset: 'arabic', weight: 700 },
  { subset: 'latin', weight: 400 },
  { subset: 'latin', weight: 700 },
] as const;

export const fontFileName = (subset: string, weight: number) =>
  `noto-sans-arabic-${subset}-${weight}-normal.woff2`;

/** Our faces first; the interface fonts after them only serve a character both subsets lack. */
export function receiptFont(weight: 400 | 700, sizePx: number): string {
  return `${weight} ${sizePx}px "${RECEIPT_FONT_FAMILY}", system-ui, "Segoe UI", Tahoma, "Noto Sans Arabic", Arial, sans-serif`;
}
