// The till's product reads: the catalogue under the scan field, the quick products, and codes looked up among
// all products when the catalogue list does not hold them.
import { AVAILABLE_STOCK_SQL, type LocalStore, type SqlValue } from '../store';
import type { TillProduct } from './types';

const COLUMNS = `p.uuid, p.name, p.sku, p.price, ${AVAILABLE_STOCK_SQL} AS stock, p.type, p.box_pieces, p.box_price, p.box_barcode, p.is_non_depleting`;
const SELLABLE = 'p.deleted = 0 AND p.is_active = 1';

export interface Statement {
  sql: string;
  params?: readonly SqlValue[];
}

export const CATALOGUE_LIMIT = 60;
export const QUICK_LIMIT = 120;

/** LIKE text that matches the search literally. */
function contains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function catalogueQuery(search: string): Statement {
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

export function quickQuery(): Statement {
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
  // an article number matches a SKU of the same digits with any leading zeros: each such SKU is one key
  const keys = [code];
  if (article) for (let k = article; k.length <= 13; k = `0${k}`) keys.push(k);
  return store.select<TillProduct>(
    `SELECT ${COLUMNS} FROM products p WHERE ${SELLABLE} AND (lower(trim(p.sku)) IN (${keys.map(() => '?').join(', ')})` +
      ' OR lower(trim(p.box_barcode)) = ?1) LIMIT 20',
    keys,
  );
}
