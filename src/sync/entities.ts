// Sync entities and their local tables. The order is fixed: it is the order of the pull's entity list.

export const ENTITY_TABLES = {
  client: 'clients',
  product: 'products',
  invoice: 'invoices',
  quotation: 'quotations',
  pos_sale: 'invoices',
  client_payment: 'settlements',
  pos_shift: 'shifts',
  stock_adjustment: 'stock_adjustments',
  note: 'notes',
  pos_event: 'pos_events',
  payable: 'payables',
  payable_payment: 'payable_payments',
  expense_category: 'expense_categories',
  expense: 'expenses',
  treasury_movement: 'treasury_movements',
  law_case: 'law_cases',
  law_hearing: 'law_hearings',
  law_deadline: 'law_deadlines',
  law_case_file: 'law_case_files',
} as const;

export type SyncEntity = keyof typeof ENTITY_TABLES;
export type SyncTable = (typeof ENTITY_TABLES)[SyncEntity];

const PUSH_ONLY: ReadonlySet<string> = new Set([
  'pos_sale',
  'stock_adjustment',
  'pos_event',
  'payable_payment',
]);
export const DOCUMENT_ENTITIES: ReadonlySet<string> = new Set(['invoice', 'quotation', 'pos_sale']);

/** A nested value kept in a local text column as JSON and sent or received under its wire name. */
export interface JsonField {
  column: string;
  wire: string;
  /** sent in pushes (else only received) */
  push: boolean;
  /** received in pulls (else only sent) */
  pull: boolean;
  /** what stands for a missing value; a missing value with `null` here is not sent */
  empty: readonly unknown[] | null;
}

const LINES: readonly JsonField[] = [
  { column: 'items_json', wire: 'items', push: true, pull: true, empty: [] },
  { column: 'taxes_json', wire: 'taxes', push: true, pull: true, empty: [] },
];

export const JSON_FIELDS: Partial<Record<SyncEntity, readonly JsonField[]>> = {
  invoice: LINES,
  quotation: LINES,
  pos_sale: LINES,
  pos_shift: [
    { column: 'counted_json', wire: 'counted', push: true, pull: false, empty: null },
    { column: 'summary_json', wire: 'summary', push: false, pull: true, empty: null },
  ],
  payable: [{ column: 'payments_json', wire: 'payments', push: false, pull: true, empty: [] }],
  client: [{ column: 'wallet_cards', wire: 'wallet_cards', push: false, pull: true, empty: [] }],
};

/** References where an empty text means "none": they are left out of the payload. */
export const EMPTY_MEANS_NONE: Partial<Record<SyncEntity, readonly string[]>> = {
  pos_sale: ['client_uuid'],
};

export function jsonFieldsOf(entity: string): readonly JsonField[] {
  return isEntity(entity) ? (JSON_FIELDS[entity] ?? []) : [];
}

export const PULLED_ENTITIES: readonly SyncEntity[] = (Object.keys(ENTITY_TABLES) as SyncEntity[]).filter(
  (e) => !PUSH_ONLY.has(e),
);

export function isEntity(name: unknown): name is SyncEntity {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(ENTITY_TABLES, name);
}

export function isPulled(name: string): boolean {
  return isEntity(name) && !PUSH_ONLY.has(name);
}

export function tableOf(entity: string): SyncTable {
  if (!isEntity(entity)) throw new Error(`Unknown sync entity: ${entity}`);
  return ENTITY_TABLES[entity];
}

export const DEAD_LETTER_REASONS = [
  'refused',
  'invalid',
  'forbidden',
  'locked',
  'uuid_taken',
  'rejected',
  'too_large',
  'other_account',
] as const;

export type DeadLetterReason = (typeof DEAD_LETTER_REASONS)[number];
