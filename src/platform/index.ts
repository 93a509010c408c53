// Platform services: texts and languages, notifications, realtime, updates, the lock's privacy mode.
export {
  amountText,
  applyLanguage,
  arabic,
  bindBusinessType,
  businessLabel,
  currencyLabel,
  duplicateArabicKeys,
  language,
  LRM,
  ltrIsolate,
  isolateAmounts,
  mergeDictionaries,
  normaliseLanguage,
  t,
  translate,
  type BusinessType,
  type Language,
} from './texts';
export { codeKeys } from './codeKeys';
export { bindPlatformStore, LANGUAGE_KEY, loadLanguage, setLanguage } from './language';
export * from './notifications';
export * from './realtime';
export * from './updates';
export * from './storage';
export * from './settings';
export * from './lock';
