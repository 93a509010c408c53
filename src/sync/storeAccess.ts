// Settings and secrets as the sync layer reads them, over the current store.
import { currentStore } from './context';

export async function readSetting(key: string): Promise<string | null> {
  const rows = await currentStore().select<{ value: string | null }>('SELECT value FROM meta WHERE key = ?', [
    key,
  ]);
  return rows.length ? rows[0].value : null;
}

export async function writeSetting(key: string, value: string): Promise<void> {
  await currentStore().execute('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [key, value]);
}

export async function removeSetting(key: string): Promise<void> {
  await currentStore().execute('DELETE FROM meta WHERE key = ?', [key]);
}
