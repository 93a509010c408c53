// One definition per synced entity, read by the app (local columns, payloads, adoption, the order of queued
// changes) and by the company server (the fields it keeps and checks). Plain data, no imports: both sides run it.

export type FieldKind = 'text' | 'real' | 'int' | 'list' | 'object';

export interface FieldDef {
  kind: FieldKind;
  /** must be present (not null) when the record is created */
  required?: boolean;
  /** value given on create when absent */
  def?: unknown;
  /** kept by the server: a device may not overwrite it (on update only, when `onCreate` is true) */
  serverOwned?: boolean;
  onCreate?: boolean;
  /** moved by the server's own effects (a debt payment); a device edit of an older version leaves it */
  serverMoved?: boolean;
  /** an amount of money */
  money?: boolean;
  /** the local column when it differs from the wire name: nested values are kept as JSON text */
  column?: string;
  /** sent by devices but not kept in the local table */
  local?: false;
  /** a nested value the device never sends (it only receives it) */
  sent?: false;
  /** a nested value the device never takes from the record (the server sends its local text too) */
  received?: false;
  /** the record this field names: a change to it waits until that record is on the server */
  ref?: EntityName;
  /** in a list of lines: the field of each line that names another record */
  lineRef?: { field: string; entity: EntityName; refusal: string };
  /** the server's text when `ref` names no record it knows */
  refusal?: string;
}

export interface EntityDef {
  /** the local table, and the server's table of the same records */
  table: string;
  /** received in pulls (else only pushed, once) */
  pulled: boolean;
  fields: Record<string, FieldDef>;
  /** references where an empty text means "none": they are left out of the payload */
  emptyMeansNone?: readonly string[];
}

/** Columns of every synced local row that only the device keeps. */
export const LOCAL_SYNC_COLUMNS = [
  'uuid',
  'server_id',
  'version',
  'dirty',
  'deleted',
  'local_updated_at',
] as const;

const UNKNOWN_CUSTOMER = 'Unknown customer.';
const UNKNOWN_PRODUCT = 'Unknown product.';

// Compact field lists: "name!" required, "name=0" default, "name$" money; kinds by group.
function fields(byKind: Partial<Record<FieldKind, string>>): Record<string, FieldDef> {
  const out: Record<string, FieldDef> = {};
  for (const kind of Object.keys(byKind) as FieldKind[]) {
    for (const raw of (byKind[kind] ?? '').split(' ').filter(Boolean)) {
      let name = raw;
      const def: FieldDef = { kind };
      const eq = name.indexOf('=');
      if (eq >= 0) {
        const value = name.slice(eq + 1);
        def.def = kind === 'text' ? value : kind === 'list' ? [] : Number(value);
        name = name.slice(0, eq);
      }
      if (name.endsWith('$')) {
        def.money = true;
        name = name.slice(0, -1);
      }
      if (name.endsWith('!')) {
        def.required = true;
        name = name.slice(0, -1);
      }
      out[name] = def;
    }
  }
  return out;
}

function extend(base: Record<string, FieldDef>, name: string, more: Partial<FieldDef>): void {
  base[name] = { ...base[name], ...more };
}

const clientFields = fields({
  text: 'name! email phone whatsapp_number company address tax_number locale',
  real: 'wallet_balance$=0',
  int: 'loyalty_points=0',
  list: 'wallet_cards=',
});
for (const f of ['wallet_balance', 'loyalty_points']) extend(clientFields, f, { serverOwned: true });
extend(clientFields, 'wallet_cards', { serverOwned: true, sent: false });

const productFields = fields({
  text: 'type name! sku description unit category box_barcode',
  real: 'price!$ cost_price$ stock=0 box_price$',
  int: 'stock_alert is_active=1 pos_quick=0 pos_quick_order box_pieces=0 is_non_depleting=0',
});
// stock moves by sales and stock adjustments; a product edit sets it only when created
extend(productFields, 'stock', { serverOwned: true, onCreate: true });

const LINES = { kind: 'list', def: [] } as const;

const invoiceFields = fields({
  text:
    'invoice_number offline_reference status=pending_review client_uuid! currency_code invoice_date due_date! notes ' +
    'discount_type=fixed pos_method shift_uuid wallet_card_uuid',
  real: 'discount_amount$=0 subtotal$ tax$ total$ paid_amount$=0',
});
extend(invoiceFields, 'invoice_number', { serverOwned: true });
// the value of the goods that came back to the till: only the server's returns move it
invoiceFields.returned_total = { kind: 'real', money: true, def: 0, serverOwned: true };
for (const f of ['paid_amount', 'status']) extend(invoiceFields, f, { serverMoved: true });
extend(invoiceFields, 'client_uuid', { ref: 'client', refusal: UNKNOWN_CUSTOMER });
extend(invoiceFields, 'shift_uuid', { ref: 'pos_shift' });
invoiceFields.items = {
  ...LINES,
  column: 'items_json',
  lineRef: { field: 'product_uuid', entity: 'product', refusal: UNKNOWN_PRODUCT },
};
invoiceFields.taxes = { ...LINES, column: 'taxes_json' };

