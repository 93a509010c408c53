/** One line of a receipt or voucher, as the layouts describe it and the builder prints it. */
export type PrintLine = TextLine | PairLine | RuleLine | QrLine;

export type LineAlign = 'left' | 'center' | 'right';

export interface TextLine {
  text: string;
  align?: LineAlign;
  bold?: boolean;
  big?: boolean;
}

/** A label at the line's start and a value at its end (amounts). */
export interface PairLine {
  text: string;
  right: string;
  bold?: boolean;
  big?: boolean;
}

export interface RuleLine {
  rule: true;
}

export interface QrLine {
  qr: string;
}

export type PaperWidth = 58 | 80;

export type PrinterKind = 'system' | 'network' | 'bluetooth' | 'browser';

/** The stored receipt-printer record (settings key "printer"). */
export interface PrinterSettings {
  kind: PrinterKind;
  paper: PaperWidth;
  autoCut: boolean;
  drawerOnCash: boolean;
  autoPrint: boolean;
  name?: string;
  host?: string;
  port?: number;
  address?: string;
  /** Raster bands of 255 rows: some printers misread a band of 256. */
  bandHeight255?: boolean;
  /** Select code table 0 and the USA character set after the reset, on text receipts. */
  selectCodeTable?: boolean;
  /** "feed": GS V with a feed to the cutter (standard); "plain": GS V 0/1 for printers that refuse it. */
  cutForm?: 'feed' | 'plain';
}

/** What the byte layouts read of the printer settings. */
export type ReceiptSettings = Pick<PrinterSettings, 'paper'> & Partial<Pick<PrinterSettings, 'autoCut'>>;

export function isRule(line: PrintLine): line is RuleLine {
  return 'rule' in line && line.rule === true;
}

export function isQr(line: PrintLine): line is QrLine {
  return 'qr' in line && typeof line.qr === 'string';
}

export function isPair(line: PrintLine): line is PairLine {
  return 'right' in line && typeof line.right === 'string';
}
