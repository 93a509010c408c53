// The app shell: UI state, boot, modules and navigation, the root screen and sign-in.
export { default as App } from './App.vue';
export { boot, shellStore, THEME, type BootHooks } from './boot';
export { runBootSteps, raceTimer, bootErrorDetails, WATCHDOG_MS, type BootStep } from './bootSteps';
export { afterSignIn, addSessionService, syncEngine, type SessionService } from './session';
export {
  UiState,
  bumpRevision,
  setTab,
  requestFocus,
  type UiStateRecord,
  type ShellProfile,
  type SyncStatusView,
  type FocusRequest,
} from './state';
export { useQuery, findRow, type QueryStatement, type QueryResult } from './query';
export {
  MODULES,
  NAV_ENTRIES,
  OPT_IN_FEATURES,
  canUseOffline,
  effectiveRole,
  featureOn,
  homeTab,
  moduleDef,
  moduleIcon,
  moduleLabel,
  navItems,
  tabBarModules,
  visibleModules,
  type ModuleDef,
  type ModuleProfile,
  type NavEntry,
  type NavItem,
  type Role,
} from './modules';
export { createShellRouter, keepTabInStep } from './navigation';
export { kioskActive, registerScreen, registerSlot, setKioskActive, shellSlots } from './slots';
export { syncBadge } from './syncBadge';