const payableFields = fields({
  text: 'creditor_name! description currency_code due_date status=open',
  real: 'total_amount!$ paid_amount$=0',
});
payableFields.payments = { kind: 'list', def: [], column: 'payments_json', sent: false };
// payments move these; an edit of the payable leaves them
for (const f of ['paid_amount', 'status', 'payments'])
  extend(payableFields, f, { serverOwned: true, onCreate: true });

const quotationFields = fields({
  text: 'quotation_number status=pending client_uuid! currency_code reference_number quotation_date valid_until notes terms discount_type=fixed',
  real: 'discount_amount$=0 tax_rate=0 subtotal$ tax$ total$',
});
extend(quotationFields, 'quotation_number', { serverOwned: true });
extend(quotationFields, 'client_uuid', { ref: 'client', refusal: UNKNOWN_CUSTOMER });
quotationFields.items = { ...LINES, column: 'items_json' };
quotationFields.taxes = { ...LINES, column: 'taxes_json' };

const saleOnly = fields({
  text: 'payment_method sold_at terminal_id order_type note device_id',
  int: 'redeem_points is_formal points_redeemed points_earned',
});
for (const f of Object.keys(saleOnly)) extend(saleOnly, f, { local: false });
// the points a sale moved are the server's figures
for (const f of ['points_redeemed', 'points_earned']) extend(saleOnly, f, { serverOwned: true });
const saleFields: Record<string, FieldDef> = {
  ...invoiceFields,
  ...saleOnly,
  client_uuid: { kind: 'text', def: '', ref: 'client', refusal: UNKNOWN_CUSTOMER },
  due_date: { kind: 'text' },
};

const shiftFields = fields({
  text: 'opened_at! closed_at notes device_id',
  real: 'opening_cash$=0 counted_cash$',
});
extend(shiftFields, 'device_id', { local: false });
shiftFields.counted = { kind: 'object', column: 'counted_json', received: false };
shiftFields.summary = { kind: 'object', column: 'summary_json', sent: false };

const posEventFields = fields({
  text: 'type! shift_uuid product_uuid product_name currency_code note occurred_at! device_id',
  real: 'quantity=0 amount$=0',
});
extend(posEventFields, 'device_id', { local: false });

const clientPaymentFields = fields({
  text: 'client_uuid! currency_code method! reference paid_at! shift_uuid',
  real: 'amount!$',
});
extend(clientPaymentFields, 'client_uuid', { ref: 'client', refusal: UNKNOWN_CUSTOMER });
// a reversal names the booked payment it undoes (and waits for it); the device keeps no column for it
clientPaymentFields.reverses_uuid = { kind: 'text', local: false, ref: 'client_payment' };
// how the server spread the payment over open invoices
clientPaymentFields.allocations = { kind: 'list', serverOwned: true, local: false, sent: false };
clientPaymentFields.unallocated = { kind: 'real', money: true, serverOwned: true, local: false };
// set by the server on a payment once a reversal undid it
clientPaymentFields.reversed_by = { kind: 'text', serverOwned: true, local: false };

const stockAdjustmentFields = fields({ text: 'product_uuid! reason', real: 'delta!' });
extend(stockAdjustmentFields, 'product_uuid', { ref: 'product', refusal: UNKNOWN_PRODUCT });

const payablePaymentFields = fields({ text: 'payable_uuid! method! reference paid_at!', real: 'amount!$' });
extend(payablePaymentFields, 'payable_uuid', { ref: 'payable', refusal: 'Unknown payable.' });

const caseChild = (list: Record<string, FieldDef>) => {
  extend(list, 'case_uuid', { ref: 'law_case' });
  return list;
};

