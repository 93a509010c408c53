// The Android run mode: the shell's SQLite plugin, one database named for the app.
import { androidPlugin, decodeRow, encodeParams, type SqlitePlugin } from '../../bridges';
import type { SqlRow, StoreDriver } from '../types';

export const ANDROID_DATABASE = 'talvo';

// Native plugins reject with records or text as often as with Errors; callers need the message as an Error.
function asError(err: unknown): Error {
  if (err instanceof Error) return err;
  const message = (err as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' ? message : String(err));
}

export async function openAndroidDriver(
  plugin: SqlitePlugin = androidPlugin('Sqlite'),
  database = ANDROID_DATABASE,
): Promise<StoreDriver> {
  await plugin.open({ database }).catch((err: unknown) => {
    throw asError(err);
  });
  return {
    async run(sql, params) {
      try {
        await plugin.execute({ database, sql, params: encodeParams(params) });
      } catch (err) {
        throw asError(err);
      }
    },
    async query(sql, params) {
      let result: Awaited<ReturnType<SqlitePlugin['query']>>;
      try {
        result = await plugin.query({ database, sql, params: encodeParams(params) });
      } catch (err) {
        throw asError(err);
      }
      return (result?.rows ?? []).map((row) => decodeRow(row) as SqlRow);
    },
  };
}
