import { reactive } from 'vue';
import { currentStore, getSetting, setSetting, type LocalStore } from '../../store';

/** The app lock's record; for now it carries the privacy mode ("Hide amounts"). */
export const LockState = reactive({ privacy: false });

export const PRIVACY_KEY = 'privacy_mode';

/** The page root carries "privacy" exactly while the mode is on; the stylesheet blurs the marked amounts. */
export function applyPrivacy(root: HTMLElement = document.documentElement): void {
  root.classList.toggle('privacy', LockState.privacy);
}

/** Boot step "lock": the stored mode, applied before the first screen. */
export async function loadLockState(store: LocalStore): Promise<void> {
  LockState.privacy = (await getSetting(PRIVACY_KEY, store)) === '1';
  applyPrivacy();
}

/** The eye button: flips the mode at once on every screen and keeps it across restarts. */
export async function togglePrivacy(store: LocalStore = currentStore()): Promise<void> {
  LockState.privacy = !LockState.privacy;
  applyPrivacy();
  await setSetting(PRIVACY_KEY, LockState.privacy ? '1' : '0', store);
}
