// The business zakat calculator: stores nothing, figures follow the inputs.
import { roundCentsPlain } from '../store';

export type YearBasis = 'hijri' | 'gregorian';
export const ZAKAT_RATES: Record<YearBasis, number> = { hijri: 2.5, gregorian: 2.5775 };

export interface ZakatInputs {
  cash: number | string;
  receivables: number | string;
  inventory: number | string;
  liabilities: number | string;
  nisab: number | string;
  basis: YearBasis;
}

// an empty or invalid input counts as 0
const num = (v: number | string): number => {
  // Blank text becomes 0 here; text that is no number gives NaN, which the next line turns into 0.
  const n = typeof v === 'number' ? v : Number(String(v).trim() || 0);
  return Number.isFinite(n) ? n : 0;
};

export function zakatFigures(i: ZakatInputs): { wealth: number; due: boolean; zakat: number; rate: number } {
  const wealth = roundCentsPlain(num(i.cash) + num(i.receivables) + num(i.inventory) - num(i.liabilities));
  // A basis without a listed rate falls back to the hijri one.
  const rate = ZAKAT_RATES[i.basis] ?? ZAKAT_RATES.hijri;
  // A blank nisab counts as 0, so the first test keeps zero wealth from being due. Gregorian
  // example: 1000 × 2.5775 / 100 = 25.775, rounded to 25.78.
  const due = wealth > 0 && wealth >= num(i.nisab);
  return { wealth, due, zakat: due ? roundCentsPlain((wealth * rate) / 100) : 0, rate };
}
