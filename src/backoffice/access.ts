import { syncEngine } from '../shell';
import { currentStore, type LocalStore } from '../store';
import type { SyncEngine } from '../sync';

/** What the area's reads and writes need: the store for reads, the sync engine for every synced write. */
export interface Access {
  store: LocalStore;
  sync: Pick<SyncEngine, 'save'>;
}

export function appAccess(): Access {
  const sync = syncEngine();
  if (!sync) throw new Error('The database is not open.');
  return { store: currentStore(), sync };
}
