import { invokeDesktop, runMode, type RunMode } from '../bridges';
import { browserSession } from './browserStorage';
import { currentStore } from './current';
import { browserStoreKept } from './durability';
import type { LocalStore } from './types';

// Every function takes the store explicitly or uses the current one.

interface ReadAhead {
  store: LocalStore;
  /** the keys not yet taken nor written since */
  keys: Set<string>;
  /** null when the read failed: each key is then read on its own */
  values: Promise<Map<string, string | null> | null>;
}

let ahead: ReadAhead | null = null;

/**
 * Reads the keys in one round trip. The next read of each on this store takes its value from there, unless the
 * key was written in between; `dropSettingsAhead` forgets the rest. For the start, whose steps read a setting or
 * two each, one after the other.
 */
export function readSettingsAhead(keys: readonly string[], store: LocalStore = currentStore()): void {
  // one lookup per key: an IN list would make SQLite build a temporary table for it first
  const sql = keys.map(() => 'SELECT key, value FROM meta WHERE key = ?').join(' UNION ALL ');
  const values = store.select<{ key: string; value: string | null }>(sql, keys).then(
    (rows) => new Map(rows.map((r) => [r.key, r.value])),
    () => null,
  );
  ahead = { store, keys: new Set(keys), values };
}

export function dropSettingsAhead(): void {
  ahead = null;
}

/** The key's value read ahead, taken once: null when it was not read ahead, undefined when that read failed. */
function takeAhead(key: string, store: LocalStore): Promise<string | null | undefined> | null {
  const read = ahead;
  if (read?.store !== store || !read.keys.delete(key)) return null;
  return read.values.then((values) => (values ? (values.get(key) ?? null) : undefined));
}

function forgetAhead(key: string): void {
  ahead?.keys.delete(key);
}

/** The value under the key, or null when missing. */
export async function getSetting(key: string, store: LocalStore = currentStore()): Promise<string | null> {
  const early = takeAhead(key, store);
  if (early) {
    const value = await early;
    if (value !== undefined) return value;
  }
  const rows = await store.select<{ value: string | null }>('SELECT value FROM meta WHERE key = ?', [key]);
  return rows[0]?.value ?? null;
}

export async function setSetting(
  key: string,
  value: string,
  store: LocalStore = currentStore(),
): Promise<void> {
  forgetAhead(key);
  await store.execute('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [key, value]);
}

export async function deleteSetting(key: string, store: LocalStore = currentStore()): Promise<void> {
  forgetAhead(key);
  await store.execute('DELETE FROM meta WHERE key = ?', [key]);
}

export type SecretName = 'token' | 'pin_hash' | 'backup_key';

// Android keeps its secrets in the settings table under this prefix, and so does a browser whose database outlives
// the tab: a till reopened with no network must find its sign-in. A database in memory leaves them in the tab.
export const storedSecretKey = (name: SecretName): string => `secret:${name}`;

function inSettings(mode: RunMode): boolean {
  return mode === 'android' || (mode === 'browser' && browserStoreKept());
}

/**
 * The secret's text, or null. Desktop: the host's protected store; Android and a kept browser database: the
 * settings table; a browser database in memory: the tab.
 */
export async function getSecret(name: SecretName, store?: LocalStore): Promise<string | null> {
  const mode = runMode();
  if (mode === 'desktop') return (await invokeDesktop('secret_get', { key: name })) ?? null;
  if (!inSettings(mode)) return browserSession.get(name);
  const value = await getSetting(storedSecretKey(name), store ?? currentStore());
  // a tab signed in before its secrets moved to the database still finds them in the tab
  return value ?? (mode === 'browser' ? browserSession.get(name) : null);
}

/** Stores the secret; null deletes it. */
export async function setSecret(name: SecretName, value: string | null, store?: LocalStore): Promise<void> {
  const mode = runMode();
  if (mode === 'desktop') {
    if (value === null) await invokeDesktop('secret_delete', { key: name });
    else await invokeDesktop('secret_set', { key: name, value });
  } else if (inSettings(mode)) {
    if (value === null) await deleteSetting(storedSecretKey(name), store ?? currentStore());
    else await setSetting(storedSecretKey(name), value, store ?? currentStore());
    if (mode === 'browser') browserSession.remove(name);
  } else if (value === null) {
    browserSession.remove(name);
  } else {
    browserSession.set(name, value);
  }
}

/**
 * This device's id: the stored one, else `create()` stored with a plain INSERT, so an id once stored is never
 * replaced (the sign-in passes a version-4 maker, the sync engine a version-7 one).
 */
export async function deviceId(
  create: () => string = () => crypto.randomUUID(),
  store: LocalStore = currentStore(),
): Promise<string> {
  const stored = await getSetting('device_id', store);
  if (stored) return stored;
  const id = create();
  try {
    await store.execute("INSERT INTO meta (key, value) VALUES ('device_id', ?)", [id]);
    return id;
  } catch (err) {
    // another caller stored one between our read and our insert: theirs stands
    const winner = await getSetting('device_id', store);
    if (winner) return winner;
    throw err;
  }
}
