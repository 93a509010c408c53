// The manager override PIN, checked on the device against the salted hash the server sends (it never sends
// the PIN), so the till and the kiosk can check it with no connection.

export interface OverridePinCheck {
  kdf: string;
  iterations: number;
  salt: string;
  hash: string;
  length: number;
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** True when the typed PIN is the company's override PIN; false without a check or with an unknown one. */
export async function checkOverridePin(
  pin: string,
  check: OverridePinCheck | null | undefined,
): Promise<boolean> {
  if (!check || check.kdf !== 'PBKDF2-SHA256' || !Number.isInteger(check.iterations) || check.iterations < 1)
    return false;
  const expected = fromBase64(check.hash);
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = new Uint8Array(
    await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: fromBase64(check.salt), iterations: check.iterations },
      key,
      expected.length * 8,
    ),
  );
  // every byte compared, so the time does not tell how much was right
  let diff = bits.length ^ expected.length;
  for (let i = 0; i < expected.length; i++) diff |= bits[i] ^ expected[i];
  return diff === 0;
}
