// Opening the one store of a run: the driver of the run mode, wrapped and migrated once, plus its user notice.
import { runMode, type RunMode } from '../bridges';
import { setCurrentStore } from './current';
import { openBrowserDriver } from './drivers/browser';
import { markBrowserStoreKept } from './durability';
import { createLocalStore } from './localStore';
import type { LocalStore, StoreDriver } from './types';

export type StoreNoticeKind = 'memory' | 'other-tab' | 'other-window';

/** Something the user must know about the store; `text` is the English text key to show. */
export interface StoreNotice {
  kind: StoreNoticeKind;
  text: string;
}

export const STORE_NOTICE_TEXTS: Readonly<Record<StoreNoticeKind, string>> = {
  'other-tab': 'The app is open in another tab. Close it there to continue here.',
  'other-window': 'The app is open in another window. Close it there to continue here.',
  memory: 'This browser cannot keep the data: what you enter here is lost when the page closes.',
};

/** A small observable value, for the shell to show; store/ knows nothing of Vue. */
export interface Observable<T> {
  get(): T;
  /** Calls back on every change; returns the unsubscribe function. */
  subscribe(listener: (value: T) => void): () => void;
}

let notice: StoreNotice | null = null;
const listeners = new Set<(value: StoreNotice | null) => void>();

function setNotice(kind: StoreNoticeKind | null): void {
  const next = kind ? { kind, text: STORE_NOTICE_TEXTS[kind] } : null;
  if (next?.kind === notice?.kind) return;
  notice = next;
  for (const listener of [...listeners]) listener(notice);
}

export const storeNotice: Observable<StoreNotice | null> = {
  get: () => notice,
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

let engineFile: string | undefined;

/** The browser entry names the engine's file of its build, for the page to compile while the worker starts. */
export function useBrowserEngineFile(url: string): void {
  engineFile = url;
}

let opening: () => void = () => {};
const underway = new Promise<void>((resolve) => (opening = resolve));

/** Resolves once the browser's database worker holds the open request, or once the open has ended either way. */
export function storeUnderway(): Promise<void> {
  return underway;
}

// Each opener loads only in its own run mode: the browser's worker and engine never reach the shells. The browser's
// small opener comes with this module, so its worker starts in the same task as the open, before the app's code runs.
async function openDriver(mode: RunMode): Promise<StoreDriver> {
  switch (mode) {
    case 'desktop':
      return (await import('./drivers/desktop')).openDesktopDriver({ onNotice: setNotice });
    case 'android':
      return (await import('./drivers/android')).openAndroidDriver();
    case 'browser':
      return openBrowserDriver({
        engineFile,
        onOpening: () => opening(),
        onNotice: (kind) => {
          // "other-tab" is only a wait; the answer after it says where the data lives
          if (kind !== 'other-tab') markBrowserStoreKept(kind === null);
          setNotice(kind);
        },
      });
  }
}

/** Single flight over `open`: every caller shares the first call's result, a failure included. */
export function singleFlight<T>(open: () => Promise<T>): () => Promise<T> {
  let result: Promise<T> | null = null;
  return () => {
    result ??= open();
    return result;
  };
}

/**
 * The store of this run. The first call opens it (tables, migrations) and makes it the current store; every
 * later call gets the same handle, and after a failed open the same error: nothing retries within a run.
 */
export const openLocalStore: () => Promise<LocalStore> = singleFlight(async () => {
  try {
    const store = await createLocalStore(await openDriver(runMode()));
    setCurrentStore(store);
    return store;
  } finally {
    opening();
  }
});
