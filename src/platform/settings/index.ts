export { default as SyncView } from './SyncView.vue';
export {
  bindSyncScreen,
  registerSettingsCard,
  type FailedChangeActions,
  type SyncScreenSources,
} from './context';
export { canResend, detailText, dismissWarning, readFailedChanges, type FailedChange } from './failedChanges';
export { recordSyncRun, readSyncLog, type SyncLogEntry } from './syncLog';
