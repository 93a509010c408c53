// Per-entity steps a feature area hands the engine: the engine calls them at fixed points and knows nothing
// of what they do (an area settles what it reserved for a record, or rebuilds a lost payload from the row).
import type { LocalStore } from '../store';
import type { Fields } from './rows';
import { isEntity, type SyncEntity } from './entities';

/** How the server answered one operation, as the engine read it. */
export interface Answer {
  status: 'applied' | 'conflict' | 'rejected';
  reason: string;
}

export interface EntityHooks {
  /** After the server answered an operation of the record, inside the transaction that settles it. */
  answered?(db: LocalStore, uuid: string, answer: Answer): Promise<void> | void;
  /** The payload made again from the stored row, when the queued one was lost or unreadable; null when it cannot be. */
  rebuild?(db: LocalStore, uuid: string): Promise<Fields | null> | Fields | null;
  /** The record's change is given up here for good (its refused change dismissed, or the server deleted it). */
  released?(db: LocalStore, uuid: string): Promise<void> | void;
  /**
   * A pull brought the server's copy of a record whose one-time change (an entity that is only pushed) still
   * waits here for its answer: the server has applied it, and the pulled records already show its effects.
   */
  seenOnServer?(db: LocalStore, uuid: string): Promise<void> | void;
}

const registry = new Map<SyncEntity, EntityHooks[]>();

/** Adds an area's hooks for an entity; answers a function that removes them again. */
export function registerEntityHooks(entity: SyncEntity, hooks: EntityHooks): () => void {
  const list = registry.get(entity) ?? [];
  list.push(hooks);
  registry.set(entity, list);
  return () => {
    const now = registry.get(entity) ?? [];
    registry.set(
      entity,
      now.filter((h) => h !== hooks),
    );
  };
}

export function hooksOf(entity: string): readonly EntityHooks[] {
  return isEntity(entity) ? (registry.get(entity) ?? []) : [];
}

export async function runAnswered(
  db: LocalStore,
  entity: string,
  uuid: string,
  answer: Answer,
): Promise<void> {
  for (const h of hooksOf(entity)) if (h.answered) await h.answered(db, uuid, answer);
}

export async function runReleased(db: LocalStore, entity: string, uuid: string): Promise<void> {
  for (const h of hooksOf(entity)) if (h.released) await h.released(db, uuid);
}

export async function runSeenOnServer(db: LocalStore, entity: string, uuid: string): Promise<void> {
  for (const h of hooksOf(entity)) if (h.seenOnServer) await h.seenOnServer(db, uuid);
}

/** The first rebuilt payload an area gives, or null. */
export async function runRebuild(db: LocalStore, entity: string, uuid: string): Promise<Fields | null> {
  for (const h of hooksOf(entity)) {
    if (!h.rebuild) continue;
    const fields = await h.rebuild(db, uuid);
    if (fields) return fields;
  }
  return null;
}
