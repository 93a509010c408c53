import { watch } from 'vue';
import { runMode } from '../bridges';
import {
  bindBusinessType,
  bindSyncScreen,
  bindPlatformStore,
  clearNotifications,
  configurePlatform,
  confirmAppReady,
  installUpdateTriggers,
  language,
  LANGUAGE_KEY,
  loadLanguage,
  pollIfIdle,
  PRIVACY_KEY,
  REQUIRED_KEY,
  restoreUpdateRequired,
  showToast,
  startNotifications,
  translate,
} from '../platform';
import {
  clearBrowserStorage,
  dropSettingsAhead,
  openLocalStore,
  readSettingsAhead,
  getSecret,
  getSetting,
  setCurrentStore,
  setFormatLanguage,
  setSecret,
  setSetting,
  type LocalStore,
} from '../store';
import {
  configureSync,
  setAccountHooks,
  storedProfile,
  STORED_PROFILE_KEYS,
  systemClock,
  type Clock,
  type Profile,
} from '../sync';
import { runBootSteps, raceTimer, type BootStep } from './bootSteps';
import { addressTab } from './navigation';
import { pageNetwork } from './network';
import { bindShellStore } from './query';
import { afterSignIn, createSyncEngine, stopSessionServices, syncEngine } from './session';
import { UiState, type ShellProfile } from './state';

export const THEME = 'riduzerez';
const UPDATER_WAIT_MS = 3000;
// what the steps "settings" to "profile" read, one setting or two each
const START_SETTINGS = [LANGUAGE_KEY, PRIVACY_KEY, REQUIRED_KEY, ...STORED_PROFILE_KEYS];

let store: LocalStore | null = null;

/** The store opened by the boot step "database". */
export function shellStore(): LocalStore | null {
  return store;
}

export interface BootHooks {
  /** PIN-lock settings, loaded in the step "lock" once the lock exists. */
  loadLockState?: (store: LocalStore) => Promise<unknown>;
}

/** Marks the page with the one theme. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  root.dataset.theme = THEME;
}

/**
 * Notes the theme in the settings, once the first screen is up: a commit costs a start more than everything it
 * reads. A failing write is no boot failure.
 */
export async function noteTheme(target: LocalStore): Promise<void> {
  try {
    // written only when missing or old
    if ((await getSetting('theme', target)) !== THEME) await setSetting('theme', THEME, target);
  } catch {
    // the page already wears the theme; the stored name is only a note
  }
}

function wireServices(): void {
  bindShellStore(() => store);
  bindPlatformStore(() => store);
  bindBusinessType(() => UiState.profile?.vertical);
  bindSyncScreen({
    status: () => UiState.status,
    revision: () => UiState.revision,
    engine: () => syncEngine(),
    profile: () => UiState.profile,
  });
  // a chat message needs no toast while the chat screen is in front
  configurePlatform({ chatOpen: () => UiState.tab === 'chat' });
  watch(language, (lang) => setFormatLanguage(lang), { immediate: true });
  setAccountHooks({
    haltSync: () => syncEngine()?.halt(),
    resumeSync: () => syncEngine()?.resume(),
    disconnectRealtime: () => stopSessionServices(),
    reconnectRealtime: () => startNotifications(),
    clearBrowserStorage: () => clearBrowserStorage(),
    clearNotifications: () => clearNotifications(),
    currentProfile: () => UiState.profile as Profile | null,
    setProfile: (profile) => {
      UiState.profile = profile as ShellProfile | null;
    },
    bumpRevision: () => {
      UiState.revision++;
    },
    toast: (kind, title, message) => showToast(translate(title), message ? translate(message) : '', kind),
    translate,
  });
}

export function bootSteps(hooks: BootHooks, clock: Clock): BootStep[] {
  return [
    {
      name: 'updater',
      run: async () => {
        if (runMode() !== 'android') return;
        await raceTimer(confirmAppReady, UPDATER_WAIT_MS, clock);
      },
    },
    {
      name: 'database',
      run: async () => {
        store = await openLocalStore();
        setCurrentStore(store);
        configureSync({
          store,
          clock,
          network: pageNetwork(),
          secrets: {
            get: (name) => getSecret(name as 'token'),
            set: (name, value) => setSecret(name as 'token', value),
          },
        });
      },
    },
    {
      name: 'settings',
      run: async () => {
        // in one round trip, rather than one a step; each step still reads and applies its own, in order
        readSettingsAhead(START_SETTINGS, store!);
        await loadLanguage(store);
        applyTheme();
      },
    },
    {
      name: 'lock',
      run: async () => {
        await hooks.loadLockState?.(store!);
        await restoreUpdateRequired();
        createSyncEngine(store!, () => pollIfIdle());
      },
    },
    {
      name: 'profile',
      run: async () => {
        try {
          UiState.profile = (await storedProfile()) as ShellProfile | null;
        } finally {
          dropSettingsAhead();
        }
        UiState.ready = true;
      },
    },
    {
      name: 'session',
      run: async () => {
        void noteTheme(store!);
        void afterSignIn({ resumeTab: addressTab() });
        installUpdateTriggers();
      },
    },
  ];
}

/** Start-up: services wired, then the boot steps under the watchdog. */
export async function boot(hooks: BootHooks = {}, clock: Clock = systemClock): Promise<void> {
  wireServices();
  await runBootSteps(bootSteps(hooks, clock), { clock });
}
