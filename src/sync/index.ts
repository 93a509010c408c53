// The sync layer's public surface: server client, account and the sync engine.
export type { Clock, NetworkEvent, NetworkEvents, SecretStore, SyncServices } from './context';
export {
  configureSync,
  syncServices,
  systemClock,
  quietNetwork,
  memorySecrets,
  storeSecrets,
} from './context';
export type { Observable, Writable, SignalName } from './observable';
export { observable, onSignal, raiseSignal } from './observable';
export {
  MaintenanceError,
  UpdateRequiredError,
  SyncStopError,
  BatchTooLargeError,
  DataEpochChangedError,
  AccountError,
  CompanySwitchError,
  isNetworkError,
  isCrossOriginRefusal,
  RequestTimeoutError,
  RequestCancelledError,
} from './errors';
export type { MaintenanceState, RequestOptions, UpdateRequiredState } from './client';
export {
  APP_VERSION,
  API_PATH,
  serverRequest,
  serverAddress,
  apiBase,
  setServerAddress,
  defaultServerAddress,
  setKnownPermissionsHash,
  checkMaintenance,
  isOlderVersion,
  maintenance,
  enterMaintenance,
  leaveMaintenance,
  updateRequired,
  setUpdateRequired,
  setUpdateAvailable,
  companyId,
  errorText,
  readJson,
} from './client';
export type {
  AccountHooks,
  CallOptions,
  Company,
  Profile,
  SignInChallenge,
  SignInResult,
  SignOutNotice,
  Tenant,
} from './account';
export {
  signIn,
  lastLogin,
  verifyCode,
  isChallenge,
  storedProfile,
  requestPasswordReset,
  resetPassword,
  refreshProfile,
  watchPermissions,
  switchCompany,
  signOut,
  endSession,
  checkSession,
  startSessionChecks,
  signOutNotice,
  clearSignOutNotice,
  setAccountHooks,
  DEFAULT_SIGNED_OUT,
  SIGN_IN_TIMEOUT_MS,
} from './account';
export type { Fields, OutboxRow, SyncCallbacks, SyncEngineOptions, SyncStatus } from './engine';
export { SyncEngine, payload, MAX_BATCH, PULL_PAGE } from './engine';
export { dataEpoch, checkDataEpoch } from './epoch';
export type { SyncEntity, SyncTable } from './entities';
export {
  ENTITY_TABLES,
  PULLED_ENTITIES,
  DOCUMENT_ENTITIES,
  DEAD_LETTER_REASONS,
  isEntity,
  tableOf,
} from './entities';
export { newUuid } from './uuid';
