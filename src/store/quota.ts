// The browser's storage for this origin: how much is used and allowed, and the ask to keep it under pressure.
import { runMode } from '../bridges';
import type { LocalStore } from './types';

export interface StorageEstimateFigures {
  /** Bytes this origin uses (database, kept app files). */
  usage: number;
  /** Bytes the browser lets this origin use. */
  quota: number;
}

interface StorageManagerLike {
  estimate?(): Promise<{ usage?: number; quota?: number }>;
  persist?(): Promise<boolean>;
  persisted?(): Promise<boolean>;
}

function manager(): StorageManagerLike | null {
  if (runMode() !== 'browser') return null;
  return (globalThis.navigator as { storage?: StorageManagerLike } | undefined)?.storage ?? null;
}

/** Used and allowed bytes, or null where the browser does not say (or this is not the browser build). */
export async function storageEstimate(): Promise<StorageEstimateFigures | null> {
  try {
    const e = await manager()?.estimate?.();
    if (!e || typeof e.usage !== 'number' || typeof e.quota !== 'number' || e.quota <= 0) return null;
    return { usage: e.usage, quota: e.quota };
  } catch {
    return null;
  }
}

/**
 * Asks the browser to keep this origin's storage when space runs short (best-effort storage may be evicted,
 * unsynced sales with it). True when it is kept; null where there is nothing to ask.
 */
export async function keepStorage(): Promise<boolean | null> {
  const m = manager();
  if (!m?.persist) return null;
  try {
    if (await m.persisted?.()) return true;
    return await m.persist();
  } catch {
    return false;
  }
}

/** Whether the browser promised to keep the storage; null where it cannot say. */
export async function storageKept(): Promise<boolean | null> {
  const m = manager();
  if (!m?.persisted) return null;
  try {
    return await m.persisted();
  } catch {
    return null;
  }
}

/** The database's own size in bytes. */
export async function databaseBytes(store: LocalStore): Promise<number> {
  const rows = await store.select<{ bytes: number | string }>(
    'SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()',
  );
  return Number(rows[0]?.bytes ?? 0);
}
