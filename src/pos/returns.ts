// Returns at the till: only the server knows what of a sale already came back, so the panel asks it what is
// still returnable and posts the return to it. The device keeps a refund row for the drawer count.
import { reactive } from 'vue';
import { showToast, t } from '../platform';
import { nowIso, roundCents } from '../store';
import { bumpRevision } from '../shell';
import { errorText, newUuid, readJson, serverRequest } from '../sync';
import { tillAccess } from './access';
import { saleCurrency, tenant, till } from './cart';
import { openShiftUuid } from './events';
import { paymentMethods } from './methods';
import { focusScan, screen } from './screen';

export interface ReturnLine {
  invoice_item_id: number;
  name: string;
  sold: number;
  returned: number;
  returnable: number;
  unit_price: number;
}

export interface ReturnableSale {
  invoice: {
    uuid: string;
    number: string | null;
    client: string;
    total: number;
    method: string;
    /** what of the sale is still unpaid: a return lowers that before it pays anything out */
    owed?: number;
  };
  lines: ReturnLine[];
  refusal?: string;
}

export interface SaleRow {
  uuid: string;
  server_id: string | number | null;
  invoice_number: string | null;
  offline_reference: string | null;
  invoice_date: string;
  total: number;
}

/** A refused return; `needsPin` when the server wants the manager's PIN for it. */
export class RefundError extends Error {
  constructor(
    message: string,
    readonly needsPin: boolean,
  ) {
    super(message);
  }
}

export const OFFLINE_RETURNS = 'Returns need a connection: only the server knows what was already returned.';
export const NOT_ON_SERVER = 'This sale has not reached the server yet. Sync, then try again.';
export const NO_QUANTITIES = 'Enter how many of each item come back.';

let returnMode = false;

export function inReturnMode(): boolean {
  return returnMode;
}

/** Switching on needs a connection; the message says why it stayed off. */
export function toggleReturnMode(): string | null {
  if (returnMode) {
    returnMode = false;
    return null;
  }
  if (!till.online) return OFFLINE_RETURNS;
  returnMode = true;
  return null;
}

export async function returnable(saleUuid: string): Promise<ReturnableSale> {
  const res = await serverRequest(`/pos/sales/${encodeURIComponent(saleUuid)}/returnable`);
  const body = await readJson(res);
  if (!res.ok) throw new Error(errorText(body, res.status));
  return body as unknown as ReturnableSale;
}

export interface RefundResult {
  number: string;
  /** the value of the goods that came back */
  total: number;
  /** what of it leaves the drawer (or goes to the wallet) */
  paidOut: number;
  /** what of it the server took off the customer's debt instead */
  debtCut: number;
}

