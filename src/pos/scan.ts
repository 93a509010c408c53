// What a scanned or typed code means at the till: a product's SKU, a box barcode or a scale's weighed-article
// code, in that order.
import { soldByBox } from '../store';
import type { TillProduct, UnitKind } from './types';

export interface WeighedCode {
  /** digits 3 to 7 */
  article: string;
  /** digits 8 to 12 */
  value: number;
}

/** 13 digits starting with 2 and a right EAN-13 check digit; a value of 0 is no code. */
export function weighedCode(code: string): WeighedCode | null {
  if (!/^2\d{12}$/.test(code)) return null;
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(code[i]) * (i % 2 === 0 ? 1 : 3);
  if ((10 - (sum % 10)) % 10 !== Number(code[12])) return null;
  const value = Number(code.slice(7, 12));
  return value ? { article: code.slice(2, 7), value } : null;
}

/** An article number names the product whose SKU is the same digits, leading zeros aside. */
export function articleMatchesSku(article: string, sku: string | null | undefined): boolean {
  const s = (sku ?? '').trim();
  return /^\d+$/.test(s) && s.replace(/^0+/, '') === article.replace(/^0+/, '');
}

/** The article number as the product lookup compares it. */
export function articleKey(code: string): string | null {
  const w = weighedCode(code);
  return w ? w.article.replace(/^0+/, '') : null;
}

export interface ScanHit {
  product: TillProduct;
  unit: UnitKind;
  quantity: number;
}

/**
 * The code (trimmed, lower case) among the products: SKU, then box barcode, then a weighed code (grams as
 * kilograms). `single` lets a typed text fall back on the only product listed.
 */
export function resolveCode(code: string, products: readonly TillProduct[], single = false): ScanHit | null {
  if (!code) return null;
  const bySku = products.find((p) => (p.sku ?? '').trim().toLowerCase() === code);
  if (bySku) return { product: bySku, unit: 'piece', quantity: 1 };
  const byBox = products.find((p) => soldByBox(p) && (p.box_barcode ?? '').trim().toLowerCase() === code);
  if (byBox) return { product: byBox, unit: 'box', quantity: 1 };
  const weighed = weighedCode(code);
  const byArticle = weighed && products.find((p) => articleMatchesSku(weighed.article, p.sku));
  if (weighed && byArticle) return { product: byArticle, unit: 'piece', quantity: weighed.value / 1000 };
  if (single && products.length === 1) return { product: products[0], unit: 'piece', quantity: 1 };
  return null;
}
