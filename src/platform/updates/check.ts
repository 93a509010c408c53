// Version check, offers and installs per run mode, and the stored mandatory update.
import { androidPlugin, invokeDesktop, onDesktopEvent } from '../../bridges';
import { notify } from '../notifications/notify';
import { platformServices } from '../notifications/services';
import { platformClock } from '../notifications/timing';
import { UPDATE_NOTICE_ID } from '../notifications/types';
import { translate } from '../texts';
import {
  onRequiredChange,
  setAvailable,
  setRequired,
  UpdateState,
  type ReleaseRecord,
  type VersionAnswer,
} from './state';
import { applyWebBuild, BROWSER_INSTALL, checkWebBuild } from './webBuild';

export type UpdatePhase = 'download' | 'install';
export type UpdateProgress = (percent: number | null, phase: UpdatePhase) => void;

export const REQUIRED_KEY = 'update_required';
export const UPDATE_CHECK_MS = 600000;
export const NO_WINDOWS_BUILD = 'The server has no newer Windows build yet.';
export { BROWSER_INSTALL };
export const NO_CHECKSUM = 'The update carries no valid SHA-256 checksum; it was not installed.';
export const BAD_ADDRESS = 'The update has no valid download address.';

// a web bundle is code the app will run: never take one the updater cannot verify
function checkedBundle(release: ReleaseRecord): { url: string; version: string; checksum: string } {
  const checksum = typeof release.sha256 === 'string' ? release.sha256.trim() : '';
  if (!/^[0-9a-f]{64}$/i.test(checksum)) throw new Error(NO_CHECKSUM);
  return { url: release.url, version: release.version, checksum };
}

function downloadAddress(release: ReleaseRecord): string {
  try {
    const url = new URL(String(release.url));
    if (url.protocol === 'https:' || url.protocol === 'http:') return url.href;
  } catch {
    // falls through
  }
  throw new Error(BAD_ADDRESS);
}

