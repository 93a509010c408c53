// Invoices and quotations from the document editor: the server prices them from their lines with the app's
// totals rule; an invoice holds its products' stock, and an edit moves only the difference.
import { documentTotals } from '../src/store/money';
import type { CompanyRow, ServerContext } from './context';

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

const lines = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object') : [];

/** The tax rate of a document: an invoice's percentage taxes added up, a quotation's `tax_rate`. */
function taxRate(entity: 'invoice' | 'quotation', v: Record<string, unknown>): number {
  if (entity === 'quotation') return num(v.tax_rate);
  return lines(v.taxes).reduce((sum, t) => sum + (t.type === 'percentage' ? num(t.value) : 0), 0);
}

/** Subtotal, tax and total recomputed from the document's lines; a device's figures are never kept. */
export function priceDocument(
  entity: 'invoice' | 'quotation',
  v: Record<string, unknown>,
): { subtotal: number; tax: number; total: number } {
  const t = documentTotals(
    lines(v.items).map((l) => ({ quantity: num(l.quantity), unit_price: num(l.unit_price) })),
    num(v.discount_amount),
    typeof v.discount_type === 'string' ? v.discount_type : 'fixed',
    taxRate(entity, v),
  );
  return { subtotal: t.subtotal, tax: t.tax, total: t.total };
}

/** Pieces of each product an invoice holds out of stock: none once cancelled; boxes count their pieces. */
function piecesHeld(v: Record<string, unknown> | null, returned: ReadonlyMap<number, number>) {
  const out = new Map<string, number>();
  if (!v || v.status === 'cancelled') return out;
  lines(v.items).forEach((item, i) => {
    if (typeof item.product_uuid !== 'string' || !item.product_uuid) return;
    const factor = item.unit === 'box' && num(item.unit_factor) > 0 ? num(item.unit_factor) : 1;
    // what came back through a till return is on the shelf already
    const kept = Math.max(0, num(item.quantity) - (returned.get(i) ?? 0));
    out.set(item.product_uuid, (out.get(item.product_uuid) ?? 0) + kept * factor);
  });
  return out;
}

/**
 * Moves stock by what an invoice holds now against what it held before (`before` null for a new one, `after`
 * null for a deleted one): a line removed puts its pieces back, a quantity raised takes more. Services,
 * products that never run out and deleted products have no stock to move; three decimals, as sales keep.
 */
export function moveInvoiceStock(
  ctx: ServerContext,
  company: CompanyRow,
  before: Record<string, unknown> | null,
  after: Record<string, unknown> | null,
  returned: ReadonlyMap<number, number> = new Map(),
): void {
  const was = piecesHeld(before, returned);
  const now = piecesHeld(after, returned);
  for (const uuid of new Set([...was.keys(), ...now.keys()])) {
    const delta = (now.get(uuid) ?? 0) - (was.get(uuid) ?? 0);
    if (Math.abs(delta) < 0.0005) continue;
    const row = ctx.records.get(company.id, 'products', uuid);
    if (!row || row.deleted) continue;
    const p = ctx.records.data(row);
    if ((p.type != null && p.type !== 'product') || p.is_non_depleting) continue;
    ctx.records.patch(row, { stock: Math.round((num(p.stock) - delta) * 1000) / 1000 });
  }
}
