export { UpdateState, type ReleaseRecord, type VersionAnswer } from './state';
export {
  checkForUpdate,
  offerUpdate,
  applyUpdate,
  confirmAppReady,
  restoreUpdateRequired,
  REQUIRED_KEY,
  installUpdateTriggers,
  type UpdatePhase,
  type UpdateProgress,
} from './check';
export { holdUpdatesWhile, registerWebBuild, takeWaitingBuild } from './webBuild';
export { useMaintenance } from './maintenance';
export { default as ForceUpdate } from './ForceUpdate.vue';
export { default as MaintenanceView } from './MaintenanceView.vue';
export { default as UpdateCard } from './UpdateCard.vue';
