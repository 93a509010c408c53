export { applyPrivacy, loadLockState, LockState, PRIVACY_KEY, togglePrivacy } from './privacy';
