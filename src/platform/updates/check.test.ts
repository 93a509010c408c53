/*
 * Runs the update check, the restoring of a mandatory update and the installing of a release
 * against a real test store, with the network and the native hosts faked. Tests steer it through
 * shared variables: `mode` picks the platform, `answer` is the server's reply and `fetched`
 * records the requests. The platform functions read these at call time, so a test may change them
 * after the setup has run. The host fakes record each call in order, which lets a test prove that
 * something did not happen as well as that it did. Each test gets a new store and a new run, while
 * `restart` begins another run over the same store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebBundle } from '../../bridges';
import { openTestStore } from '../../store/testing';
import { isOlderVersion, observable, type UpdateRequiredState } from '../../sync';
import type { LocalStore } from '../../store';
import { configureSound } from '../notifications/cues';
import { applyLanguage } from '../texts';
import { notificationList } from '../notifications/list';
import { clearNotifications } from '../notifications/notify';
import { configurePlatform } from '../notifications/services';
import { configureSystemNotifier } from '../notifications/system';
import {
  applyUpdate,
  BAD_ADDRESS,
  BROWSER_INSTALL,
  checkForUpdate,
  NO_CHECKSUM,
  NO_WINDOWS_BUILD,
  REQUIRED_KEY,
  resetUpdateRun,
  restoreUpdateRequired,
} from './check';
import { bindUpdateSource, setRequired, UpdateState, type ReleaseRecord, type VersionAnswer } from './state';

/**
 * The checksum is "ab" 32 times, 64 hexadecimal characters, which is the form a web bundle needs
 * to be accepted. Tests of bad checksums override it.
 */
const release = (version: string, kind = 'installer'): ReleaseRecord => ({
  version,
  kind,
  url: `https://updates.test/${version}`,
  sha256: 'ab'.repeat(32),
});

let store: LocalStore;
/**
 * Null stands for a failed network: the stubbed fetch then throws.
 */
let answer: VersionAnswer | null;
let fetched: { url: string; headers: Record<string, string> }[];
let mode: 'desktop' | 'android' | 'browser';

/**
 * Reads the row straight from the database, so assertions see what was really stored and not a
 * value held in memory. A missing row gives null.
 */
async function setting(key: string): Promise<string | null> {
  const rows = await store.select<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]);
  return rows[0]?.value ?? null;
}

