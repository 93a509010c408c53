// Sync entities as the app reads their shared definitions: local tables, pulled entities, nested fields.
import {
  DOCUMENT_ENTITIES,
  ENTITIES,
  ENTITY_NAMES,
  entityDef,
  isEntityName,
  jsonFields,
  localColumns,
  referencesOf,
  type EntityName,
  type JsonField,
  type Reference,
} from '../../shared/entities';

export type SyncEntity = EntityName;
export type SyncTable = (typeof ENTITIES)[SyncEntity]['table'];
export type { JsonField, Reference };
export { DOCUMENT_ENTITIES };

/** Each entity's local table, in the order of the pull's entity list. */
export const ENTITY_TABLES = Object.fromEntries(ENTITY_NAMES.map((e) => [e, ENTITIES[e].table])) as {
  readonly [E in SyncEntity]: (typeof ENTITIES)[E]['table'];
};

export const PULLED_ENTITIES: readonly SyncEntity[] = ENTITY_NAMES.filter((e) => ENTITIES[e].pulled);

export function isEntity(name: unknown): name is SyncEntity {
  return isEntityName(name);
}

export function isPulled(name: string): boolean {
  return isEntity(name) && ENTITIES[name].pulled;
}

export function tableOf(entity: string): SyncTable {
  if (!isEntity(entity)) throw new Error(`Unknown sync entity: ${entity}`);
  return ENTITY_TABLES[entity];
}

/** The entities stored in a table: a record may be pushed as one entity and come back as another. */
export function entitiesOf(table: string): SyncEntity[] {
  return ENTITY_NAMES.filter((e) => ENTITIES[e].table === table);
}

export function jsonFieldsOf(entity: string): readonly JsonField[] {
  return isEntity(entity) ? jsonFields(entity) : [];
}

export function emptyMeansNone(entity: string): readonly string[] {
  return (isEntity(entity) && entityDef(entity).emptyMeansNone) || [];
}

/** Fields only the server sets (those a device may set on create are not among them). */
export function serverOwned(entity: string): readonly string[] {
  if (!isEntity(entity)) return [];
  return Object.entries(entityDef(entity).fields)
    .filter(([, f]) => f.serverOwned && !f.onCreate)
    .map(([name]) => name);
}

/** The records an entity's record may name. */
export function referencesFrom(entity: string): readonly Reference[] {
  return isEntity(entity) ? referencesOf(entity) : [];
}

const writable = new Map<string, ReadonlySet<string>>();

/** The columns the engine writes in a synced table: its sync columns and its entities' kept fields. */
export function writableColumns(table: string): ReadonlySet<string> | null {
  if (!ENTITY_NAMES.some((e) => ENTITIES[e].table === table)) return null;
  let cols = writable.get(table);
  if (!cols) {
    cols = new Set(localColumns(table));
    writable.set(table, cols);
  }
  return cols;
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
  'changed_elsewhere',
  'needs_failed',
  'unreadable',
] as const;

export type DeadLetterReason = (typeof DEAD_LETTER_REASONS)[number];
