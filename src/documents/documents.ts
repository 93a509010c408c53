// Invoices and quotations: the editor's model, the one totals rule, saves through the sync engine (an invoice
// takes its products' stock in the same transaction) and the two list queries.
import { documentTotals, now, type DocumentTotals } from '../store';
import { documentsAccess, type DocumentsAccess } from './access';

export type DocumentKind = 'invoice' | 'quotation';

export interface FormLine {
  product_uuid: string;
  name: string;
  quantity: number | string;
  unit_price: number | string;
}

export interface DocumentFormState {
  client_uuid: string;
  /** invoice: due date; quotation: valid-until date */
  date: string;
  lines: FormLine[];
  vat: number | string;
  discount: number | string;
  notes: string;
  terms: string;
}

export interface DocumentItem {
  product_uuid?: string;
  name: string;
  quantity: number;
  unit_price: number;
}

const DAY_MS = 86_400_000;

/** The UTC date of now plus some days. */
export function utcDay(days = 0, at: number = now()): string {
  return new Date(at + days * DAY_MS).toISOString().slice(0, 10);
}

export function emptyLine(): FormLine {
  return { product_uuid: '', name: '', quantity: 1, unit_price: 0 };
}

export function newDocumentForm(kind: DocumentKind): DocumentFormState {
  return {
    client_uuid: '',
    date: utcDay(kind === 'invoice' ? 14 : 30),
    lines: [emptyLine()],
    vat: 0,
    discount: 0,
    notes: '',
    terms: '',
  };
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The lines that are saved: a name and a quantity above 0; an invoice counts whole pieces. */
export function documentItems(kind: DocumentKind, lines: readonly FormLine[]): DocumentItem[] {
  const items: DocumentItem[] = [];
  for (const l of lines) {
    const name = l.name.trim();
    const typed = num(l.quantity);
    if (!name || !(typed > 0)) continue;
    const item: DocumentItem = {
      name,
      quantity: kind === 'invoice' ? Math.round(typed) : typed,
      unit_price: num(l.unit_price),
    };
    if (l.product_uuid) item.product_uuid = l.product_uuid;
    items.push(item);
  }
  return items;
}

// Totals follow the saved items, so what the form shows is what the server recomputes from the same lines.
export function formTotals(kind: DocumentKind, form: DocumentFormState): DocumentTotals {
  return documentTotals(documentItems(kind, form.lines), num(form.discount), 'fixed', num(form.vat));
}

export function lineAmount(l: FormLine): number {
  return num(l.quantity) * num(l.unit_price);
}

/** The record's fields as the table keeps them. */
export function documentFields(
  kind: DocumentKind,
  form: DocumentFormState,
  offlineReference?: string,
): Record<string, unknown> {
  const items = documentItems(kind, form.lines);
  const totals = documentTotals(items, num(form.discount), 'fixed', num(form.vat));
  const vat = num(form.vat);
  const common = {
    client_uuid: form.client_uuid,
    notes: form.notes.trim() || null,
    discount_amount: Math.max(0, num(form.discount)),
    discount_type: 'fixed',
    items_json: JSON.stringify(items),
    subtotal: totals.subtotal,
    tax: totals.tax,
    total: totals.total,
  };
  const today = utcDay();
  if (kind === 'invoice')
    return {
      ...common,
      offline_reference: offlineReference,
      status: 'pending_review',
      invoice_date: today,
      due_date: form.date,
      taxes_json: JSON.stringify(vat > 0 ? [{ name: 'VAT', type: 'percentage', value: vat }] : []),
    };
  return {
    ...common,
    status: 'pending',
    quotation_date: today,
    valid_until: form.date || null,
    tax_rate: vat,
    terms: form.terms.trim() || null,
    taxes_json: '[]',
  };
}

/** Saves the document; an invoice takes its products' stock in the same transaction. */
export async function saveDocument(
  kind: DocumentKind,
  form: DocumentFormState,
  access: DocumentsAccess = documentsAccess(),
): Promise<string> {
  const { store, sync } = access;
  if (kind === 'quotation') return sync.save('quotation', documentFields(kind, form));
  const fields = documentFields(kind, form, await sync.nextOfflineReference('OFF'));
  const items = documentItems(kind, form.lines);
  return sync.save('invoice', fields, async () => {
    // no stock hold: the server takes the same pieces when it books the invoice; services hold no stock
    for (const item of items)
      if (item.product_uuid)
        await store.execute(
          "UPDATE products SET stock = IFNULL(stock, 0) - ? WHERE uuid = ? AND IFNULL(type, 'product') = 'product' AND IFNULL(is_non_depleting, 0) = 0",
          [item.quantity, item.product_uuid],
        );
  });
}

export const CLIENT_CHOICES_SQL = 'SELECT uuid, name FROM clients WHERE deleted = 0 ORDER BY name';
export const PRODUCT_CHOICES_SQL =
  'SELECT uuid, name, price, stock FROM products WHERE deleted = 0 AND is_active = 1 ORDER BY name';

export interface ProductChoice {
  uuid: string;
  name: string;
  price: number;
  stock: number | null;
}

export const INVOICE_LIST_SQL = `SELECT i.uuid, i.invoice_number, i.offline_reference, i.status, i.due_date, i.total,
  i.dirty, c.name AS client_name
FROM invoices i LEFT JOIN clients c ON c.uuid = i.client_uuid
WHERE i.deleted = 0 ORDER BY i.local_updated_at DESC LIMIT 300`;

export const QUOTATION_LIST_SQL = `SELECT q.uuid, q.quotation_number, q.status, q.valid_until, q.total, q.dirty,
  c.name AS client_name
FROM quotations q LEFT JOIN clients c ON c.uuid = q.client_uuid
WHERE q.deleted = 0 ORDER BY q.local_updated_at DESC LIMIT 300`;

export interface InvoiceListRow {
  uuid: string;
  invoice_number: string | null;
  offline_reference: string | null;
  status: string;
  due_date: string | null;
  total: number | null;
  dirty: number;
  client_name: string | null;
}

export interface QuotationListRow {
  uuid: string;
  quotation_number: string | null;
  status: string;
  valid_until: string | null;
  total: number | null;
  dirty: number;
  client_name: string | null;
}

export type ChipTone = 'ok' | 'warn' | 'busy' | 'off';

/** The row's chip: "Not synced yet" until the server has it and numbered it, else its status. */
export function documentChip(
  kind: DocumentKind,
  row: { dirty: number; status: string; invoice_number?: string | null; quotation_number?: string | null },
): { key: string; tone: ChipTone } {
  const number = kind === 'invoice' ? row.invoice_number : row.quotation_number;
  if (row.dirty || !number) return { key: 'Not synced yet', tone: 'warn' };
  if (kind === 'invoice') return { key: `status.${row.status}`, tone: 'ok' };
  const tone: Record<string, ChipTone> = { accepted: 'ok', rejected: 'off', converted: 'ok' };
  return { key: `quote.${row.status}`, tone: tone[row.status] ?? 'busy' };
}
