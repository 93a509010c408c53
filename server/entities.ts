// The synced entities as the server keeps them: the definitions shared with the app, and the field checks.
import {
  DOCUMENT_ENTITIES,
  ENTITIES as DEFINITIONS,
  ENTITY_NAMES as NAMES,
  isEntityName,
  jsonFields,
  type EntityDef,
  type FieldDef,
} from '../shared/entities';

export type { EntityDef, FieldDef };
export { DOCUMENT_ENTITIES };

export const ENTITIES: Readonly<Record<string, EntityDef>> = DEFINITIONS;

export const ENTITY_NAMES: string[] = [...NAMES];
export const PULLED_ENTITIES = ENTITY_NAMES.filter((e) => ENTITIES[e].pulled);

/** The pulled entity that carries a table's records back to devices. */
export const TABLE_ENTITY: Record<string, string> = {};
for (const name of PULLED_ENTITIES) TABLE_ENTITY[ENTITIES[name].table] = name;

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
    if (f.serverOwned && !(isNew && f.onCreate)) {
      // a new record starts from the server's own defaults, whatever the device sent for them
      if (isNew && f.def !== undefined) values[name] = Array.isArray(f.def) ? [] : f.def;
      continue;
    }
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
  /** the row's data when the caller has it in hand (it wrote it), saving a parse */
  data: Record<string, unknown> = JSON.parse(row.data_json) as Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...data, id: row.id, uuid: row.uuid, version: String(row.version) };
  const entity = TABLE_ENTITY[table];
  for (const f of isEntityName(entity) ? jsonFields(entity) : []) {
    // a nested value the device does not take from the record comes as its local JSON text
    if (!f.received) out[f.column] = data[f.wire] == null ? null : JSON.stringify(data[f.wire]);
    else out[f.wire] ??= f.empty;
  }
  return out;
}
