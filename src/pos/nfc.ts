// Reading one store-card identifier: the Android shell's card reader, else the browser's own NFC reader.
import { androidPlugin, hasAndroidPlugin } from '../bridges';

interface NdefReaderLike {
  scan(options: { signal: AbortSignal }): Promise<void>;
  addEventListener(type: 'reading', listener: (e: { serialNumber?: string }) => void): void;
  addEventListener(type: 'readingerror', listener: () => void): void;
}
type NdefReaderCtor = new () => NdefReaderLike;

/**
 * Looked up at each call; undefined where the browser has no Web NFC.
 */
const webReader = (): NdefReaderCtor | undefined =>
  (globalThis as { NDEFReader?: NdefReaderCtor }).NDEFReader;

export const CANCELLED = 'cancelled';

/**
 * An error from the bridge counts as no reader, so the caller gets false instead of a rejection.
 */
export async function nfcAvailable(): Promise<boolean> {
  try {
    if (hasAndroidPlugin('NfcCard')) return (await androidPlugin('NfcCard').available()).nfc === true;
    return typeof webReader() === 'function';
  } catch {
    return false;
  }
}

export interface CardRead {
  done: Promise<string>;
  cancel(): void;
}

/** Waits for one card; `cancel` ends the wait with the error "cancelled". */
export function readCardId(): CardRead {
  if (hasAndroidPlugin('NfcCard')) {
    const plugin = androidPlugin('NfcCard');
    // A failure of the cancel call itself is swallowed; the caller learns the outcome from `done`
    // alone.
    return { done: plugin.read().then((r) => r.id), cancel: () => void plugin.cancel().catch(() => {}) };
  }
  const Reader = webReader();
  // The error comes as a rejected promise, not a throw, so the caller handles it in the same place
  // as a failed read.
  if (!Reader) return { done: Promise.reject(new Error('This device cannot read cards')), cancel: () => {} };
  const stop = new AbortController();
  const done = new Promise<string>((resolve, reject) => {
    stop.signal.addEventListener('abort', () => reject(new Error(CANCELLED)));
    const reader = new Reader();
    reader.addEventListener('reading', (e) => {
      stop.abort();
      resolve(e.serialNumber ?? '');
    });
    reader.addEventListener('readingerror', () => reject(new Error('This device cannot read cards')));
    // Scanning can be refused before any card is near, for example when permission is denied; that
    // ends the wait too.
    reader.scan({ signal: stop.signal }).catch(reject);
  });
  // Aborting ends the scan and rejects `done` through the listener above; a second call has no
  // effect.
  return { done, cancel: () => stop.abort() };
}
