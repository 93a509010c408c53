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
