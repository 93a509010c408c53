// The till's product reads: the catalogue under the scan field, the quick products, and codes looked up among
// all products when the catalogue list does not hold them.
import { AVAILABLE_STOCK_SQL, type LocalStore } from '../store';
import type { QueryStatement } from '../shell';
import type { TillProduct } from './cart';

const COLUMNS = `p.uuid, p.name, p.sku, p.price, ${AVAILABLE_STOCK_SQL} AS stock, p.type, p.box_pieces, p.box_price, p.box_barcode, p.is_non_depleting`;
const SELLABLE = 'p.deleted = 0 AND p.is_active = 1';

export const CATALOGUE_LIMIT = 60;
export const QUICK_LIMIT = 120;

/** LIKE text that matches the search literally. */
function contains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function catalogueQuery(search: string): NonNullable<QueryStatement> {
  const text = search.trim();
  if (!text)
    return {
      sql: `SELECT ${COLUMNS} FROM products p WHERE ${SELLABLE} ORDER BY p.name LIMIT ${CATALOGUE_LIMIT}`,
    };
  return {
    sql:
      `SELECT ${COLUMNS} FROM products p WHERE ${SELLABLE} AND (p.name LIKE ?1 ESCAPE '\\' OR IFNULL(p.sku, '') LIKE ?1 ESCAPE '\\' ` +
      `OR IFNULL(p.box_barcode, '') LIKE ?1 ESCAPE '\\') ORDER BY p.name LIMIT ${CATALOGUE_LIMIT}`,
    params: [contains(text)],
  };
}

export function quickQuery(): NonNullable<QueryStatement> {
  return {
    sql: `SELECT ${COLUMNS} FROM products p WHERE ${SELLABLE} AND p.pos_quick = 1 ORDER BY p.pos_quick_order IS NULL, p.pos_quick_order, p.name LIMIT ${QUICK_LIMIT}`,
  };
}

/** Products whose SKU or box barcode is the code, or whose SKU is the article number of a weighed code. */
export async function productsForCode(
  store: LocalStore,
  code: string,
  article: string | null,
): Promise<TillProduct[]> {
  return store.select<TillProduct>(
    `SELECT ${COLUMNS} FROM products p WHERE ${SELLABLE} AND (lower(trim(p.sku)) = ?1 OR lower(p.box_barcode) = ?1` +
      ` OR (?2 IS NOT NULL AND trim(p.sku) <> '' AND trim(p.sku) NOT GLOB '*[^0-9]*' AND ltrim(trim(p.sku), '0') = ?2)) LIMIT 20`,
    [code, article],
  );
}
