// The browser database's pool of files in the origin's private file system, known to the page and the worker.

/** The files a pool keeps: the database, its write-ahead log, the journal turning the log on uses, one spare. */
export const POOL_FILES = 4;

export const poolDirectory = (name: string): string => `.talvo-${name}`;

// where the pool keeps its files; an empty file there is a free slot, which the pool takes up when installed
const POOL_FILES_FOLDER = '.opaque';

/** The folder of the pool's files, made with its parents where missing; null where the browser has no such storage. */
async function poolFolder(name: string): Promise<FileSystemDirectoryHandle | null> {
  const storage = (navigator as { storage?: { getDirectory?: () => Promise<FileSystemDirectoryHandle> } })
    .storage;
  if (typeof storage?.getDirectory !== 'function') return null;
  const root = await storage.getDirectory();
  const pool = await root.getDirectoryHandle(poolDirectory(name), { create: true });
  return pool.getDirectoryHandle(POOL_FILES_FOLDER, { create: true });
}

/**
 * Run by the page as it starts the worker: at a first visit the browser sets up the origin's storage, which takes
 * a while, and the worker then finds it ready. Making the folders is harmless beside another tab's pool.
 */
export function warmPool(name: string): void {
  poolFolder(name).catch(() => {});
}

/**
 * A new pool's empty files, made by the worker while the engine still loads: the pool would otherwise make each
 * file and write its header one after the other once the engine is up. A pool that has files is left as it is; two
 * first visits at once may leave a few spare files, which cost nothing. Answers whether the pool is new.
 */
export async function preparePool(name: string): Promise<boolean> {
  const folder = await poolFolder(name);
  if (!folder) return false;
  const names = (folder as unknown as { keys(): AsyncIterableIterator<string> }).keys();
  if (!(await names.next()).done) return false;
  await Promise.all(
    Array.from({ length: POOL_FILES }, () => folder.getFileHandle(crypto.randomUUID(), { create: true })),
  );
  return true;
}
