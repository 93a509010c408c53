// The synced entities, their tables and the fields the server keeps for each.

type Kind = 'text' | 'real' | 'int' | 'list' | 'object';

export interface FieldDef {
  kind: Kind;
  /** must be present (not null) when the record is created */
  required?: boolean;
  /** value given on create when absent */
  def?: unknown;
  /** kept by the server: ignored in pushes (on update only, when `onCreate` is true) */
  serverOwned?: boolean;
  onCreate?: boolean;
  /** moved by the server's own effects (a debt payment); a device edit of an older version leaves it */
  serverMoved?: boolean;
}

export interface EntityDef {
  table: string;
  pulled: boolean;
  fields: Record<string, FieldDef>;
}

// Compact field lists: "name!" required, "name=0" default, kinds by prefix group.
function fields(byKind: Record<Kind, string>): Record<string, FieldDef> {
  const out: Record<string, FieldDef> = {};
  for (const kind of Object.keys(byKind) as Kind[]) {
    for (const raw of byKind[kind].split(/\s+/).filter(Boolean)) {
      const m = /^([a-z0-9_]+)(!)?(?:=(.*))?$/.exec(raw);
      if (!m) throw new Error(`bad field ${raw}`);
      const def: FieldDef = { kind };
      if (m[2]) def.required = true;
      if (m[3] !== undefined) {
        def.def = kind === 'text' ? m[3] : kind === 'list' ? [] : Number(m[3]);
      }
      out[m[1]] = def;
    }
  }
  return out;
}

const none = { text: '', real: '', int: '', list: '', object: '' };

const clientFields = fields({
  ...none,
  text: 'name! email phone whatsapp_number company address tax_number locale',
  real: 'wallet_balance=0',
  int: 'loyalty_points=0',
  list: 'wallet_cards=',
});
Object.assign(clientFields.wallet_balance, { serverOwned: true });
Object.assign(clientFields.loyalty_points, { serverOwned: true });
Object.assign(clientFields.wallet_cards, { serverOwned: true });

const productFields = fields({
  ...none,
  text: 'type name! sku description unit category box_barcode',
  real: 'price! cost_price stock=0 box_price',
  int: 'stock_alert is_active=1 pos_quick=0 pos_quick_order box_pieces=0 is_non_depleting=0',
});
// stock moves by sales and stock adjustments; a product edit sets it only when created
Object.assign(productFields.stock, { serverOwned: true, onCreate: true });

const invoiceFields = fields({
  ...none,
  text:
    'invoice_number offline_reference status=pending_review client_uuid! currency_code invoice_date due_date! notes ' +
    'discount_type=fixed pos_method shift_uuid wallet_card_uuid',
  real: 'discount_amount=0 subtotal tax total paid_amount=0',
  list: 'items= taxes=',
});
Object.assign(invoiceFields.invoice_number, { serverOwned: true });
for (const f of ['paid_amount', 'status']) Object.assign(invoiceFields[f], { serverMoved: true });

const payableFields = fields({
  ...none,
  text: 'creditor_name! description currency_code due_date status=open',
  real: 'total_amount! paid_amount=0',
  list: 'payments=',
});
// payments move these; an edit of the payable leaves them
for (const f of ['paid_amount', 'status', 'payments'])
  Object.assign(payableFields[f], { serverOwned: true, onCreate: true });

const quotationFields = fields({
  ...none,
  text: 'quotation_number status=pending client_uuid! currency_code reference_number quotation_date valid_until notes terms discount_type=fixed',
  real: 'discount_amount=0 tax_rate=0 subtotal tax total',
  list: 'items= taxes=',
});
Object.assign(quotationFields.quotation_number, { serverOwned: true });

const saleFields: Record<string, FieldDef> = {
  ...invoiceFields,
  ...fields({
    ...none,
    text: 'payment_method sold_at terminal_id order_type note device_id',
    int: 'redeem_points',
  }),
  is_formal: { kind: 'int' },
  client_uuid: { kind: 'text', def: '' },
  due_date: { kind: 'text' },
};