function wire() {
  configurePlatform({
    runMode: () => mode,
    appVersion: '1.44.1',
    isOlderVersion,
    apiBase: async () => 'https://company.test/mobile/v2',
    fetch: async (url, init) => {
      // Recorded before the answer is looked at, so failed requests count too. The headers are
      // copied, which keeps later changes to the caller's object out of the record.
      fetched.push({ url: String(url), headers: { ...(init?.headers as Record<string, string>) } });
      // `fetch` reports a network failure as a rejected `TypeError`, and this imitates it.
      if (!answer) throw new TypeError('fetch failed');
      return Response.json(answer);
    },
    getSetting: setting,
    setSetting: async (k, v) =>
      store.execute('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [k, v]),
    deleteSetting: async (k) => store.execute('DELETE FROM meta WHERE key = ?', [k]),
  });
}

// A fresh run of the app over the same database.
function restart() {
  // Clears the per-run memory and the required and available state but leaves the store alone, so
  // only rows in `meta` survive. `fetched` is kept as well, which is why a test that restarts
  // compares request counts from before and after.
  resetUpdateRun();
  bindUpdateSource(observable<UpdateRequiredState>({ required: null, available: null }));
}

beforeEach(async () => {
  applyLanguage('en');
  store = await openTestStore();
  fetched = [];
  answer = null;
  mode = 'desktop';
  wire();
  restart();
  // Checks can raise notifications, so sound, vibration and system notices are replaced with stubs
  // that do nothing.
  configureSound({ createAudio: () => null, vibrate: () => false });
  configureSystemNotifier(() => ({ requestPermission: async () => false, show: async () => {} }));
  clearNotifications();
});

afterEach(() => {
  // Both host objects are globals, so one left behind would be visible to the next test.
  delete (globalThis as Record<string, unknown>).talvoDesktop;
  delete (globalThis as Record<string, unknown>).talvoAndroid;
});

/**
 * Stands in for the desktop host. `appUpdate` decides how the install command ends: never settling
 * imitates an install that restarts the app, and resolving imitates one that comes back. Other
 * commands resolve to null.
 */
function fakeDesktop(appUpdate: () => Promise<unknown>) {
  const calls: [string, unknown][] = [];
  const handlers = new Set<(p: unknown) => void>();
  (globalThis as Record<string, unknown>).talvoDesktop = {
    invoke: async (command: string, args: unknown) => {
      calls.push([command, args]);
      return command === 'app_update' ? appUpdate() : null;
    },
    on: (_event: string, h: (p: unknown) => void) => {
      handlers.add(h);
      return () => handlers.delete(h);
    },
  };
  // Sends to a copy of the handlers, so one that unsubscribes while being called does not disturb
  // the loop. Tests read the size of `handlers` to see whether a subscription was left open.
  return { calls, handlers, emit: (p: unknown) => [...handlers].forEach((h) => h(p)) };
}

/**
 * Stands in for the Android plugins. `bundles` is what `list` reports, and a finished download is
 * added to it, so a later lookup finds that bundle as on a device. `list` and `addListener` are
 * not recorded in `calls`.
 */
function fakeAndroid(bundles: WebBundle[] = []) {
  const calls: [string, unknown][] = [];
  let listener: ((e: { percent: number }) => void) | null = null;
  (globalThis as Record<string, unknown>).talvoAndroid = {
    platform: 'android',
    plugins: {
      WebBundleUpdater: {
        list: async () => ({ bundles }),
        download: async (a: { version: string }) => {
          calls.push(['download', a]);
          // Reports progress halfway through each download. A download with no listener attached
          // simply skips it.
          listener?.({ percent: 50 });
          const b = { id: `b-${a.version}`, version: a.version, status: 'success' };
          bundles.push(b);
          return b;
        },
        next: async (a: unknown) => void calls.push(['next', a]),
        set: async (a: unknown) => void calls.push(['set', a]),
        notifyAppReady: async () => void calls.push(['ready', null]),
        addListener: async (_e: string, h: (e: { percent: number }) => void) => {
          listener = h;
          return { remove: () => void (listener = null) };
        },
      },
      Browser: { open: async (a: unknown) => void calls.push(['open', a]) },
    },
  };
  // True while a progress listener is attached, so a test can tell whether it was removed.
  return { calls, bundles, listening: () => listener !== null };
}

describe('checkForUpdate', () => {
  it('asks /app/version directly with only the Accept header', async () => {
    answer = { update_required: false, update_available: false };
    await checkForUpdate();
    // An exact comparison: an additional header or a second request would fail it. Desktop mode is
    // sent as `platform=windows`.
    expect(fetched).toEqual([
      {
        url: 'https://company.test/mobile/v2/app/version?platform=windows&version=1.44.1',
        headers: { Accept: 'application/json' },
      },
    ]);
  });

  it('desktop: the first check installs a newer release without asking; one ten minutes later is only offered', async () => {
    const desktop = fakeDesktop(() => new Promise(() => {})); // a real install restarts the app
    answer = { update_available: true, release: release('1.45.0') };
    // Not awaited, because the faked install never settles and the check would hang with it.
    void checkForUpdate();
    await vi.waitFor(() => expect(desktop.calls).toHaveLength(1));
    // The endpoint keeps the origin of the API base and drops its `/mobile/v2` path. The parts in
    // double braces must reach the host unfilled.
    expect(desktop.calls[0]).toEqual([
      'app_update',
      { endpoint: 'https://company.test/app-updates/tauri/{{target}}/{{arch}}/{{current_version}}' },
    ]);
    answer = { update_available: true, release: release('1.46.0') };
    // The run was not reset, so this is no longer the first check: the host call count stays at
    // one and 1.46.0 only becomes available.
    await checkForUpdate();
    expect(desktop.calls).toHaveLength(1);
    expect(UpdateState.available?.version).toBe('1.46.0');
  });

  it('desktop: a first install that comes back leaves the release offered', async () => {
    // Resolving means the app was not replaced, so the release must remain on offer or the user
    // would have no way to try again.
    fakeDesktop(async () => null);
    answer = { update_available: true, release: release('1.45.0') };
    await checkForUpdate();
    expect(UpdateState.available?.version).toBe('1.45.0');
  });

  it('ignores a release that is not newer, and every failure', async () => {
    const desktop = fakeDesktop(async () => null);
    // A suffix does not make a version newer: 1.44.1-3 counts as no newer than the running 1.44.1.
    answer = { update_available: true, release: release('1.44.1-3') };
    await checkForUpdate();
    answer = null;
    // The check must resolve even when the request throws, so callers need no error handling of
    // their own.
    await expect(checkForUpdate()).resolves.toBeUndefined();
    expect(desktop.calls).toHaveLength(0);
    expect(UpdateState.available).toBeNull();
  });

  it('browser: never checks', async () => {
    mode = 'browser';
    answer = { update_required: true, min_version: '2.0.0' };
    await checkForUpdate();
    // No request is made at all, so even an answer that demands 2.0.0 has no effect in a browser.
    expect(fetched).toHaveLength(0);
    expect(UpdateState.required).toBeNull();
  });
});

describe('mandatory update', () => {
  it('is stored when required and comes back after a restart without any request', async () => {
    // Follows the boot order, in which the stored record is read before the first check. The store
    // is still empty here.
    await restoreUpdateRequired();
    answer = {
      update_required: true,
      min_version: '1.50.0',
      update_available: true,
      release: release('1.50.0'),
    };
    await checkForUpdate();
    expect(UpdateState.required?.min_version).toBe('1.50.0');
    // Polls, because the row may be written after `checkForUpdate` has resolved. The 'null'
    // fallback keeps a missing row parseable, so the expectation fails and is retried.
    await vi.waitFor(async () =>
      expect(JSON.parse((await setting(REQUIRED_KEY)) ?? 'null')?.min_version).toBe('1.50.0'),
    );

    restart();
    // Confirms that memory is empty after the restart; otherwise the value found below would not
    // prove that it came from the store.
    expect(UpdateState.required).toBeNull();
    const before = fetched.length;
    await restoreUpdateRequired();
    expect(UpdateState.required?.release?.version).toBe('1.50.0');
    // The unchanged count shows that the restore works offline.
    expect(fetched).toHaveLength(before);
  });

  // Three records that must not block the app. In the first, the minimum equals the running
  // 1.44.1, so the requirement is already met, as after a successful update.
  it.each([
    ['not newer than the app', JSON.stringify({ update_required: true, min_version: '1.44.1' })],
    ['without min_version', JSON.stringify({ update_required: true })],
    ['unreadable', '{oops'],
  ])('a stored record %s is dropped at boot', async (_what, text) => {
    await store.execute('INSERT INTO meta (key, value) VALUES (?, ?)', [REQUIRED_KEY, text]);
    await restoreUpdateRequired();
    expect(UpdateState.required).toBeNull();
    // The row has to go as well as the state, or the same useless record would be read at each
    // start.
    expect(await setting(REQUIRED_KEY)).toBeNull();
  });

  it('a later check that allows this version clears it, and the stored key with it', async () => {
    await restoreUpdateRequired();
    setRequired({ update_required: true, min_version: '1.45.0' });
    // Waits for the row to exist first. Without this, the final null check could pass merely
    // because nothing had been written yet.
    await vi.waitFor(async () => expect(await setting(REQUIRED_KEY)).not.toBeNull());
    // The minimum of 1.40.0 is below the running 1.44.1, so this version is allowed again.
    answer = { update_required: false, min_version: '1.40.0', update_available: false };
    await checkForUpdate();
    expect(UpdateState.required).toBeNull();
    await vi.waitFor(async () => expect(await setting(REQUIRED_KEY)).toBeNull());
  });
});

describe('Android', () => {
  it('downloads a web bundle once per run, stages it and says so', async () => {
    mode = 'android';
    const android = fakeAndroid();
    answer = { update_available: true, release: release('1.45.0', 'web_bundle') };
    await checkForUpdate();
    // A second check in the same run gets the same answer, yet the download count below must stay
    // at one.
    await checkForUpdate();
    expect(android.calls.filter(([c]) => c === 'download')).toHaveLength(1);
    expect(android.calls).toContainEqual(['next', { id: 'b-1.45.0' }]);
    expect(notificationList.items[0]).toMatchObject({
      id: 2_000_000_000,
      title: 'TALVO pro 1.45.0',
      message: 'Update downloaded — it installs when you leave the app.',
      type: 'success',
    });
  });

  it('reuses an already complete download', async () => {
    mode = 'android';
    // The kept bundle matches the offered version and has the status "success", so it can be
    // staged without downloading it again.
    const android = fakeAndroid([{ id: 'kept', version: '1.45.0', status: 'success' }]);
    answer = { update_available: true, release: release('1.45.0', 'web_bundle') };
    await checkForUpdate();
    // The whole list is compared, so a download before or after the staging would fail the test.
    expect(android.calls).toEqual([['next', { id: 'kept' }]]);
  });

  it('offers an installer release and installs it through the browser', async () => {
    mode = 'android';
    const android = fakeAndroid();
    answer = { update_available: true, release: release('1.45.0') };
    await checkForUpdate();
    expect(UpdateState.available?.version).toBe('1.45.0');
    expect(notificationList.items[0]).toMatchObject({ message: 'A new version is available.', type: 'info' });
    await applyUpdate(release('1.45.0'), () => {});
    // The single entry also proves that the earlier check only offered the release: had it opened
    // the browser too, there would be two.
    expect(android.calls).toEqual([['open', { url: 'https://updates.test/1.45.0' }]]);
  });

  it('applies a web bundle with progress and switches to it; the listener goes', async () => {
    mode = 'android';
    const android = fakeAndroid();
    const seen: [number | null, string][] = [];
    await applyUpdate(release('1.45.0', 'web_bundle'), (p, phase) => seen.push([p, phase]));
    // The 50 comes from the fake's progress event. The 100 marks the change to the install phase
    // once the download is complete.
    expect(seen).toEqual([
      [50, 'download'],
      [100, 'install'],
    ]);
    // `set` switches to the bundle now because the user asked for it. The background check uses
    // `next`, which leaves the switch until the user leaves the app.
    expect(android.calls.at(-1)).toEqual(['set', { id: 'b-1.45.0' }]);
    expect(android.listening()).toBe(false);
  });
});

describe('downloads that cannot be checked', () => {
  // The cases are an empty checksum, one that is too short, and one with the right length of 64
  // but with characters that are not hexadecimal.
  it.each(['', 'abc', 'zz'.repeat(32)])(
    'a web bundle with checksum %j is never downloaded',
    async (sha256) => {
      mode = 'android';
      const android = fakeAndroid();
      answer = { update_available: true, release: { ...release('1.45.0', 'web_bundle'), sha256 } };
      await checkForUpdate();
      // The background check stays quiet about the bad checksum, while an install the user
      // requested must reject with a reason to show.
      await expect(applyUpdate({ ...release('1.45.0', 'web_bundle'), sha256 }, () => {})).rejects.toThrow(
        NO_CHECKSUM,
      );
      // Covers both paths at once: neither the check nor the install reached the plugin, so the
      // refusal comes before any download.
      expect(android.calls).toEqual([]);
      expect(android.listening()).toBe(false);
    },
  );

  it('an installer address that is not http(s) is not opened', async () => {
    mode = 'android';
    const android = fakeAndroid();
    // The address is tested before the browser plugin is called, so a scheme that could start
    // something other than a web page never reaches it.
    await expect(
      applyUpdate({ ...release('1.45.0'), url: 'intent://evil#Intent;end' }, () => {}),
    ).rejects.toThrow(BAD_ADDRESS);
    expect(android.calls).toEqual([]);
  });
});

describe('applyUpdate', () => {
  it('desktop: reports download progress, unsubscribes, and fails when the host comes back', async () => {
    // A placeholder that does nothing until the host command runs and replaces it with the
    // promise's resolver.
    let finish: () => void = () => {};
    const desktop = fakeDesktop(() => new Promise<void>((r) => (finish = r)));
    const seen: (number | null)[] = [];
    const run = applyUpdate(release('1.45.0'), (p) => seen.push(p));
    // Waits for the subscription, because events emitted before it exists would reach no one and
    // `seen` would stay empty.
    await vi.waitFor(() => expect(desktop.handlers.size).toBe(1));
    // 512 of 2048 bytes gives 25.
    desktop.emit({ downloaded: 512, total: 2048 });
    // The same data may also arrive as a pair of downloaded and total: 1000 of 3000 is 33.3,
    // reported as 33.
    desktop.emit([1000, 3000]);
    // With a total of zero no percentage can be worked out, so progress is reported as null and
    // not as a division by zero.
    desktop.emit({ downloaded: 10, total: 0 });
    finish();
    await expect(run).rejects.toThrow(NO_WINDOWS_BUILD);
    expect(seen).toEqual([25, 33, null]);
    // The subscription must end on the failure path too, or each retry would add another handler.
    expect(desktop.handlers.size).toBe(0);
  });

  it('browser: cannot install', async () => {
    mode = 'browser';
    // Rejects with a displayable reason, unlike the background check, which does nothing in a
    // browser.
    await expect(applyUpdate(release('1.45.0'), () => {})).rejects.toThrow(BROWSER_INSTALL);
  });
});
