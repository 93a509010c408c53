// Devices an account has signed in on before. Each gets a key from the server at its first sign-in; with it, the
// device's wrong guesses are counted apart, so failures elsewhere do not lock the shop's own devices out.
import type { Db } from './db';
import { nowIso } from './db';
import { newToken, sha256Hex } from './security';

const KEY_RE = /^[A-Za-z0-9_-]{43}$/;

/** Whether the key was given to a device that signed in to this account. */
export function isKnownDevice(db: Db, userId: number, key: string | null): boolean {
  if (!key || !KEY_RE.test(key)) return false;
  return !!db
    .prepare('SELECT 1 FROM device_keys WHERE key_hash = ? AND user_id = ?')
    .get(sha256Hex(key), Math.trunc(userId));
}

/**
 * Notes a signed-in device for the account and answers its key: the one it has, when the server gave it
 * (to any account), else a new one.
 */
export function rememberDevice(db: Db, userId: number, key: string | null, now: number): string {
  let kept = key && KEY_RE.test(key) ? key : null;
  if (kept && !db.prepare('SELECT 1 FROM device_keys WHERE key_hash = ?').get(sha256Hex(kept))) kept = null;
  const token = kept ?? newToken().token;
  db.prepare('INSERT OR IGNORE INTO device_keys (key_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    sha256Hex(token),
    Math.trunc(userId),
    nowIso(now),
  );
  return token;
}

/** The limiter key of sign-in guesses: one count per known device, one shared by every other device. */
export function guessKey(account: string, known: boolean, key: string | null): string {
  return known && key ? `${account}:device:${sha256Hex(key)}` : account;
}
