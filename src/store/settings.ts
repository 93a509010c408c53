import { invokeDesktop, runMode } from '../bridges';
import { browserSession } from './browserStorage';
import { currentStore } from './current';
import type { LocalStore } from './types';

// Every function takes the store explicitly or uses the current one.

/** The value under the key, or null when missing. */
export async function getSetting(key: string, store: LocalStore = currentStore()): Promise<string | null> {
  const rows = await store.select<{ value: string | null }>('SELECT value FROM meta WHERE key = ?', [key]);
  return rows[0]?.value ?? null;
}

export async function setSetting(
  key: string,
  value: string,
  store: LocalStore = currentStore(),
): Promise<void> {
  await store.execute('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [key, value]);
}

export async function deleteSetting(key: string, store: LocalStore = currentStore()): Promise<void> {
  await store.execute('DELETE FROM meta WHERE key = ?', [key]);
}

export type SecretName = 'token' | 'pin_hash' | 'backup_key';

// Android keeps its secrets in the settings table under this prefix; no other run mode writes them there.
const androidSecretKey = (name: string) => `secret:${name}`;

/** The secret's text, or null. Desktop: the host's protected store; Android: the settings table; browser: the tab. */
export async function getSecret(name: SecretName, store?: LocalStore): Promise<string | null> {
  switch (runMode()) {
    case 'desktop':
      return (await invokeDesktop('secret_get', { key: name })) ?? null;
    case 'android':
      return getSetting(androidSecretKey(name), store ?? currentStore());
    case 'browser':
      return browserSession.get(name);
  }
}

/** Stores the secret; null deletes it. */
export async function setSecret(name: SecretName, value: string | null, store?: LocalStore): Promise<void> {
  switch (runMode()) {
    case 'desktop':
      if (value === null) await invokeDesktop('secret_delete', { key: name });
      else await invokeDesktop('secret_set', { key: name, value });
      return;
    case 'android':
      if (value === null) await deleteSetting(androidSecretKey(name), store ?? currentStore());
      else await setSetting(androidSecretKey(name), value, store ?? currentStore());
      return;
    case 'browser':
      if (value === null) browserSession.remove(name);
      else browserSession.set(name, value);
      return;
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