/** The one rule for an install failure, on the mandatory screen and on the card: its text key, shown translated. */
export function installFailure(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

let firstCheck = true;
const handled = new Set<string>();

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function isRelease(v: unknown): v is ReleaseRecord {
  return isRecord(v) && typeof v.version === 'string';
}

/** Asks the server which release is current; never fails. */
export async function checkForUpdate(): Promise<void> {
  const first = firstCheck;
  firstCheck = false;
  try {
    const s = platformServices();
    const mode = s.runMode();
    // the browser's builds come through its service worker, which asks the server itself
    if (mode === 'browser') return await checkWebBuild();
    const query = new URLSearchParams({
      platform: mode === 'desktop' ? 'windows' : 'android',
      version: s.appVersion,
    });
    // straight to the server: no token, company or app headers on this one
    const res = await s.fetch(`${await s.apiBase()}/app/version?${query}`, {
      headers: { Accept: 'application/json' },
    });
    if (!res.ok) return;
    const answer: unknown = await res.json();
    if (!isRecord(answer)) return;
    const version = answer as VersionAnswer;
    if (version.update_required === true) {
      setRequired(version);
      return;
    }
    if (
      UpdateState.required &&
      typeof version.min_version === 'string' &&
      !s.isOlderVersion(s.appVersion, version.min_version)
    ) {
      setRequired(null);
    }
    if (
      version.update_available === true &&
      isRelease(version.release) &&
      s.isOlderVersion(s.appVersion, version.release.version)
    ) {
      await offerUpdate(version.release, first);
    }
  } catch {
    // the next trigger tries again
  }
}

/** Acts on a newer optional release as the run mode allows. */
export async function offerUpdate(release: ReleaseRecord, first: boolean): Promise<void> {
  const key = `${release.kind}@${release.version}`;
  if (handled.has(key)) return;
  const mode = platformServices().runMode();
  if (mode === 'android') {
    handled.add(key);
    if (release.kind === 'web_bundle') {
      const updater = androidPlugin('WebBundleUpdater');
      const { bundles } = await updater.list();
      let bundle = (bundles ?? []).find((b) => b.version === release.version && b.status === 'success');
      bundle ??= await updater.download(checkedBundle(release));
      await updater.next({ id: bundle.id });
      await notify({
        id: UPDATE_NOTICE_ID,
        title: `TALVO pro ${release.version}`,
        message: translate('Update downloaded — it installs when you leave the app.'),
        type: 'success',
      });
    } else {
      setAvailable(release);
      await notify({
        id: UPDATE_NOTICE_ID,
        title: `TALVO pro ${release.version}`,
        message: translate('A new version is available.'),
        type: 'info',
      });
    }
  } else if (mode === 'desktop') {
    // only the first check of a run installs without asking; later releases wait in the settings screen
    if (!first) {
      setAvailable(release);
      return;
    }
    handled.add(key);
    try {
      await applyUpdate(release, () => {});
    } catch {
      setAvailable(release);
    }
  }
}

function progressPercent(payload: unknown): number | null {
  let downloaded: unknown;
  let total: unknown;
  if (Array.isArray(payload)) [downloaded, total] = payload;
  else if (isRecord(payload)) ({ downloaded, total } = payload);
  if (typeof downloaded !== 'number' || typeof total !== 'number' || !total) return null;
  return Math.round((downloaded * 100) / total);
}

/** Installs a release; fails with a message shown as it is. */
export async function applyUpdate(release: ReleaseRecord, progress: UpdateProgress): Promise<void> {
  const s = platformServices();
  const mode = s.runMode();
  if (mode === 'desktop') {
    const off = onDesktopEvent('update-progress', (payload) =>
      progress(progressPercent(payload), 'download'),
    );
    try {
      const server = (await s.apiBase()).replace(/\/mobile\/v2$/, '');
      // with a newer build the host installs it and restarts: this call then never comes back
      await invokeDesktop('app_update', {
        endpoint: `${server}/app-updates/tauri/{{target}}/{{arch}}/{{current_version}}`,
      });
    } finally {
      off();
    }
    throw new Error(NO_WINDOWS_BUILD);
  }
  if (mode === 'android') {
    if (release.kind !== 'web_bundle') {
      await androidPlugin('Browser').open({ url: downloadAddress(release) });
      return;
    }
    const bundle = checkedBundle(release);
    const updater = androidPlugin('WebBundleUpdater');
    const listener = await updater.addListener('download', (e) =>
      progress(typeof e?.percent === 'number' ? e.percent : null, 'download'),
    );
    try {
      const downloaded = await updater.download(bundle);
      progress(100, 'install');
      await updater.set({ id: downloaded.id });
    } finally {
      await listener.remove();
    }
    return;
  }
  await applyWebBuild(UpdateState.required !== null);
}

/** Tells the Android web-bundle updater that this bundle started well. */
export async function confirmAppReady(): Promise<void> {
  if (platformServices().runMode() !== 'android') return;
  try {
    await androidPlugin('WebBundleUpdater').notifyAppReady();
  } catch {
    // the shell rolls back on its own if it never hears from us
  }
}

let watching: (() => void) | null = null;

/**
 * Boot: brings back a stored mandatory update that still applies (a newer installed version drops it), then
 * keeps the stored key in step with `required`.
 */
export async function restoreUpdateRequired(): Promise<void> {
  const s = platformServices();
  try {
    const text = await s.getSetting(REQUIRED_KEY);
    if (text != null) {
      let record: unknown = null;
      try {
        record = JSON.parse(text);
      } catch {
        record = null;
      }
      const min = isRecord(record) ? record.min_version : undefined;
      if (typeof min === 'string' && s.isOlderVersion(s.appVersion, min))
        setRequired(record as VersionAnswer);
      else await s.deleteSetting(REQUIRED_KEY);
    }
  } catch {
    // an unreadable setting is no reason to stop boot
  }
  watching ??= onRequiredChange((required) => {
    if (required) {
      void Promise.resolve()
        .then(() => s.closePortal())
        .catch(() => {});
      void s.setSetting(REQUIRED_KEY, JSON.stringify(required)).catch(() => {});
    } else {
      void s.deleteSetting(REQUIRED_KEY).catch(() => {});
    }
  });
}

let triggers: (() => void) | null = null;

/** One check now, on becoming visible, on coming online and every ten minutes; once per run. */
export function installUpdateTriggers(): () => void {
  if (triggers) return triggers;
  const s = platformServices();
  const clock = platformClock();
  const unsubscribe = s.network().subscribe((event) => {
    if (event === 'online' || event === 'visible') void checkForUpdate();
  });
  const timer = clock.setInterval(() => void checkForUpdate(), UPDATE_CHECK_MS);
  void checkForUpdate();
  triggers = () => {
    unsubscribe();
    clock.clearInterval(timer);
    triggers = null;
  };
  return triggers;
}

/** For tests: a fresh run. */
export function resetUpdateRun(): void {
  firstCheck = true;
  handled.clear();
  watching?.();
  watching = null;
  triggers?.();
}
