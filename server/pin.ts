// The manager override PIN never leaves the server in clear: devices get a salted PBKDF2 hash with its
// parameters, enough to check a typed PIN offline (out-of-stock override, kiosk).
import { createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import type { Db } from './db';
import { getSetting, setSetting } from './db';

export const PIN_KDF = { kdf: 'PBKDF2-SHA256', iterations: 210_000, bytes: 32 } as const;

export interface PinCheck {
  kdf: typeof PIN_KDF.kdf;
  iterations: number;
  salt: string;
  hash: string;
  length: number;
}

// one derivation per company and PIN for the life of the process: profiles are read often
const derived = new Map<string, PinCheck>();

/** The server's key for the companies' salts, made once (at start, so reading a profile never writes). */
export function ensurePinKey(db: Db): string {
  let key = getSetting(db, 'override_pin_key');
  if (!key) {
    key = randomBytes(32).toString('base64');
    setSetting(db, 'override_pin_key', key);
  }
  return key;
}

/** The check of a company's override PIN; the salt is the company's own and stable, so the check is too. */
export function pinCheck(db: Db, companyId: number, pin: string): PinCheck {
  const salt = createHmac('sha256', ensurePinKey(db))
    .update(`override-pin:${Math.trunc(companyId)}`)
    .digest()
    .subarray(0, 16)
    .toString('base64');
  const cacheKey = `${salt}\u0000${pin}`;
  let check = derived.get(cacheKey);
  if (!check) {
    const hash = pbkdf2Sync(pin, Buffer.from(salt, 'base64'), PIN_KDF.iterations, PIN_KDF.bytes, 'sha256');
    check = {
      kdf: PIN_KDF.kdf,
      iterations: PIN_KDF.iterations,
      salt,
      hash: hash.toString('base64'),
      length: pin.length,
    };
    derived.set(cacheKey, check);
  }
  return check;
}

/** The tenant's till settings as devices receive them: whether a PIN is set, and its check. */
export function devicePos(db: Db, companyId: number, pos: unknown): unknown {
  if (!pos || typeof pos !== 'object' || Array.isArray(pos)) return pos;
  const { override_pin: pin, ...rest } = pos as Record<string, unknown>;
  const set = typeof pin === 'string' && pin !== '';
  return {
    ...rest,
    override_pin: set ? true : null,
    override_pin_check: set ? pinCheck(db, companyId, pin) : null,
  };
}
