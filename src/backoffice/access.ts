import { currentStore, type LocalStore } from '../store';
import type { SyncEngine } from '../sync';

/** What the area's reads and writes need: the store for reads, the sync engine for every synced write. */
export interface Access {
  store: LocalStore;
  sync: Pick<SyncEngine, 'save'>;
}

let engineSource: () => Pick<SyncEngine, 'save'> | null = () => null;

/** The shell's one sync engine, handed over when the area joins the shell. */
export function bindSyncEngine(source: () => Pick<SyncEngine, 'save'> | null): void {
  engineSource = source;
}

export function appAccess(): Access {
  const sync = engineSource();
  if (!sync) throw new Error('The database is not open.');
  return { store: currentStore(), sync };
}
