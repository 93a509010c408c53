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
  STORED_PROFILE_KEYS,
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
export type { SyncCallbacks, SyncRun, SyncStatus } from './core';
export { MAX_BATCH } from './core';
export type { SyncEngineOptions } from './engine';
export { SyncEngine } from './engine';
export type { OutboxRow } from './outbox';
export { PULL_PAGE } from './pull';
export type { Fields } from './rows';
export { payload } from './rows';
export type { Answer, EntityHooks } from './hooks';
export { registerEntityHooks } from './hooks';
export { dataEpoch, checkDataEpoch } from './epoch';
export { MIN_PASSWORD_LENGTH } from './password';
export type { SyncEntity, SyncTable } from './entities';
export {
  ENTITY_TABLES,
  PULLED_ENTITIES,
  DOCUMENT_ENTITIES,
  DEAD_LETTER_REASONS,
  type DeadLetterReason,
  isEntity,
  tableOf,
} from './entities';
export { newUuid } from './uuid';
export { checkOverridePin, type OverridePinCheck } from './overridePin';
export { STORE_CARD_TAG, normaliseCardCode, storeCardText } from '../../shared/storeCards';
// the treasury's balance effects, the same on the company server
export {
  CASH_KINDS,
  BANK_KINDS,
  MOVEMENT_KINDS,
  KIND_ICONS,
  isBankKind,
  isMovementKind,
  applyMovement,
  applyFundedExpense,
  ledgerOf,
  ledgerBalances,
  type MovementKind,
  type BankBalance,
  type CashBalance,
  type Ledger,
} from '../../shared/treasury';
