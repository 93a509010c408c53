// The one way into the web view's local and per-tab session storage. A storage that is missing or refuses
// access (private modes, sandboxed frames, Node) reads as empty; writes fail loudly so no caller loses data unawares.

export interface BrowserStorageArea {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
  clear(): void;
}

type AreaName = 'localStorage' | 'sessionStorage';

function storage(name: AreaName): Storage | null {
  try {
    return (globalThis as Partial<Record<AreaName, Storage>>)[name] ?? null;
  } catch {
    return null; // some browsers throw on the mere access when storage is blocked
  }
}

function required(name: AreaName): Storage {
  const s = storage(name);
  if (!s) throw new Error('Browser storage is not available.');
  return s;
}

function area(name: AreaName): BrowserStorageArea {
  return {
    get(key) {
      try {
        return storage(name)?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      required(name).setItem(key, value);
    },
    remove(key) {
      storage(name)?.removeItem(key);
    },
    keys() {
      const s = storage(name);
      if (!s) return [];
      const found: string[] = [];
      try {
        for (let i = 0; i < s.length; i++) {
          const key = s.key(i);
          if (key !== null) found.push(key);
        }
      } catch {
        return [];
      }
      return found;
    },
    clear() {
      storage(name)?.clear();
    },
  };
}

export const browserLocal: BrowserStorageArea = area('localStorage');
export const browserSession: BrowserStorageArea = area('sessionStorage');

/** Whether the last start ended signed in; the shell reads it before the database opens. */
export const START_HINT = 'talvo.signed_in';

/** Local-storage keys that survive sign-out: the browser database, daily backups, the mute switch, the start hint. */
export function isKeptLocalKey(key: string): boolean {
  return (
    key === 'ledramo.devdb' ||
    key === 'talvo.sound.muted' ||
    key === START_HINT ||
    key.startsWith('talvo_backup_')
  );
}

/** User sign-out: session storage (and so the browser's secrets) goes entirely, local storage but its kept keys. */
export function clearBrowserStorage(): void {
  try {
    browserSession.clear();
  } catch {
    // ignored: a storage that cannot be cleared holds nothing this run can use
  }
  for (const key of browserLocal.keys()) {
    if (isKeptLocalKey(key)) continue;
    try {
      browserLocal.remove(key);
    } catch {
      // ignored, as for the session storage
    }
  }
}