// The order is fixed: it is the order of the pull's entity list.
export const ENTITIES = {
  client: { table: 'clients', pulled: true, fields: clientFields },
  product: { table: 'products', pulled: true, fields: productFields },
  invoice: { table: 'invoices', pulled: true, fields: invoiceFields },
  quotation: { table: 'quotations', pulled: true, fields: quotationFields },
  pos_sale: { table: 'invoices', pulled: false, fields: saleFields, emptyMeansNone: ['client_uuid'] },
  client_payment: { table: 'settlements', pulled: true, fields: clientPaymentFields },
  pos_shift: { table: 'shifts', pulled: true, fields: shiftFields },
  stock_adjustment: { table: 'stock_adjustments', pulled: false, fields: stockAdjustmentFields },
  note: {
    table: 'notes',
    pulled: true,
    fields: fields({
      text: 'title body! created_at note_date note_time category priority',
      int: 'is_pinned=0',
    }),
  },
  pos_event: { table: 'pos_events', pulled: false, fields: posEventFields },
  payable: { table: 'payables', pulled: true, fields: payableFields },
  payable_payment: { table: 'payable_payments', pulled: false, fields: payablePaymentFields },
  expense_category: {
    table: 'expense_categories',
    pulled: true,
    fields: fields({ text: 'name! icon color', int: 'sort_order=0' }),
  },
  expense: {
    table: 'expenses',
    pulled: true,
    fields: fields({
      text: 'title! category! category_label currency_code expense_date! payment_method notes created_at funding_source',
      real: 'amount!$ exchange_rate base_amount$',
      int: 'bank_account_id',
    }),
  },
  treasury_movement: {
    table: 'treasury_movements',
    pulled: true,
    fields: fields({
      text: 'kind! kind_label currency_code to_currency_code bank_name to_bank_name occurred_on! reference description created_at',
      real: 'amount!$ to_amount$ fee$=0',
      int: 'bank_account_id to_bank_account_id',
    }),
  },
  law_case: {
    table: 'law_cases',
    pulled: true,
    fields: fields({
      text:
        'client_uuid client_name file_ref case_number court_name circuit_name court_level case_type case_status roll_number ' +
        'client_role opponent_name opponent_role opponent_address opponent_lawyer responsible_lawyer subject facts_summary legal_status judgment_date',
      int: 'case_year',
    }),
  },
  law_hearing: {
    table: 'law_hearings',
    pulled: true,
    fields: caseChild(
      fields({
        text: 'case_uuid! hearing_date! court_name circuit_name purpose session_status decision adjournment_reason notes next_hearing_uuid',
      }),
    ),
  },
  law_deadline: {
    table: 'law_deadlines',
    pulled: true,
    fields: caseChild(
      fields({ text: 'case_uuid! rule_key title_ar start_date due_date legal_basis deadline_status notes' }),
    ),
  },
  law_case_file: {
    table: 'law_case_files',
    pulled: true,
    fields: caseChild(
      fields({
        text: 'case_uuid title category copy_kind document_date relevance mime created_at',
        int: 'size has_scan=0',
      }),
    ),
  },
} as const satisfies Record<string, EntityDef>;

export type EntityName = keyof typeof ENTITIES;

export const ENTITY_NAMES = Object.keys(ENTITIES) as EntityName[];

export function isEntityName(name: unknown): name is EntityName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(ENTITIES, name);
}

export function entityDef(name: EntityName): EntityDef {
  return ENTITIES[name];
}

/** Entities with lines (items and taxes). */
export const DOCUMENT_ENTITIES: ReadonlySet<string> = new Set(
  ENTITY_NAMES.filter((e) => 'items' in ENTITIES[e].fields),
);

/** A nested value: kept locally as JSON text in `column`, sent and received under `wire`. */
export interface JsonField {
  wire: string;
  column: string;
  sent: boolean;
  received: boolean;
  /** what stands for a missing value; a missing value with `null` here is not sent */
  empty: readonly unknown[] | null;
}

export function jsonFields(name: EntityName): JsonField[] {
  return Object.entries(entityDef(name).fields)
    .filter(([, f]) => (f.kind === 'list' || f.kind === 'object') && f.local !== false)
    .map(([wire, f]) => ({
      wire,
      column: f.column ?? wire,
      sent: f.sent !== false && !f.serverOwned,
      received: f.received !== false,
      empty: f.kind === 'list' ? [] : null,
    }));
}

/** The local columns of a table: the sync columns and every kept field of its entities. */
export function localColumns(table: string): string[] {
  const cols = new Set<string>(LOCAL_SYNC_COLUMNS);
  for (const name of ENTITY_NAMES) {
    if (ENTITIES[name].table !== table) continue;
    for (const [wire, f] of Object.entries(entityDef(name).fields))
      if (f.local !== false) cols.add(f.column ?? wire);
  }
  return [...cols];
}

/** A record another one names: the entity, the field, and the text the server refuses with. */
export interface Reference {
  entity: EntityName;
  field: string;
  /** in each line of this list field */
  line?: string;
  refusal?: string;
}

export function referencesOf(name: EntityName): Reference[] {
  const out: Reference[] = [];
  for (const [field, f] of Object.entries(entityDef(name).fields)) {
    if (f.ref) out.push({ entity: f.ref, field, refusal: f.refusal });
    if (f.lineRef)
      out.push({ entity: f.lineRef.entity, field, line: f.lineRef.field, refusal: f.lineRef.refusal });
  }
  return out;
}
