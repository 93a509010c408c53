// What the till reads and writes through: the store, the sync engine, the signed-in profile and the network.
// One holder, so tests hand in a test store and profile while the app uses the shell's.
import { shallowRef } from 'vue';
import { UiState, syncEngine, type ShellProfile } from '../shell';
import { currentStore, type LocalStore } from '../store';
import type { SyncEngine } from '../sync';

export interface TillAccess {
  store: LocalStore;
  sync: Pick<SyncEngine, 'save' | 'nextOfflineReference'>;
}

type Provider = () => TillAccess;

function appAccess(): TillAccess {
  const sync = syncEngine();
  if (!sync) throw new Error('The database is not open.');
  return { store: currentStore(), sync };
}

const provider = shallowRef<Provider>(appAccess);
const profileSource = shallowRef<() => ShellProfile | null>(() => UiState.profile);

export function tillAccess(): TillAccess {
  return provider.value();
}

/** The signed-in profile as the till reads it (reactive when the source is). */
export function tillProfile(): ShellProfile | null {
  return profileSource.value();
}

/** Tests: a store, engine and profile of their own; null puts the app's back. */
export function setTillAccess(access: TillAccess | null, profile?: () => ShellProfile | null): void {
  provider.value = access ? () => access : appAccess;
  profileSource.value = profile ?? (() => UiState.profile);
}
