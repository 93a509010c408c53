// Products: the list, the product form, stock counts, and the catalogue in and out as CSV.
import { AVAILABLE_STOCK_SQL, nowIso, parseDecimal, type SqlValue } from '../store';
import { appAccess, type Access, type Statement } from './access';
import { parseCsvInSlices, writeCsv, type CsvRecord } from './csv';

export const LIST_LIMIT = 300;

export interface ProductRow {
  uuid: string;
  name: string;
  sku: string | null;
  price: number;
  cost_price: number | null;
  stock_alert: number | null;
  dirty: number;
  /** available: on hand less open holds */
  stock: number;
}

// the 300 rows first, then their holds: the hold sums are read for the rows shown, not for the whole table
export const PRODUCT_LIST_SQL = `SELECT p.uuid, p.name, p.sku, p.price, p.cost_price, p.stock_alert, p.dirty,
  ${AVAILABLE_STOCK_SQL} AS stock
FROM (SELECT uuid, name, sku, price, cost_price, stock_alert, dirty, stock FROM products
  WHERE deleted = 0 AND (name LIKE ?1 OR IFNULL(sku, '') LIKE ?1) ORDER BY name LIMIT ${LIST_LIMIT}) p
ORDER BY p.name`;

export function productListQuery(search: string): Statement {
  return { sql: PRODUCT_LIST_SQL, params: [`%${search}%`] };
}

export async function productByUuid(uuid: string, access: Access = appAccess()): Promise<ProductRow | null> {
  const rows = await access.store.select<ProductRow>(
    `SELECT p.uuid, p.name, p.sku, p.price, p.cost_price, p.stock_alert, p.dirty, ${AVAILABLE_STOCK_SQL} AS stock
     FROM products p WHERE p.uuid = ? AND p.deleted = 0`,
    [uuid],
  );
  return rows[0] ?? null;
}

/** At or below its alert level (no alert counts as 0). */
export function isLowStock(row: Pick<ProductRow, 'stock' | 'stock_alert'>): boolean {
  return Number(row.stock) <= Number(row.stock_alert ?? 0);
}

// -- product form ---------------------------------------------------------------------------------------------

export interface ProductForm {
  uuid?: string;
  isNew: boolean;
  name: string;
  sku: string;
  price: number;
  cost_price: number;
  stock: number;
  stock_alert: number;
}

export function newProductForm(): ProductForm {
  return { isNew: true, name: '', sku: '', price: 0, cost_price: 0, stock: 0, stock_alert: 0 };
}

export function productForm(row: ProductRow): ProductForm {
  return {
    uuid: row.uuid,
    isNew: false,
    name: row.name,
    sku: row.sku ?? '',
    price: Number(row.price),
    cost_price: Number(row.cost_price ?? 0),
    stock: Number(row.stock),
    stock_alert: Number(row.stock_alert ?? 0),
  };
}

/** Saves the form through the sync engine; an existing product keeps its stock. */
export async function saveProduct(form: ProductForm, access: Access = appAccess()): Promise<string> {
  const record: Record<string, unknown> = {
    type: 'product',
    is_active: 1,
    name: form.name,
    sku: form.sku === '' ? null : form.sku,
    price: Number(form.price),
    cost_price: Number(form.cost_price),
    stock_alert: Number(form.stock_alert),
  };
  if (form.isNew) record.stock = Number(form.stock);
  else record.uuid = form.uuid;
  return access.sync.save('product', record);
}

// -- stock count ----------------------------------------------------------------------------------------------

export const STOCK_REASONS = ['recount', 'delivery', 'wastage'] as const;
export type StockReason = (typeof STOCK_REASONS)[number];
export const REASON_LABELS: Record<StockReason, string> = {
  recount: 'Recount',
  delivery: 'Delivery',
  wastage: 'Wastage',
};

/** New count less available stock, to three decimals. */
export function stockDelta(newCount: number, available: number): number {
  const scaled = parseDecimal(Number(newCount) - Number(available), 3) ?? 0n;
  return Number(scaled) / 1000;
}

/** Records the count as an adjustment and moves the local stock with it, in one transaction; 0 writes nothing. */
export async function adjustStock(
  product: Pick<ProductRow, 'uuid' | 'stock'>,
  newCount: number,
  reason: StockReason,
  access: Access = appAccess(),
): Promise<number> {
  const delta = stockDelta(newCount, product.stock);
  if (delta === 0) return 0;
  await access.sync.save('stock_adjustment', { product_uuid: product.uuid, delta, reason }, async () => {
    await access.store.execute('UPDATE products SET stock = stock + ? WHERE uuid = ?', [delta, product.uuid]);
  });
  return delta;
}

// -- export ---------------------------------------------------------------------------------------------------

export const CSV_COLUMNS = ['name', 'sku', 'price', 'cost_price', 'stock', 'stock_alert'] as const;

export async function exportProducts(access: Access = appAccess()): Promise<{ file: Blob; name: string }> {
  const rows = await access.store.select<Record<string, SqlValue>>(
    `SELECT p.name, p.sku, p.price, p.cost_price, ${AVAILABLE_STOCK_SQL} AS stock, p.stock_alert
     FROM products p WHERE p.deleted = 0 ORDER BY p.name`,
  );
  const rowsForCsv = rows.map((r) => {
    const out: Record<string, string | number | null> = {};
    for (const c of CSV_COLUMNS) {
      const v = r[c];
      out[c] = v === null || v === undefined ? null : typeof v === 'number' ? v : String(v);
    }
    return out;
  });
  return { file: writeCsv(CSV_COLUMNS, rowsForCsv), name: `products-${nowIso().slice(0, 10)}.csv` };
}

