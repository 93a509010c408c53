// Who may read and write which synced records: one table for the pull and the push.
import type { ServerContext, UserRow } from './context';

/** What a cashier's till works with; everything else stays with the owner. */
const CASHIER_WRITES = new Set(['pos_sale', 'pos_shift', 'pos_event', 'client_payment', 'client']);
const CASHIER_READS = new Set(['client', 'product', 'invoice', 'client_payment', 'pos_shift']);

/** Entities of an opt-in module: read and written only with the module's feature on. */
const MODULE_FEATURES: Record<string, string> = {
  payable: 'payables',
  payable_payment: 'payables',
  expense_category: 'expenses',
  expense: 'expenses',
  treasury_movement: 'treasury',
  law_case: 'law',
  law_hearing: 'law',
  law_deadline: 'law',
  law_case_file: 'law',
};

/** Writes that need a management right besides the module. */
const WRITE_RIGHTS: Record<string, string> = {
  payable: 'payables_manage',
  payable_payment: 'payables_manage',
  treasury_movement: 'treasury_manage',
  law_case: 'law_manage',
  law_hearing: 'law_manage',
  law_deadline: 'law_manage',
  law_case_file: 'law_manage',
};

export function isCashier(ctx: ServerContext, user: UserRow): boolean {
  return ctx.features(user).cashier === true;
}

export function canWrite(ctx: ServerContext, user: UserRow, entity: string, action: string): boolean {
  if (!ctx.canSync(user)) return false;
  const features = ctx.features(user);
  if (features.cashier === true)
    return CASHIER_WRITES.has(entity) && (entity !== 'client' || action === 'upsert');
  if (!moduleOn(features, entity)) return false;
  const needs = WRITE_RIGHTS[entity];
  return !needs || features[needs] === true;
}

/** An opt-in module's records need its feature; the notepad is on unless switched off. */
function moduleOn(features: Record<string, boolean>, entity: string): boolean {
  const feature = MODULE_FEATURES[entity];
  if (feature && features[feature] !== true) return false;
  return entity !== 'note' || features.notes !== false;
}

/** Undoing a booked payment is the accounts screen's, not the till's. */
export function canReversePayment(ctx: ServerContext, user: UserRow): boolean {
  const features = ctx.features(user);
  return ctx.canSync(user) && features.cashier !== true && features.settle !== false;
}

export type RowFilter = (data: Record<string, unknown>) => boolean;

/**
 * The pulled entities the user may read, each with a test of its rows (none: every row).
 * A cashier's invoices are the till's sales, its payments those taken in a shift.
 */
export function readable(
  ctx: ServerContext,
  user: UserRow,
  entities: string[],
): Map<string, RowFilter | null> {
  const out = new Map<string, RowFilter | null>();
  if (!ctx.canSync(user)) return out;
  const features = ctx.features(user);
  const cashier = features.cashier === true;
  for (const entity of entities) {
    if (cashier) {
      if (!CASHIER_READS.has(entity)) continue;
      if (entity === 'invoice')
        out.set(entity, (d) => typeof d.pos_method === 'string' && d.pos_method !== '');
      else if (entity === 'client_payment')
        out.set(entity, (d) => typeof d.shift_uuid === 'string' && d.shift_uuid !== '');
      else out.set(entity, null);
      continue;
    }
    if (moduleOn(features, entity)) out.set(entity, null);
  }
  return out;
}
