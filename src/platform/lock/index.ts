export { applyPrivacy, loadLockState, LockState, togglePrivacy } from './privacy';