export const ENTITIES: Record<string, EntityDef> = {
  client: { table: 'clients', pulled: true, fields: clientFields },
  product: { table: 'products', pulled: true, fields: productFields },
  invoice: { table: 'invoices', pulled: true, fields: invoiceFields },
  quotation: { table: 'quotations', pulled: true, fields: quotationFields },
  pos_sale: { table: 'invoices', pulled: false, fields: saleFields },
  client_payment: {
    table: 'settlements',
    pulled: true,
    fields: fields({
      ...none,
      text: 'client_uuid! currency_code method! reference paid_at! shift_uuid reverses_uuid',
      real: 'amount!',
    }),
  },
  pos_shift: {
    table: 'shifts',
    pulled: true,
    fields: fields({
      ...none,
      text: 'opened_at! closed_at notes device_id',
      real: 'opening_cash=0 counted_cash',
      object: 'counted summary',
    }),
  },
  stock_adjustment: {
    table: 'stock_adjustments',
    pulled: false,
    fields: fields({ ...none, text: 'product_uuid! reason', real: 'delta!' }),
  },
  note: {
    table: 'notes',
    pulled: true,
    fields: fields({
      ...none,
      text: 'title body! created_at note_date note_time category priority',
      int: 'is_pinned=0',
    }),
  },
  pos_event: {
    table: 'pos_events',
    pulled: false,
    fields: fields({
      ...none,
      text: 'type! shift_uuid product_uuid product_name currency_code note occurred_at! device_id',
      real: 'quantity=0 amount=0',
    }),
  },
  payable: { table: 'payables', pulled: true, fields: payableFields },
  payable_payment: {
    table: 'payable_payments',
    pulled: false,
    fields: fields({ ...none, text: 'payable_uuid! method! reference paid_at!', real: 'amount!' }),
  },
  expense_category: {
    table: 'expense_categories',
    pulled: true,
    fields: fields({ ...none, text: 'name! icon color', int: 'sort_order=0' }),
  },
  expense: {
    table: 'expenses',
    pulled: true,
    fields: fields({
      ...none,
      text: 'title! category! category_label currency_code expense_date! payment_method notes created_at funding_source',
      real: 'amount! exchange_rate base_amount',
      int: 'bank_account_id',
    }),
  },
  treasury_movement: {
    table: 'treasury_movements',
    pulled: true,
    fields: fields({
      ...none,
      text: 'kind! kind_label currency_code to_currency_code bank_name to_bank_name occurred_on! reference description created_at',
      real: 'amount! to_amount fee=0',
      int: 'bank_account_id to_bank_account_id',
    }),
  },
  law_case: {
    table: 'law_cases',
    pulled: true,
    fields: fields({
      ...none,
      text:
        'client_uuid client_name file_ref case_number court_name circuit_name court_level case_type case_status roll_number ' +
        'client_role opponent_name opponent_role opponent_address opponent_lawyer responsible_lawyer subject facts_summary legal_status judgment_date',
      int: 'case_year',
    }),
  },
  law_hearing: {
    table: 'law_hearings',
    pulled: true,
    fields: fields({
      ...none,
      text: 'case_uuid! hearing_date! court_name circuit_name purpose session_status decision adjournment_reason notes next_hearing_uuid',
    }),
  },
  law_deadline: {
    table: 'law_deadlines',
    pulled: true,
    fields: fields({
      ...none,
      text: 'case_uuid! rule_key title_ar start_date due_date legal_basis deadline_status notes',
    }),
  },
  law_case_file: {
    table: 'law_case_files',
    pulled: true,
    fields: fields({
      ...none,
      text: 'case_uuid title category copy_kind document_date relevance mime created_at',
      int: 'size has_scan=0',
    }),
  },
};

export const ENTITY_NAMES = Object.keys(ENTITIES);
export const PULLED_ENTITIES = ENTITY_NAMES.filter((e) => ENTITIES[e].pulled);

/** The pulled entity that carries a table's records back to devices. */
export const TABLE_ENTITY: Record<string, string> = {};
for (const name of PULLED_ENTITIES) TABLE_ENTITY[ENTITIES[name].table] = name;

export const DOCUMENT_ENTITIES = new Set(['invoice', 'quotation', 'pos_sale']);

// a field past these is refused with the reason "too_large"; an invoice of 2 000 lines still fits
export const MAX_TEXT = 100_000;
export const MAX_LIST = 2_000;

export type Errors = Record<string, string[]>;

function addError(errors: Errors, field: string, message: string): void {
  (errors[field] ??= []).push(message);
}

/**
 * Checks the pushed fields of an entity and returns the ones the server keeps.
 * Unknown fields are dropped; `isNew` decides whether required fields and defaults apply.
 */
