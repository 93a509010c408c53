// What the engine's parts share: the store handle, the callbacks and services, and the state of the runs.
import type { LocalStore } from '../store';
import type { Clock, NetworkEvents } from './context';
import type { Rows } from './rows';

export interface SyncStatus {
  pending: number;
  attention: number;
  lastSyncAt: string | null;
  error: string | null;
  /** The last run failed for want of any answer from the server (it is down, or the way to it). */
  unreachable: boolean;
  syncing: boolean;
  online: boolean;
}

/** How the engine talks to the rest of the app. */
export interface SyncCallbacks {
  /** The sign-in token, or none when signed out. */
  token(): Promise<string | null> | string | null;
  /** No token at request time, or 401 (with the server's message and code when it gave an `error_code`). */
  onAuthLost(message?: string, code?: string): Promise<void> | void;
  /** The stored data epoch of the signed-in tenant, sent as "X-Data-Epoch". */
  dataEpoch(): Promise<string | null> | string | null;
  onStatus(status: SyncStatus): void;
  /** At the end of every run, successful or not. */
  onChanged(): void;
  /** After a run that applied at least one operation. */
  onPushed(count: number): void;
  /** After every run that had a token, with what it moved (the sync screen keeps a short report). */
  onRunEnded?(run: SyncRun): void;
}

/** What one run moved, as the sync report keeps it. */
export interface SyncRun {
  startedAt: string;
  /** operations the server applied */
  pushed: number;
  /** records and deletions the pull brought */
  pulled: number;
  /** why the run failed; none when it completed or a sign-out stopped it */
  error: string | null;
}

export const MAX_BATCH = 200;

/** The state of the runs; changed only by the engine's own parts. */
export interface RunState {
  /** operations per push: halved by a refused or lost batch, doubled again by a good run */
  batch: number;
  /** operations in the last push sent */
  lastSent: number;
  /** operations the server applied in this run */
  pushed: number;
  /** records and deletions the pull adopted in this run */
  pulled: number;
  /** an answer of this push asked to try again later */
  retryAsked: boolean;
  /** a sign-out halted the engine while this run was under way: it sends nothing more and commits no answer */
  interrupted: boolean;
  halted: boolean;
  lastError: string | null;
  /** the last run got no answer at all */
  unreachable: boolean;
  backoffMs: number;
  syncing: boolean;
  running: Promise<void> | null;
  timer: unknown;
}

export interface EngineCore {
  readonly db: LocalStore;
  readonly cfg: SyncCallbacks;
  readonly clock: Clock;
  readonly network: NetworkEvents;
  readonly random: () => number;
  readonly rows: Rows;
  readonly state: RunState;
  nowIso(): string;
  uuid(): string;
  deviceId(): Promise<string>;
  /** Throws the quiet stop when a sign-out halted the run. */
  stopIfInterrupted(): void;
  kick(delayMs?: number): void;
  report(): Promise<void>;
}

export async function readMeta(db: LocalStore, key: string): Promise<string | null> {
  const rows = await db.select<{ value: string | null }>('SELECT value FROM meta WHERE key = ?', [key]);
  return rows.length ? rows[0].value : null;
}

export async function writeMeta(db: LocalStore, key: string, value: string): Promise<void> {
  await db.execute('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [key, value]);
}

/** One key per local row: operations of two entities stored in one table share it. */
export const recordKey = (table: string, uuid: string): string => `${table}\u0000${uuid}`;
