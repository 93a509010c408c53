/** A SQL value as the native sides take and give it (the same shape as the store's own). */
export type NativeSqlValue = string | number | bigint | null | Uint8Array;

/** A SQL value in its JSON form: 64-bit integers and bytes travel tagged. */
export type WireValue = string | number | null | { $bigint: string } | { $bytes: string };

/** A result row as it crosses a bridge, keyed by column name or alias. */
export type WireRow = Record<string, WireValue>;
