// Catalogue overviews: categories and units as groups of the products' free texts, and the inventory.
import type { Statement } from './access';
import { AVAILABLE_STOCK_SQL } from '../store';

export type CatalogMode = 'categories' | 'units' | 'inventory';
export const CATALOG_MODES: readonly CatalogMode[] = ['categories', 'units', 'inventory'];

export interface GroupRow {
  value: string;
  products: number;
  stock: number;
}

export interface InventoryRow {
  uuid: string;
  name: string;
  sku: string | null;
  category: string | null;
  stock: number;
  alert: number;
  cost: number | null;
}

/**
 * The column name goes into the SQL as text, which the two-value parameter type keeps to fixed
 * names. Trimming in both the selection and the grouping puts "Drinks" and "  Drinks " into one
 * group; null and blank texts form none.
 */
function groupSql(column: 'category' | 'unit'): string {
  return `SELECT TRIM(p.${column}) AS value, COUNT(*) AS products, IFNULL(SUM(${AVAILABLE_STOCK_SQL}), 0) AS stock
FROM products p WHERE p.deleted = 0 AND TRIM(IFNULL(p.${column}, '')) <> ''
GROUP BY TRIM(p.${column}) ORDER BY value`;
}

const GROUP_SQL = { categories: groupSql('category'), units: groupSql('unit') } as const;

/**
 * A null type counts as a product. Rows come lowest available stock first, so when there are more
 * than 500 the limit cuts those with the most stock.
 */
export const INVENTORY_SQL = `SELECT p.uuid, p.name, p.sku, p.category, ${AVAILABLE_STOCK_SQL} AS stock,
  IFNULL(p.stock_alert, 0) AS alert, p.cost_price AS cost
FROM products p WHERE p.deleted = 0 AND IFNULL(p.type, 'product') = 'product'
ORDER BY stock, p.name LIMIT 500`;

export function catalogQuery(mode: CatalogMode): Statement {
  return { sql: mode === 'inventory' ? INVENTORY_SQL : GROUP_SQL[mode] };
}

export interface InventoryFigures {
  items: number;
  units: number;
  low: number;
  out: number;
  value: number;
}

/**
 * Out and low exclude each other, and stock at or below zero adds neither units nor value. Stock
 * 4, alert 5, cost 1.5 gives 4 units, one low and value 6; stock -2 at cost 5 gives one out and
 * value 0, not -10.
 */
export function inventoryFigures(rows: readonly InventoryRow[]): InventoryFigures {
  const f: InventoryFigures = { items: rows.length, units: 0, low: 0, out: 0, value: 0 };
  for (const r of rows) {
    const stock = Number(r.stock);
    if (stock > 0) f.units += stock;
    if (stock <= 0) f.out++;
    else if (stock <= Number(r.alert)) f.low++;
    f.value += Math.max(0, stock) * Number(r.cost ?? 0);
  }
  return f;
}

export type StockTone = 'out' | 'low' | 'fine';

/**
 * Uses the same limits as `inventoryFigures`; change both together, or the row tones and the
 * totals disagree.
 */
export function stockTone(row: Pick<InventoryRow, 'stock' | 'alert'>): StockTone {
  const stock = Number(row.stock);
  if (stock <= 0) return 'out';
  return stock <= Number(row.alert) ? 'low' : 'fine';
}

/** Rows whose name, SKU and category, joined by blanks, contain the text in any letter case. */
export function filterInventory(rows: readonly InventoryRow[], search: string): InventoryRow[] {
  const needle = search.toLowerCase();
  // An empty search also returns a new array, so a caller can reorder the result without touching
  // its rows.
  if (!needle) return [...rows];
  return rows.filter((r) => [r.name, r.sku ?? '', r.category ?? ''].join(' ').toLowerCase().includes(needle));
}

export const WEBSITE_TITLE = 'TALVO pro';
export const NO_WEB_SESSION = 'The website cannot be opened from this app yet.';

export type WebsiteOpener = (title: string, destination: CatalogMode) => Promise<void>;

// the web session area hands its opener over when it is part of the build
let opener: WebsiteOpener = async () => {
  // Thrown inside an async function, so the caller gets a rejected promise, not an exception at
  // the call.
  throw new Error(NO_WEB_SESSION);
};

export function setWebsiteOpener(open: WebsiteOpener): void {
  opener = open;
}

/**
 * Reads `opener` at call time, so an opener set later still takes effect.
 */
export function openOnWebsite(mode: CatalogMode): Promise<void> {
  return opener(WEBSITE_TITLE, mode);
}
