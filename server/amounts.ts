// Bounds of the amounts devices send. Amounts are doubles in cents: below 10^12 every sum of a few of them
// keeps its cents exactly, far above what a shop or an office books.
import { ENTITIES, type Errors } from './entities';

export const MAX_AMOUNT = 1e12;
export const MAX_QUANTITY = 1e6;

export const NEGATIVE = 'The amount cannot be negative.';
export const TOO_LARGE = 'The amount is too large.';
const QUANTITY_TOO_LARGE = 'The quantity is too large.';
const PERCENT = 'The rate must be between 0 and 100.';

/** money: 0 up to the limit; signed: either sign up to the limit; count: stock and quantities; percent: 0 to 100. */
type Bound = 'money' | 'signed' | 'count' | 'percent';

// besides the money fields of the definitions (0 up to the limit)
const OTHER_BOUNDS: Record<string, Record<string, Bound>> = {
  product: { stock: 'count' },
  quotation: { tax_rate: 'percent' },
  stock_adjustment: { delta: 'count' },
  // a till event notes what happened, a taken-back amount too
  pos_event: { quantity: 'count', amount: 'signed' },
  expense: { exchange_rate: 'money' },
};

const bounds = new Map<string, [string, Bound][]>();

function boundsOf(entity: string): [string, Bound][] {
  let list = bounds.get(entity);
  if (!list) {
    const byField: Record<string, Bound> = {};
    for (const [name, f] of Object.entries(ENTITIES[entity]?.fields ?? {}))
      if (f.money) byField[name] = 'money';
    list = Object.entries({ ...byField, ...OTHER_BOUNDS[entity] });
    bounds.set(entity, list);
  }
  return list;
}

function check(bound: Bound, v: unknown): string | null {
  if (typeof v !== 'number') return null;
  switch (bound) {
    case 'money':
      return v < 0 ? NEGATIVE : v > MAX_AMOUNT ? TOO_LARGE : null;
    case 'signed':
      return Math.abs(v) > MAX_AMOUNT ? TOO_LARGE : null;
    case 'count':
      return Math.abs(v) > MAX_QUANTITY * 1000 ? QUANTITY_TOO_LARGE : null;
    case 'percent':
      return v < 0 || v > 100 ? PERCENT : null;
  }
}

/** The amounts of a pushed record that are out of bounds, with document lines; none when all fit. */
export function amountErrors(entity: string, values: Record<string, unknown>): Errors {
  const errors: Errors = {};
  for (const [field, bound] of boundsOf(entity)) {
    const message = check(bound, values[field]);
    if (message) errors[field] = [message];
  }
  if (
    Array.isArray(values.items) &&
    (entity === 'invoice' || entity === 'quotation' || entity === 'pos_sale')
  ) {
    values.items.forEach((item, i) => {
      const it = (item ?? {}) as Record<string, unknown>;
      const price = check('money', it.unit_price);
      if (price) errors[`items.${i}.unit_price`] = [price];
      if (typeof it.quantity === 'number' && Math.abs(it.quantity) > MAX_QUANTITY)
        errors[`items.${i}.quantity`] = [QUANTITY_TOO_LARGE];
    });
  }
  if (Array.isArray(values.taxes)) {
    values.taxes.forEach((tax, i) => {
      const t = (tax ?? {}) as Record<string, unknown>;
      if (t.type === 'percentage') {
        const message = check('percent', t.value);
        if (message) errors[`taxes.${i}.value`] = [message];
      }
    });
  }
  return errors;
}
