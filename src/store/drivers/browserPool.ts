// The browser database's pool of files in the origin's private file system, known to the page and the worker.

/** The files a pool keeps: the database, its write-ahead log, the journal turning the log on uses, one spare. */
export const POOL_FILES = 4;

export const poolDirectory = (name: string): string => `.talvo-${name}`;

// where the pool keeps its files; an empty file there is a free slot, which the pool takes up when installed
const POOL_FILES_FOLDER = '.opaque';

/**
 * A new pool's folders and empty files, made by the page before it asks the worker to open: at a first visit the
 * browser sets up the origin's storage meanwhile, while the worker still starts and loads the engine, and the pool
 * then makes no file itself. Nothing is made where the pool has files already; creating the folders is harmless
 * beside another tab's pool. A failure here leaves the pool to make its files.
 */
export async function preparePool(name: string): Promise<void> {
  const storage = (navigator as { storage?: { getDirectory?: () => Promise<FileSystemDirectoryHandle> } })
    .storage;
  if (typeof storage?.getDirectory !== 'function') return;
  const root = await storage.getDirectory();
  const pool = await root.getDirectoryHandle(poolDirectory(name), { create: true });
  const folder = await pool.getDirectoryHandle(POOL_FILES_FOLDER, { create: true });
  const names = (folder as unknown as { keys(): AsyncIterableIterator<string> }).keys();
  if (!(await names.next()).done) return;
  await Promise.all(
    Array.from({ length: POOL_FILES }, () => folder.getFileHandle(crypto.randomUUID(), { create: true })),
  );
}
