// What the sync screen reads from the shell (the status, the revision, the engine, the profile) and the cards
// other areas hand it. The shell binds the sources once at boot; an empty slot draws nothing.
import { markRaw, shallowReactive, type Component } from 'vue';
import type { SyncStatus } from '../../sync';

/** The sync engine's part the screen uses. */
export interface FailedChangeActions {
  sync(force?: boolean): Promise<void>;
  retry(opId: string): Promise<void>;
  dismiss(opId: string): Promise<void>;
}

export interface SyncScreenSources {
  status(): Partial<SyncStatus> & Pick<SyncStatus, 'pending' | 'attention' | 'syncing' | 'online'>;
  /** Grows after every sync run: the lists read again. */
  revision(): number;
  engine(): FailedChangeActions | null;
  profile(): { email?: string | null; features?: Record<string, unknown> | null } | null;
}

let sources: SyncScreenSources = {
  status: () => ({ pending: 0, attention: 0, syncing: false, online: true }),
  revision: () => 0,
  engine: () => null,
  profile: () => null,
};

export function bindSyncScreen(bound: SyncScreenSources): void {
  sources = bound;
}

export function syncScreenSources(): SyncScreenSources {
  return sources;
}

/** Cards of other areas on the sync screen: the printer settings, the WhatsApp link dialog's card. */
export const settingsSlots = shallowReactive<{
  printerSettings: Component | null;
  whatsappLink: Component | null;
}>({
  printerSettings: null,
  whatsappLink: null,
});

export function registerSettingsCard(name: keyof typeof settingsSlots, card: Component | null): void {
  settingsSlots[name] = card ? markRaw(card) : null;
}
