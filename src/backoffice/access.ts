import { currentStore, type LocalStore, type SqlValue } from '../store';
import type { SyncEngine } from '../sync';

/** What the area's reads and writes need: the store for reads, the sync engine for every synced write. */
export interface Access {
  store: LocalStore;
  sync: Pick<SyncEngine, 'save' | 'saveMany' | 'remove'>;
}

let engineSource: () => Access['sync'] | null = () => null;

/** The shell's one sync engine, handed over when the area joins the shell. */
export function bindSyncEngine(source: () => Access['sync'] | null): void {
  engineSource = source;
}

export function appAccess(): Access {
  const sync = engineSource();
  if (!sync) throw new Error('The database is not open.');
  return { store: currentStore(), sync };
}

/** A read as `useQuery` takes it. */
export interface Statement {
  sql: string;
  params?: SqlValue[];
}
