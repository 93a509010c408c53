// The three wipes of business data, over the current store.
import { BUSINESS_TABLES } from '../store';
import { currentStore } from './context';

async function wipe(tables: readonly string[], keys: readonly string[]): Promise<void> {
  const db = currentStore();
  await db.transaction(async () => {
    for (const t of tables) {
      try {
        await db.execute(`DELETE FROM "${t}"`);
      } catch {
        // a missing table must not block the rest of the wipe
      }
    }
    for (const k of keys) await db.execute('DELETE FROM meta WHERE key = ?', [k]);
  });
}

export async function signOutWipe(): Promise<void> {
  await wipe(BUSINESS_TABLES, ['profile', 'notif_last_id', 'pull_cursor', 'last_sync_at']);
  try {
    await currentStore().execute('VACUUM');
  } catch {
    // space is reclaimed another time
  }
}

export async function dataResetWipe(): Promise<void> {
  await wipe([...BUSINESS_TABLES, 'outbox', 'dead_letter'], ['pull_cursor', 'last_sync_at']);
}

export async function companySwitchWipe(): Promise<void> {
  await wipe(BUSINESS_TABLES, [
    'pull_cursor',
    'last_sync_at',
    'pos_terminal_id',
    'pos_held',
    'notif_last_id',
  ]);
}
