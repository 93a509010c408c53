// Vouchers of the money-out screens, on the receipt printer or an A4 page; a failure is told, never thrown.
import { showToast, translate as t } from '../platform';
import { printA4, printThermal, type PrintDocument } from '../printing';

export type PrintTarget = 'thermal' | 'a4';

export async function printMoneyDocument(doc: PrintDocument, target: PrintTarget): Promise<void> {
  try {
    await (target === 'thermal' ? printThermal(doc) : printA4(doc));
  } catch (e) {
    showToast(t('Printer'), t(e instanceof Error ? e.message : String(e)), 'error');
  }
}
