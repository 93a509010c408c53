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
