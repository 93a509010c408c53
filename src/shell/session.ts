import {
  recordSyncRun,
  showToast,
  stopNotifications,
  startNotifications,
  translate,
  warnWhenStorageLow,
} from '../platform';
import {
  checkDataEpoch,
  DEFAULT_SIGNED_OUT,
  dataEpoch,
  endSession,
  startSessionChecks,
  SyncEngine,
  watchPermissions,
  type SyncRun,
  type SyncStatus,
} from '../sync';
import { getSecret, keepStorage, type LocalStore } from '../store';
import { canUseOffline, homeTab, visibleModules } from './modules';
import { UiState, type ShellProfile } from './state';

let engine: SyncEngine | null = null;
let engineStarted = false;

/** The one sync engine of the run (none before the boot step "lock"). */
export function syncEngine(): SyncEngine | null {
  return engine;
}

/** Creates the sync engine over the store, wired to the UI state. */
export function createSyncEngine(store: LocalStore, onSyncIdle: () => void = () => {}): SyncEngine {
  engine = new SyncEngine(store, {
    token: () => getSecret('token'),
    onAuthLost: (message, code) => endSession(message || translate(DEFAULT_SIGNED_OUT), code ?? ''),
    dataEpoch: () => dataEpoch(),
    onStatus: (status: SyncStatus) => {
      if (UiState.status.syncing && !status.syncing) onSyncIdle();
      UiState.status = { ...status };
    },
    onChanged: () => {
      UiState.revision++;
    },
    onPushed: (count: number) => {
      showToast(translate('Saved to the server'), translate('{count} changes', { count }));
    },
    onRunEnded: (run) => void reportRun(store, run),
  });
  return engine;
}

/** Keeps the run in the sync report; changes it got refused are told at once, and the toast leads to them. */
async function reportRun(store: LocalStore, run: SyncRun): Promise<void> {
  try {
    const { refused } = await recordSyncRun(store, run);
    if (!refused.length) return;
    const canOpen = visibleModules(UiState.profile).includes('sync');
    showToast(
      translate('{count} changes were refused', { count: refused.length }),
      translate(canOpen ? 'Tap to see why under Sync.' : 'Ask the owner to look at Sync.'),
      'error',
      canOpen ? () => void (UiState.tab = 'sync') : undefined,
    );
  } catch {
    // the report is a help for support; a sync never fails for it
  }
}

/** A per-user service that starts after each sign-in; its failure never stops the others or the shell. */
export type SessionService = (profile: ShellProfile) => Promise<unknown> | unknown;

const sessionServices: SessionService[] = [
  // the realtime channel and the notification poll
  () => startNotifications(),
  // permission refresh; the listener for "permissions-changed" is made once per run inside
  (profile) => watchPermissions(profile as Parameters<typeof watchPermissions>[0]),
  // best-effort browser storage may be cleared under pressure, unsynced sales with it; and it may run out
  async (profile) => {
    if (!canUseOffline(profile)) return;
    await keepStorage();
    await warnWhenStorageLow();
  },
];

/** Later services (backups, law reminders) join the list here. */
export function addSessionService(service: SessionService): void {
  sessionServices.push(service);
}

async function contained(work: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await work();
  } catch {
    // contained: one service failing must not stop the shell
  }
}

export interface AfterSignInOptions {
  /** The module the address names at start (a reload): the user stays on it when they may open it. */
  resumeTab?: string | null;
}

/**
 * After boot found a profile, or after a sign-in: the home tab, then the per-user services.
 * The sync engine is started once per run and resumed on every later sign-in.
 */
export async function afterSignIn(options: AfterSignInOptions = {}): Promise<void> {
  const profile = UiState.profile;
  if (!profile) return;
  const resume = options.resumeTab;
  UiState.tab = resume && visibleModules(profile).includes(resume) ? resume : homeTab(profile);
  if (!canUseOffline(profile)) return;

  const offline = (async () => {
    await contained(async () => {
      const wiped = await checkDataEpoch(
        profile.tenant?.id as number | null | undefined,
        profile.tenant?.data_epoch as string | number | null | undefined,
      );
      if (wiped) {
        showToast(
          translate('Your business data was reset by the platform.'),
          translate('This device downloads it again.'),
          'warning',
        );
      }
    });
    await contained(() => startSessionChecks());
    await contained(() => {
      if (!engine) return;
      engine.resume();
      if (!engineStarted) {
        engineStarted = true;
        engine.start();
      } else {
        // a later sign-in found the lists wiped: fill them now, not at the next safety tick
        engine.kick(0);
      }
    });
  })();
  const others = sessionServices.map((service) => contained(() => service(profile)));
  await Promise.all([offline, ...others]);
}

/** Stops what a sign-out must stop beside the sync engine. */
export function stopSessionServices(): void {
  stopNotifications();
}
