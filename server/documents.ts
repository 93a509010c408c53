// Invoices and quotations from the document editor: the server prices them from their lines with the app's
// totals rule, and a new invoice takes its products' stock as the device did locally.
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

/** A new editor invoice takes its products' pieces from stock (three decimals, as the till's sales do). */
export function takeInvoiceStock(ctx: ServerContext, company: CompanyRow, v: Record<string, unknown>): void {
  for (const item of lines(v.items)) {
    if (typeof item.product_uuid !== 'string' || !item.product_uuid) continue;
    const row = ctx.records.get(company.id, 'products', item.product_uuid);
    if (!row || row.deleted) continue;
    const p = ctx.records.data(row);
    ctx.records.patch(row, { stock: Math.round((num(p.stock) - num(item.quantity)) * 1000) / 1000 });
  }
}
