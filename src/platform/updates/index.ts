export { UpdateState, type ReleaseRecord, type VersionAnswer } from './state';
export {
  checkForUpdate,
  offerUpdate,
  applyUpdate,
  confirmAppReady,
  restoreUpdateRequired,
  installUpdateTriggers,
  type UpdatePhase,
  type UpdateProgress,
} from './check';
