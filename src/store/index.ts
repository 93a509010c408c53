// The store's public surface: other folders import only from here.
export type { LocalStore, SqlRow, SqlValue, StoreDriver } from './types';
export { createLocalStore, createStatementRunner } from './localStore';
export { runMigrations, SCHEMA_VERSION, SCHEMA_TOO_NEW, SchemaTooNewError } from './migrations';
export {
  AVAILABLE_STOCK_SQL,
  BUSINESS_TABLES,
  SYNCED_TABLES,
  isSyncedTable,
  type BusinessTable,
  type SyncedTable,
} from './tables';
export {
  parseDecimal,
  formatDecimal,
  formatMoney,
  roundCents,
  roundCentsPlain,
  documentTotals,
  formatSignedAmount,
  compareCents,
  type DiscountType,
  type DocumentTotals,
  type TotalsLine,
} from './money';
export {
  saleTotals,
  loyaltyRules,
  convertPrice,
  listedRate,
  walletAmount,
  walletCovers,
  unpaidRest,
  paymentStatus,
  RETURN_STATUSES,
  soldByBox,
  unitBasePrice,
  type PricedProduct,
  type LoyaltyRules,
  type SaleInput,
  type SaleTotals,
} from './saleMoney';
export {
  localDate,
  nowIso,
  formatDateTime,
  setFormatLanguage,
  type DateInput,
  type FormatLanguage,
} from './dates';
export { now, setClock, type NowFn } from './clock';
export { currentStore, setCurrentStore } from './current';
export {
  getSetting,
  setSetting,
  deleteSetting,
  getSecret,
  setSecret,
  storedSecretKey,
  readSettingsAhead,
  dropSettingsAhead,
  deviceId,
  type SecretName,
} from './settings';
export { wipeLocalData, signOutWipe, dataResetWipe, companySwitchWipe } from './wipes';
export {
  browserLocal,
  browserSession,
  clearBrowserStorage,
  isKeptLocalKey,
  START_HINT,
  type BrowserStorageArea,
} from './browserStorage';
export * from './open';
export {
  databaseBytes,
  keepStorage,
  storageEstimate,
  storageKept,
  type StorageEstimateFigures,
} from './quota';
