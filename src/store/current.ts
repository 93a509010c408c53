// The process-wide current store, set once the boot step "database" has opened it.
import type { LocalStore } from './types';

let current: LocalStore | null = null;

export function setCurrentStore(store: LocalStore | null): void {
  current = store;
}

/** The open store; fails when nothing has opened it yet. */
export function currentStore(): LocalStore {
  if (!current) throw new Error('The database is not open.');
  return current;
}
