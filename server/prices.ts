// Earlier prices of a product. A till offline since before a price edit sells at the price it had; the server
// books such a sale at that price when the sale was made before the edit, and only for a few days.
import type { Db } from './db';
import { nowIso } from './db';
import type { PricedProduct } from '../src/store/saleMoney';

export const PRICE_GRACE_MS = 7 * 24 * 3_600_000;

const PRICE_FIELDS = ['price', 'box_price', 'box_pieces'] as const;

function sqlNumber(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** Keeps the old prices when an edit changes what the product sells for. */
export function notePriceChange(
  db: Db,
  companyId: number,
  uuid: string,
  before: Record<string, unknown>,
  after: Record<string, unknown>,
  now: number,
): void {
  if (PRICE_FIELDS.every((f) => (before[f] ?? null) === (after[f] ?? null))) return;
  const pieces = sqlNumber(before.box_pieces);
  db.prepare(
    'INSERT INTO product_prices (company_id, product_uuid, price, box_price, box_pieces, until) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(
    Math.trunc(companyId),
    uuid,
    sqlNumber(before.price),
    sqlNumber(before.box_price),
    pieces === null ? null : Math.trunc(pieces),
    nowIso(now),
  );
}

/** The prices the product had at the sale's time and later, oldest first, within the grace. */
export function earlierPrices(
  db: Db,
  companyId: number,
  uuid: string,
  soldAt: unknown,
  now: number,
): PricedProduct[] {
  const sold = typeof soldAt === 'string' ? Date.parse(soldAt) : NaN;
  if (!Number.isFinite(sold)) return [];
  const since = nowIso(Math.max(sold, now - PRICE_GRACE_MS));
  return db
    .prepare(
      'SELECT price, box_price, box_pieces FROM product_prices WHERE company_id = ? AND product_uuid = ? AND until >= ? ORDER BY until',
    )
    .all(Math.trunc(companyId), uuid, since) as PricedProduct[];
}