// -- import ---------------------------------------------------------------------------------------------------

/** Larger files are refused before they are read: a catalogue of 50 000 products is about 3 MB. */
export const MAX_IMPORT_BYTES = 20 * 1024 * 1024;

export const FILE_TOO_LARGE = 'The file is too large to import (at most 20 MB).';
export const NOT_TEXT = 'This file is not a CSV text file.';

/** The chosen file as text; refuses what is too large or not UTF-8 text. */
export async function readImportFile(file: Blob): Promise<string> {
  if (file.size > MAX_IMPORT_BYTES) throw new Error(FILE_TOO_LARGE);
  const bytes = new Uint8Array(await file.arrayBuffer());
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error(NOT_TEXT);
  }
  // eslint-disable-next-line no-control-regex -- a NUL never stands in a text file
  if (/\u0000/.test(text)) throw new Error(NOT_TEXT);
  return text;
}

export interface ImportCounts {
  created: number;
  updated: number;
  skipped: number;
}

/** A save failed: the records before it stay saved. */
export class ImportStopped extends Error {
  constructor(
    readonly counts: ImportCounts,
    /** the data record (from 1) whose save failed */
    readonly record: number,
    readonly failure: unknown,
  ) {
    super(failure instanceof Error ? failure.message : String(failure));
    this.name = 'ImportStopped';
  }
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** A plain decimal with "." (a decimal comma is not a number here); null otherwise. */
export function readNumber(value: string | undefined): number | null {
  const v = (value ?? '').trim();
  if (!DECIMAL.test(v)) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

interface KnownProduct {
  uuid: string;
  name: string;
  sku: string | null;
}

export type ProgressFn = (done: number, total: number) => void;

/** Records per transaction: a commit costs more than the rows it writes, so an import writes them in chunks. */
export const IMPORT_CHUNK = 200;

/** The record to save for one CSV record, or null when it is skipped. */
function importRecord(
  r: CsvRecord,
  bySku: Map<string, string>,
  byName: Map<string, string>,
): { fields: Record<string, unknown>; matched: boolean } | null {
  const name = (r.name ?? '').trim();
  const price = readNumber(r.price);
  if (!name || price === null || price < 0) return null;
  const sku = (r.sku ?? '').trim();
  const match = (sku && bySku.get(sku.toLowerCase())) || byName.get(name.toLowerCase());
  const fields: Record<string, unknown> = {
    type: 'product',
    is_active: 1,
    name,
    sku: sku || null,
    price,
    cost_price: readNumber(r.cost_price),
    stock_alert: readNumber(r.stock_alert),
  };
  if (match) fields.uuid = match;
  else fields.stock = readNumber(r.stock) ?? 0;
  return { fields, matched: !!match };
}

/**
 * Saves every record as its own product operation: matched by SKU, then by name, else new. A chunk that fails
 * is saved again record by record, so the import stops exactly at the record that cannot be saved.
 */
export async function importProducts(
  records: readonly CsvRecord[],
  onProgress: ProgressFn = () => {},
  access: Access = appAccess(),
): Promise<ImportCounts> {
  const known = await access.store.select<KnownProduct>(
    'SELECT uuid, name, sku FROM products WHERE deleted = 0',
  );
  const bySku = new Map<string, string>();
  const byName = new Map<string, string>();
  for (const p of known) {
    if (p.sku) bySku.set(p.sku.toLowerCase(), p.uuid);
    byName.set(String(p.name).toLowerCase(), p.uuid);
  }

  const counts: ImportCounts = { created: 0, updated: 0, skipped: 0 };
  const total = records.length;
  for (let start = 0; start < total; start += IMPORT_CHUNK) {
    const end = Math.min(total, start + IMPORT_CHUNK);
    const planned = records.slice(start, end).map((r) => importRecord(r, bySku, byName));
    let saved = true;
    try {
      await access.sync.saveMany(
        'product',
        planned.flatMap((p) => (p ? [p.fields] : [])),
      );
    } catch {
      saved = false;
    }
    for (let k = 0; k < planned.length; k++) {
      const p = planned[k];
      if (!p) {
        counts.skipped++;
        continue;
      }
      if (!saved) {
        try {
          await access.sync.save('product', p.fields);
        } catch (e) {
          throw new ImportStopped({ ...counts }, start + k + 1, e);
        }
      }
      if (p.matched) counts.updated++;
      else counts.created++;
    }
    onProgress(end, total);
  }
  return counts;
}

// a turn of the event loop, so input and painting go between slices of a large file
const yieldToPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export type ImportOutcome = { counts: ImportCounts } | { headerOnly: true };

/** Reads, parses and imports a chosen file; a file that cannot be read writes nothing. */
export async function importFile(
  file: Blob,
  onProgress: ProgressFn = () => {},
  access: Access = appAccess(),
): Promise<ImportOutcome> {
  const { header, records } = await parseCsvInSlices(await readImportFile(file), yieldToPage);
  if (header && !records.length) return { headerOnly: true };
  return { counts: await importProducts(records, onProgress, access) };
}
