import { reactive, watch } from 'vue';
import type { ModuleProfile } from './modules';

/** The sync status as the shell shows it (the engine publishes the full record). */
export interface SyncStatusView {
  pending: number;
  attention: number;
  syncing: boolean;
  online: boolean;
  lastSyncAt?: string | null;
  error?: string | null;
  unreachable?: boolean;
}

export interface FocusRequest {
  kind: string;
  uuid: string;
  at: number;
}

/** The signed-in user as the shell reads it; the full record comes from the server. */
export interface ShellProfile extends ModuleProfile {
  id?: number | string;
  name?: string | null;
  email?: string | null;
  company_id?: number | null;
  companies?: { id: number; name: string; tenant_id?: number | null }[] | null;
  tenant?: {
    id?: number | null;
    data_epoch?: unknown;
    company_name?: string | null;
    [k: string]: unknown;
  } | null;
  permissions_hash?: string | null;
  [k: string]: unknown;
}

export interface UiStateRecord {
  ready: boolean;
  profile: ShellProfile | null;
  tab: string;
  status: SyncStatusView;
  revision: number;
  focus: FocusRequest | null;
  bootStep: string;
  bootError: string;
  /** the English text key of a failed boot the user can act on, else '' */
  bootErrorText: string;
}

function deviceOnline(): boolean {
  return typeof navigator === 'undefined' ? true : navigator.onLine !== false;
}

/** The one UI state of the run. */
export const UiState: UiStateRecord = reactive<UiStateRecord>({
  ready: false,
  profile: null,
  tab: 'invoices',
  status: { pending: 0, attention: 0, syncing: false, online: deviceOnline() },
  revision: 0,
  focus: null,
  bootStep: '',
  bootError: '',
  bootErrorText: '',
});

/** Resolves once the boot is past the profile (at once if it is). */
export function whenReady(): Promise<void> {
  return new Promise((resolve) => {
    const stop = watch(
      () => UiState.ready,
      (ready) => {
        if (!ready) return;
        queueMicrotask(() => stop());
        resolve();
      },
      { immediate: true },
    );
  });
}

/** Makes every open list query again. */
export function bumpRevision(): void {
  UiState.revision++;
}

export function setTab(tab: string): void {
  UiState.tab = tab;
}

export function requestFocus(kind: string, uuid: string, tab: string, now: number = Date.now()): void {
  UiState.focus = { kind, uuid, at: now };
  UiState.tab = tab;
}