export function cleanFields(
  entity: string,
  data: Record<string, unknown>,
  isNew: boolean,
): { values: Record<string, unknown>; errors: Errors; tooLarge: boolean } {
  const def = ENTITIES[entity];
  const values: Record<string, unknown> = {};
  const errors: Errors = {};
  let tooLarge = false;
  // the device's local JSON columns travel under their nested names
  const input: Record<string, unknown> = { ...data };
  if (entity === 'pos_shift' && input.counted === undefined && typeof input.counted_json === 'string') {
    try {
      input.counted = JSON.parse(input.counted_json);
    } catch {
      addError(errors, 'counted_json', 'The counted amounts are not valid JSON.');
    }
  }
  for (const [name, f] of Object.entries(def.fields)) {
    if (f.serverOwned && !(isNew && f.onCreate)) continue;
    let v = input[name];
    if (v === undefined) {
      if (isNew) {
        if (f.def !== undefined) values[name] = Array.isArray(f.def) ? [] : f.def;
        else if (f.required) addError(errors, name, `The ${name} field is required.`);
      }
      continue;
    }
    if (v === null) {
      if (f.required || f.def !== undefined) {
        if (f.required && f.def === undefined) addError(errors, name, `The ${name} field is required.`);
        else values[name] = Array.isArray(f.def) ? [] : f.def;
      } else values[name] = null;
      continue;
    }
    switch (f.kind) {
      case 'text':
        if (typeof v === 'number' && Number.isFinite(v)) v = String(v);
        if (typeof v !== 'string') addError(errors, name, `The ${name} field must be text.`);
        else if (v.length > MAX_TEXT) {
          addError(errors, name, `The ${name} field is too long.`);
          tooLarge = true;
        } else values[name] = v;
        break;
      case 'real':
        if (typeof v !== 'number' || !Number.isFinite(v))
          addError(errors, name, `The ${name} field must be a number.`);
        else values[name] = v;
        break;
      case 'int':
        if (typeof v === 'boolean') v = v ? 1 : 0;
        if (typeof v !== 'number' || !Number.isInteger(v))
          addError(errors, name, `The ${name} field must be a whole number.`);
        else values[name] = v;
        break;
      case 'list':
        if (!Array.isArray(v)) addError(errors, name, `The ${name} field must be a list.`);
        else if (v.length > MAX_LIST) {
          addError(errors, name, `The ${name} field has too many entries.`);
          tooLarge = true;
        } else values[name] = v;
        break;
      case 'object':
        if (typeof v !== 'object' || Array.isArray(v))
          addError(errors, name, `The ${name} field must be an object.`);
        else values[name] = v;
        break;
    }
  }
  if (DOCUMENT_ENTITIES.has(entity) && Array.isArray(values.items)) {
    (values.items as unknown[]).forEach((item, i) => {
      if (!item || typeof item !== 'object' || Array.isArray(item)) {
        addError(errors, `items.${i}`, 'Each line must be an object.');
        return;
      }
      const it = item as Record<string, unknown>;
      if (typeof it.quantity !== 'number' || !Number.isFinite(it.quantity))
        addError(errors, `items.${i}.quantity`, 'The quantity must be a number.');
      if (
        it.unit_price !== undefined &&
        (typeof it.unit_price !== 'number' || !Number.isFinite(it.unit_price))
      )
        addError(errors, `items.${i}.unit_price`, 'The unit price must be a number.');
      if (it.product_uuid !== undefined && it.product_uuid !== null && typeof it.product_uuid !== 'string')
        addError(errors, `items.${i}.product_uuid`, 'The product must be a uuid.');
    });
  }
  return { values, errors, tooLarge };
}

/** The server record as devices receive it: the kept fields plus `id`, `uuid`, `version`. */
export function wireRecord(
  table: string,
  row: { id: number; uuid: string; version: number; data_json: string },
): Record<string, unknown> {
  const data = JSON.parse(row.data_json) as Record<string, unknown>;
  const out: Record<string, unknown> = { ...data, id: row.id, uuid: row.uuid, version: String(row.version) };
  if (table === 'shifts') {
    out.counted_json = data.counted == null ? null : JSON.stringify(data.counted);
    out.summary ??= null;
  }
  if (table === 'invoices' || table === 'quotations') {
    out.items ??= [];
    out.taxes ??= [];
  }
  if (table === 'payables') out.payments ??= [];
  if (table === 'clients') out.wallet_cards ??= [];
  return out;
}
