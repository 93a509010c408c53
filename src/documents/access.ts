// What the documents and the ledger read and write through: the store, the sync engine and the signed-in profile.
// One holder, so tests hand in a test store and profile while the app uses the shell's.
import { shallowRef } from 'vue';
import { UiState, syncEngine, type ShellProfile } from '../shell';
import { currentStore, type LocalStore } from '../store';
import type { SyncEngine } from '../sync';

export interface DocumentsAccess {
  store: LocalStore;
  sync: Pick<SyncEngine, 'save' | 'nextOfflineReference'>;
}

function appAccess(): DocumentsAccess {
  const sync = syncEngine();
  if (!sync) throw new Error('The database is not open.');
  return { store: currentStore(), sync };
}

const provider = shallowRef<() => DocumentsAccess>(appAccess);
const profileSource = shallowRef<() => ShellProfile | null>(() => UiState.profile);

export function documentsAccess(): DocumentsAccess {
  return provider.value();
}

export function documentsProfile(): ShellProfile | null {
  return profileSource.value();
}

/** The profile's company record (`tenant`), empty when there is none. */
export function tenantRecord(): Record<string, unknown> {
  const t = documentsProfile()?.tenant;
  return t && typeof t === 'object' ? (t as Record<string, unknown>) : {};
}

/** Tests: a store, engine and profile of their own; null puts the app's back. */
export function setDocumentsAccess(
  access: DocumentsAccess | null,
  profile?: () => ShellProfile | null,
): void {
  provider.value = access ? () => access : appAccess;
  profileSource.value = profile ?? (() => UiState.profile);
}
