import { currentStore } from './current';
import { deleteSetting, setSecret } from './settings';
import { BUSINESS_TABLES } from './tables';
import type { LocalStore } from './types';

const QUEUE_TABLES = ['outbox', 'dead_letter'] as const;

// Table names come from the fixed lists above, never from outside. A table an older store lacks is skipped; one
// that exists but will not empty fails the wipe and its transaction (held-back writes cannot be skipped one by one).
async function deleteAllRows(store: LocalStore, tables: readonly string[]): Promise<void> {
  const present = await store.select<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'");
  const names = new Set(present.map((r) => r.name));
  for (const table of tables) if (names.has(table)) await store.execute(`DELETE FROM ${table}`);
}

async function deleteKeys(store: LocalStore, keys: readonly string[]): Promise<void> {
  for (const key of keys) await deleteSetting(key, store);
}

/** Empties every business table in one transaction; `includeQueue` empties the outbox and dead letters too. */
export async function wipeLocalData(
  includeQueue: boolean,
  store: LocalStore = currentStore(),
): Promise<void> {
  await store.transaction(() =>
    deleteAllRows(store, includeQueue ? [...BUSINESS_TABLES, ...QUEUE_TABLES] : BUSINESS_TABLES),
  );
}

/**
 * Sign-out: business rows and the per-user keys go, then VACUUM, then the token. Unsent changes and dead letters
 * stay queued for the next sign-in.
 */
export async function signOutWipe(store: LocalStore = currentStore()): Promise<void> {
  try {
    await store.transaction(async () => {
      await deleteAllRows(store, BUSINESS_TABLES);
      await deleteKeys(store, ['profile', 'notif_last_id', 'notif_items', 'pull_cursor', 'last_sync_at']);
    });
    try {
      await store.execute('VACUUM');
    } catch {
      // reclaiming space is a nicety; it fails e.g. while another caller's transaction is open
    }
  } finally {
    // whatever happened to the rows, signing out must not leave the credential behind
    await setSecret('token', null, store);
  }
}

/** Server-ordered data reset: business rows, the queue and the sync position; the next pull starts afresh. */
export async function dataResetWipe(store: LocalStore = currentStore()): Promise<void> {
  await store.transaction(async () => {
    await deleteAllRows(store, [...BUSINESS_TABLES, ...QUEUE_TABLES]);
    await deleteKeys(store, ['pull_cursor', 'last_sync_at']);
  });
}

/** Company switch (refused earlier while the outbox holds anything): business rows and per-company keys. */
export async function companySwitchWipe(store: LocalStore = currentStore()): Promise<void> {
  // all or nothing: old rows left under the new company would sync as its books
  await store.transaction(async () => {
    await deleteAllRows(store, BUSINESS_TABLES);
    await deleteKeys(store, [
      'pull_cursor',
      'last_sync_at',
      'pos_terminal_id',
      'pos_held',
      'notif_last_id',
      'notif_items',
    ]);
  });
}