export async function refund(
  sale: ReturnableSale,
  lines: { invoice_item_id: number; quantity: number }[],
  method: string,
  uuid: string,
  reason: string,
  pin: string,
): Promise<RefundResult> {
  const { store } = tillAccess();
  const res = await serverRequest('/pos/returns', {
    method: 'POST',
    body: JSON.stringify({
      invoice_uuid: sale.invoice.uuid,
      lines,
      refund_method: method,
      uuid,
      reason: reason.trim() || null,
      shift_uuid: await openShiftUuid(store),
      override_pin: pin || null,
    }),
  });
  const body = await readJson(res);
  if (!res.ok) throw new RefundError(errorText(body, res.status), body.needs_pin === true);
  const r = (body.return ?? {}) as Record<string, unknown>;
  const total = Number(r.total) || 0;
  // a sale bought on credit gives back only what was paid; the rest lowers the debt
  const paidOut = typeof r.paid_out === 'number' ? r.paid_out : total;
  // the sale's currency, so a refund of a dollar sale is counted among the dollars
  const currency =
    typeof r.currency_code === 'string' && r.currency_code ? r.currency_code : saleCurrency.value;
  const returned = Number((body.invoice as Record<string, unknown> | undefined)?.returned_total);
  await store.transaction(async () => {
    await store.execute(
      `INSERT OR IGNORE INTO pos_refunds (uuid, number, invoice_uuid, shift_uuid, method, amount, currency_code, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        String(r.uuid ?? uuid),
        String(r.number ?? ''),
        sale.invoice.uuid,
        typeof r.shift_uuid === 'string' ? r.shift_uuid : null,
        String(r.method ?? method),
        paidOut,
        currency || null,
        nowIso(),
      ],
    );
    // the server's own figure for the sale, so the debt drops now and the next pull brings the same;
    // a pull that already brought a later return's figure is never undone
    if (Number.isFinite(returned) && returned > 0)
      await store.execute(
        'UPDATE invoices SET returned_total = MAX(IFNULL(returned_total, 0), ?) WHERE uuid = ?',
        [returned, sale.invoice.uuid],
      );
  });
  bumpRevision();
  return { number: String(r.number ?? ''), total, paidOut, debtCut: Number(r.debt_cut) || 0 };
}

// --- the panel

export const returnPanel = reactive({
  sale: null as ReturnableSale | null,
  quantities: {} as Record<number, number | string>,
  method: 'cash',
  reason: '',
  pin: '',
  needsPin: false,
  uuid: '',
  error: '',
  confirmation: '',
  busy: false,
  search: '',
  from: '',
  to: '',
  results: [] as SaleRow[],
});

function resetPanel(): void {
  Object.assign(returnPanel, {
    sale: null,
    quantities: {},
    method: 'cash',
    reason: '',
    pin: '',
    needsPin: false,
    uuid: newUuid(),
    error: '',
    confirmation: '',
    busy: false,
    search: '',
    from: '',
    to: '',
    results: [],
  });
}

/** The methods money can go back by: the till's, less the account ones; store credit for a named customer. */
export function refundMethods(sale: ReturnableSale | null): { key: string; label: string }[] {
  const out = paymentMethods(tenant.value)
    .filter((m) => m.type !== 'account')
    .map((m) => ({ key: m.key, label: m.label }));
  if (sale && sale.invoice.client && sale.invoice.client !== 'Walk-in Customer')
    out.push({ key: 'wallet', label: t('Store credit') });
  return out;
}

/** What goes back per line: whole pieces, never more than is still returnable. */
export function returnLines(): { invoice_item_id: number; quantity: number }[] {
  const sale = returnPanel.sale;
  if (!sale) return [];
  return sale.lines
    .map((l) => {
      const typed = Math.trunc(Number(returnPanel.quantities[l.invoice_item_id]) || 0);
      return { invoice_item_id: l.invoice_item_id, quantity: Math.min(typed, l.returnable) };
    })
    .filter((l) => l.quantity > 0);
}

export function refundAmount(): number {
  const sale = returnPanel.sale;
  if (!sale) return 0;
  const byId = new Map(sale.lines.map((l) => [l.invoice_item_id, l]));
  return roundCents(
    returnLines().reduce((a, l) => a + l.quantity * (byId.get(l.invoice_item_id)?.unit_price ?? 0), 0),
  );
}

export const RECENT_SALES_SQL =
  'SELECT uuid, server_id, invoice_number, offline_reference, invoice_date, total FROM invoices WHERE pos_method IS NOT NULL AND deleted = 0 ORDER BY local_updated_at DESC LIMIT 15';

export const SEARCH_SALES_SQL = `SELECT i.uuid, i.server_id, i.invoice_number, i.offline_reference, i.invoice_date, i.total
  FROM invoices i LEFT JOIN clients c ON c.uuid = i.client_uuid
  WHERE i.deleted = 0 AND i.server_id IS NOT NULL
    AND (?1 = '' OR IFNULL(i.invoice_number, '') LIKE ?2 OR IFNULL(i.offline_reference, '') LIKE ?2
      OR IFNULL(c.name, '') LIKE ?2 OR IFNULL(c.phone, '') LIKE ?2)
    AND (?3 = '' OR substr(i.invoice_date, 1, 10) >= ?3)
    AND (?4 = '' OR substr(i.invoice_date, 1, 10) <= ?4)
  ORDER BY i.invoice_date DESC, i.local_updated_at DESC LIMIT 40`;

/** F9 or "Return": needs a connection; starts on the till's recent sales. */
export async function openReturnPanel(): Promise<void> {
  if (!returnMode) {
    const refused = toggleReturnMode();
    if (refused) {
      showToast(t(refused), '', 'error');
      return;
    }
  }
  resetPanel();
  screen.panel = 'return';
  returnPanel.results = await tillAccess().store.select<SaleRow>(RECENT_SALES_SQL);
}

export async function searchSales(): Promise<void> {
  const text = returnPanel.search.trim();
  returnPanel.results = await tillAccess().store.select<SaleRow>(SEARCH_SALES_SQL, [
    text,
    `%${text}%`,
    returnPanel.from,
    returnPanel.to,
  ]);
}

export async function chooseSale(row: SaleRow): Promise<void> {
  if (row.server_id == null || row.server_id === '') {
    returnPanel.error = NOT_ON_SERVER;
    return;
  }
  returnPanel.error = '';
  try {
    const sale = await returnable(row.uuid);
    const methods = refundMethods(sale);
    const own = methods.find((m) => m.key === sale.invoice.method && m.key !== 'wallet');
    Object.assign(returnPanel, {
      sale,
      quantities: {},
      uuid: newUuid(),
      method: own?.key ?? methods[0]?.key ?? 'cash',
      pin: '',
      needsPin: false,
    });
  } catch (e) {
    returnPanel.error = e instanceof Error ? e.message : String(e);
  }
}

export async function submitReturn(): Promise<void> {
  const sale = returnPanel.sale;
  if (!sale || returnPanel.busy) return;
  const lines = returnLines();
  if (!lines.length) {
    returnPanel.error = NO_QUANTITIES;
    return;
  }
  returnPanel.busy = true;
  returnPanel.error = '';
  try {
    const done = await refund(
      sale,
      lines,
      returnPanel.method,
      returnPanel.uuid,
      returnPanel.reason,
      returnPanel.pin,
    );
    returnPanel.confirmation = `${t('Refund recorded.')} ${done.number} · ${done.paidOut.toFixed(2)}`;
    if (done.debtCut > 0)
      returnPanel.confirmation += ` · ${t('Taken off the debt')} ${done.debtCut.toFixed(2)}`;
    Object.assign(returnPanel, {
      sale: null,
      quantities: {},
      reason: '',
      pin: '',
      needsPin: false,
      uuid: newUuid(),
    });
  } catch (e) {
    returnPanel.error = e instanceof Error ? e.message : String(e);
    if (e instanceof RefundError && e.needsPin) returnPanel.needsPin = true;
  } finally {
    returnPanel.busy = false;
  }
}

/** What of the refund amount goes off the customer's debt instead of out of the drawer. */
export function debtPart(): number {
  const owed = Number(returnPanel.sale?.invoice.owed) || 0;
  return roundCents(Math.max(0, Math.min(refundAmount(), owed)));
}

/** "Close", Escape or the backdrop. */
export function closeReturnPanel(): void {
  if (screen.panel === 'return') screen.panel = null;
  returnMode = false;
  resetPanel();
  focusScan();
}
