/**
 * JSON form of SQL values for the native bridges: JSON has no 64-bit integers and no bytes, so both travel
 * tagged and every other value as itself. Page and host use this one codec.
 */
import type { NativeSqlValue, WireRow, WireValue } from './types';

const BIGINT = '$bigint';
const BYTES = '$bytes';

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  // chunks: String.fromCharCode takes its bytes as arguments and the stack has a limit
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** One SQL value into its JSON form; safe integers stay plain numbers. */
export function encodeValue(value: unknown): WireValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  // as the browser's engine binds them, so a stray flag behaves alike in every run mode
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'bigint') {
    return Number.isSafeInteger(Number(value)) && BigInt(Number(value)) === value
      ? Number(value)
      : { [BIGINT]: value.toString() };
  }
  if (value instanceof Uint8Array) return { [BYTES]: toBase64(value) };
  if (value instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(value)) };
  throw new Error(`Cannot bind a value of type ${typeof value}.`);
}

export function decodeValue(value: WireValue): NativeSqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'object') {
    if (BIGINT in value && typeof value[BIGINT] === 'string') return BigInt(value[BIGINT]);
    if (BYTES in value && typeof value[BYTES] === 'string') return fromBase64(value[BYTES]);
  }
  throw new Error('Malformed SQL value.');
}

export function encodeParams(params: readonly unknown[]): WireValue[] {
  return params.map(encodeValue);
}

export function decodeParams(params: unknown): NativeSqlValue[] {
  if (params === undefined || params === null) return [];
  if (!Array.isArray(params)) throw new Error('params must be an array.');
  return params.map((p) => decodeValue(p as WireValue));
}

export function encodeRow(row: Record<string, unknown>): WireRow {
  const out: WireRow = {};
  for (const key of Object.keys(row)) out[key] = encodeValue(row[key]);
  return out;
}

export function decodeRow(row: WireRow): Record<string, NativeSqlValue> {
  const out: Record<string, NativeSqlValue> = {};
  for (const key of Object.keys(row)) out[key] = decodeValue(row[key]);
  return out;
}
