// What the storage card says: the database's size, the space left, and a warning before it runs out.
import { databaseBytes, storageEstimate, storageKept, type LocalStore } from '../../store';
import { platformStore } from '../language';
import { showToast } from '../notifications/toasts';
import { translate } from '../texts';

const MB = 1024 * 1024;
const GB = 1024 * MB;
// a shop's day of sales is well under a megabyte: these leave weeks of room, and a few days
export const LOW_BYTES = 200 * MB;
export const FULL_BYTES = 25 * MB;

export type StorageLevel = 'ok' | 'low' | 'full';

export interface StorageStatus {
  database: number | null;
  /** Bytes this app may still use, or null where the browser does not say. */
  free: number | null;
  /** Share of the allowed space in use, 0..1, or null. */
  usedShare: number | null;
  level: StorageLevel;
  /** False when the browser may clear the data under pressure; null where that does not apply. */
  kept: boolean | null;
}

/** "low" below 200 MB or a tenth of the allowance left, "full" below 25 MB. */
export function storageLevel(free: number | null, quota: number | null): StorageLevel {
  if (free === null) return 'ok';
  if (free < FULL_BYTES) return 'full';
  if (free < LOW_BYTES || (quota !== null && free < quota / 10)) return 'low';
  return 'ok';
}

export const LEVEL_TEXTS: Readonly<Record<Exclude<StorageLevel, 'ok'>, string>> = {
  low: 'Space for the app is running low. Delete photos, videos or apps you no longer need, so sales keep saving.',
  full: 'This device is almost full. New sales may not be saved until you free some space.',
};

export const NOT_KEPT_TEXT =
  'This browser may delete the app’s data when the device runs short of space. Sync often so nothing is lost.';

export async function readStorageStatus(store: LocalStore | null): Promise<StorageStatus> {
  const [database, estimate, kept] = await Promise.all([
    store ? databaseBytes(store).catch(() => null) : Promise.resolve(null),
    storageEstimate(),
    storageKept(),
  ]);
  const free = estimate ? Math.max(0, estimate.quota - estimate.usage) : null;
  const usedShare = estimate ? Math.min(1, estimate.usage / estimate.quota) : null;
  return { database, free, usedShare, level: storageLevel(free, estimate?.quota ?? null), kept };
}

/** Bytes in the unit a shop owner reads: "820 KB", "12.5 MB", "3.2 GB". */
export function sizeText(bytes: number): string {
  if (bytes >= GB) return `${(bytes / GB).toFixed(1)} ${translate('GB')}`;
  if (bytes >= MB) return `${(bytes / MB).toFixed(1)} ${translate('MB')}`;
  return `${Math.max(1, Math.round(bytes / 1024))} ${translate('KB')}`;
}

let warned = false;

/** Once a run, after sign-in: a toast when space is short, since few open the sync screen to look. */
export async function warnWhenStorageLow(): Promise<void> {
  if (warned) return;
  const { level } = await readStorageStatus(platformStore());
  if (level === 'ok') return;
  warned = true;
  showToast(translate('Storage on this device'), translate(LEVEL_TEXTS[level]), 'warning');
}

/** For tests: a fresh run. */
export function resetStorageWarning(): void {
  warned = false;
}
