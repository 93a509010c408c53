// The sync report: the last runs (when, how many changes up and down, what failed), kept in the settings table
// under one key. A few kilobytes read and written whole; local only, never synced.
import { ref } from 'vue';
import type { LocalStore } from '../../store';
import type { SyncRun } from '../../sync';

export const SYNC_LOG_KEY = 'sync_log';
export const SYNC_LOG_SIZE = 20;

/** Grows after each run kept: the report reads the log again (the run's end came before the write). */
export const syncLogWrites = ref(0);

export interface SyncLogEntry {
  /** when the run started (the newest of a series of idle runs) */
  at: string;
  up: number;
  down: number;
  /** the changes the server refused in this run */
  refused: { entity: string; reason: string }[];
  error: string | null;
  /** further runs that moved nothing, folded into this entry */
  idle?: number;
}

const isIdle = (e: SyncLogEntry): boolean => !e.up && !e.down && !e.refused.length && !e.error;

/**
 * The log with the run added first. A run that moved nothing after another such run only moves that entry's time,
 * so the safety-net runs of a quiet hour do not push the informative ones out.
 */
export function addRun(log: readonly SyncLogEntry[], entry: SyncLogEntry): SyncLogEntry[] {
  const [newest, ...rest] = log;
  if (newest && isIdle(newest) && isIdle(entry))
    return [{ ...newest, at: entry.at, idle: (newest.idle ?? 0) + 1 }, ...rest];
  return [entry, ...log].slice(0, SYNC_LOG_SIZE);
}

function parseLog(text: string | null): SyncLogEntry[] {
  try {
    const list: unknown = text ? JSON.parse(text) : [];
    return Array.isArray(list) ? list.filter((e) => e && typeof e.at === 'string') : [];
  } catch {
    return [];
  }
}

export async function readSyncLog(db: LocalStore): Promise<SyncLogEntry[]> {
  const rows = await db.select<{ value: string | null }>('SELECT value FROM meta WHERE key = ?', [
    SYNC_LOG_KEY,
  ]);
  return parseLog(rows[0]?.value ?? null);
}

/** Adds a finished run, with the changes refused since it started; answers the entry. */
export async function recordSyncRun(db: LocalStore, run: SyncRun): Promise<SyncLogEntry> {
  const refused = await db.select<{ entity: string; reason: string }>(
    'SELECT entity, reason FROM dead_letter WHERE created_at >= ? ORDER BY created_at',
    [run.startedAt],
  );
  const entry: SyncLogEntry = {
    at: run.startedAt,
    up: run.pushed,
    down: run.pulled,
    refused,
    error: run.error,
  };
  await db.transaction(async () => {
    const log = addRun(await readSyncLog(db), entry);
    await db.execute('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [
      SYNC_LOG_KEY,
      JSON.stringify(log),
    ]);
  });
  syncLogWrites.value++;
  return entry;
}
