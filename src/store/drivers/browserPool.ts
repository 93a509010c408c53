// The browser database's pool of files in the origin's private file system. Each file starts with a header of its
// own (the name the engine knows it by, its open flags and a digest of both) and holds its data after it; a file
// with no name is a free slot. The layout is the one pools of earlier builds were written in, so their data opens.

/** The files a pool keeps: the database, its write-ahead log, and two spare (a journal, a temporary file). */
export const POOL_FILES = 4;

export const poolDirectory = (name: string): string => `.talvo-${name}`;

// where the pool keeps its files
const POOL_FILES_FOLDER = '.opaque';

const MAX_PATH = 512;
const FLAGS_AT = MAX_PATH;
const HEADER_BODY = MAX_PATH + 4;
const DIGEST_AT = HEADER_BODY;
/** Where a file's data begins. */
export const DATA_AT = 4096;
// a database file's format versions for writing and reading: 2 and 2 for a write-ahead log (no log file beside it is
// an empty log)
const LOG_MODE_AT = 18;
const LOG_MODE = new Uint8Array([2, 2]);

// the engine's open flags the header keeps
const OPEN_DELETEONCLOSE = 0x8;
const OPEN_MEMORY = 0x80;
const OPEN_MAIN_DB = 0x100;
const OPEN_MAIN_JOURNAL = 0x800;
const OPEN_SUPER_JOURNAL = 0x4000;
const OPEN_WAL = 0x80000;
const KEPT_KINDS = OPEN_MAIN_DB | OPEN_MAIN_JOURNAL | OPEN_SUPER_JOURNAL | OPEN_WAL;
// a header whose flags carry this bit has a digest over its name and flags; older ones have zeros
const DIGESTED = OPEN_MEMORY;

/** What the pool needs of a file handle opened for this worker alone. */
export interface PoolHandle {
  read(into: ArrayBufferView, options: { at: number }): number;
  write(from: ArrayBufferView, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function digest(body: Uint8Array, flags: number): Uint32Array {
  if (!(flags & DIGESTED)) return new Uint32Array(2);
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (const v of body) {
    h1 = Math.imul(h1 ^ v, 0x9e3779b1);
    h2 = Math.imul(h2 ^ v, 104729);
  }
  return new Uint32Array([h1 >>> 0, h2 >>> 0]);
}

/** Names a file (or frees it, with an empty name): its header is rewritten and flushed. */
export function writeHeader(handle: PoolHandle, path: string, flags: number): void {
  const body = new Uint8Array(HEADER_BODY);
  if (encoder.encodeInto(path, body).written + 1 >= MAX_PATH)
    throw new Error(`The file name is too long: ${path}`);
  const kept = path && flags ? flags | DIGESTED : flags;
  new DataView(body.buffer).setUint32(FLAGS_AT, kept);
  handle.write(body, { at: 0 });
  handle.write(digest(body, kept), { at: DIGEST_AT });
  handle.flush();
  if (!path) handle.truncate(DATA_AT);
}

/** The name a file's header gives it; '' for a free slot. A header that does not add up frees the file. */
export function readHeader(handle: PoolHandle): string {
  const body = new Uint8Array(HEADER_BODY);
  const read = handle.read(body, { at: 0 });
  const size = handle.getSize();
  if (read < Math.min(HEADER_BODY, size))
    throw new Error(`A pool file's header is short: ${read} of ${size} bytes.`);
  const flags = new DataView(body.buffer).getUint32(FLAGS_AT);
  const end = body.indexOf(0);
  const name = end > 0 ? decoder.decode(body.subarray(0, end)) : '';
  // a file that holds data is taken at its name
  if (end > 0 && end < MAX_PATH && size > DATA_AT && !(flags & OPEN_DELETEONCLOSE)) return name;
  const stored = new Uint32Array(2);
  handle.read(stored, { at: DIGEST_AT });
  const expected = digest(body, flags);
  const sound = end >= 0 && end < MAX_PATH && stored[0] === expected[0] && stored[1] === expected[1];
  // a temporary file left behind, or a header that does not add up: the slot is free again
  if (!sound || (name && (flags & OPEN_DELETEONCLOSE || !(flags & KEPT_KINDS)))) {
    writeHeader(handle, '', 0);
    return '';
  }
  // a free slot keeps no data; a new, empty file is left as it is (growing each of them costs a first visit ~2 ms)
  if (!name && size > DATA_AT) handle.truncate(DATA_AT);
  return name;
}

/** The pool's open files: which name each holds, and the free ones. Every call is synchronous. */
export class PoolFiles {
  private readonly named = new Map<string, PoolHandle>();
  private readonly free = new Set<PoolHandle>();

  constructor(private readonly handles: readonly PoolHandle[]) {
    for (const handle of handles) {
      const name = readHeader(handle);
      if (name) this.named.set(name, handle);
      else this.free.add(handle);
    }
  }

  names(): string[] {
    return [...this.named.keys()];
  }

  get(name: string): PoolHandle | undefined {
    return this.named.get(name);
  }

  /** A free file, named `name` from now on; throws when none is left. */
  claim(name: string, flags: number): PoolHandle {
    const handle = this.freeHandle(name);
    this.name(handle, name, flags);
    return handle;
  }

  private freeHandle(name: string): PoolHandle {
    const [handle] = this.free;
    if (!handle) throw new Error(`The database's file pool is full; ${name} cannot be made.`);
    return handle;
  }

  private name(handle: PoolHandle, name: string, flags: number): void {
    // a named file's data begins after its header, even while it has none
    if (handle.getSize() < DATA_AT) handle.truncate(DATA_AT);
    writeHeader(handle, name, flags);
    this.free.delete(handle);
    this.named.set(name, handle);
  }

  /** Frees the file named `name`, if there is one. */
  release(name: string): void {
    const handle = this.named.get(name);
    if (!handle) return;
    writeHeader(handle, '', 0);
    this.named.delete(name);
    this.free.add(handle);
  }

  /**
   * Lays `bytes` down as the new database `name` in one write, in write-ahead-log mode (the mode the worker keeps its
   * store in: the first open then has no journal to switch from). The file is named only once its data is whole: a
   * start cut short leaves a free slot, never half a database.
   */
  importDatabase(name: string, bytes: Uint8Array): void {
    if (this.named.has(name)) throw new Error(`The database ${name} is already there.`);
    const handle = this.freeHandle(name);
    const whole =
      handle.write(bytes, { at: DATA_AT }) === bytes.byteLength &&
      handle.write(LOG_MODE, { at: DATA_AT + LOG_MODE_AT }) === LOG_MODE.byteLength;
    if (!whole) {
      handle.truncate(DATA_AT);
      throw new Error(`The new database ${name} could not be written whole.`);
    }
    handle.truncate(DATA_AT + bytes.byteLength);
    this.name(handle, name, OPEN_MAIN_DB);
  }

  close(): void {
    for (const handle of this.handles) handle.close();
  }
}

type Folder = FileSystemDirectoryHandle & { values(): AsyncIterableIterator<FileSystemHandle> };

/** The folder of the pool's files, made with its parents where missing; null where the browser has no such storage. */
async function poolFolder(name: string): Promise<Folder | null> {
  const storage = (navigator as { storage?: { getDirectory?: () => Promise<FileSystemDirectoryHandle> } })
    .storage;
  if (typeof storage?.getDirectory !== 'function') return null;
  const root = await storage.getDirectory();
  const pool = await root.getDirectoryHandle(poolDirectory(name), { create: true });
  return (await pool.getDirectoryHandle(POOL_FILES_FOLDER, { create: true })) as Folder;
}

/**
 * Run by the page as it starts the worker: at a first visit the browser sets up the origin's storage, which takes
 * a while, and the worker then finds it ready. Making the folders is harmless beside another tab's pool.
 */
export function warmPool(name: string): void {
  poolFolder(name).catch(() => {});
}

/**
 * The pool's files, found or made, none of them opened yet: safe while another tab still owns the pool (two first
 * visits at once may leave a spare file or two). `made` says the pool is new. Null where the browser has no private
 * file system.
 */
export async function poolEntries(
  name: string,
): Promise<{ files: FileSystemFileHandle[]; made: boolean } | null> {
  const folder = await poolFolder(name);
  if (!folder) return null;
  const files: FileSystemFileHandle[] = [];
  for await (const entry of folder.values())
    if (entry.kind === 'file') files.push(entry as FileSystemFileHandle);
  const made = files.length === 0;
  const missing = Math.max(0, POOL_FILES - files.length);
  files.push(
    ...(await Promise.all(
      Array.from({ length: missing }, () => folder.getFileHandle(crypto.randomUUID(), { create: true })),
    )),
  );
  return { files, made };
}

/** Opens every file of the pool for this worker alone; a file another tab still holds fails the whole open. */
export async function openPool(entries: readonly FileSystemFileHandle[]): Promise<PoolFiles> {
  const opened = await Promise.allSettled(
    entries.map((entry) =>
      (entry as unknown as { createSyncAccessHandle(): Promise<PoolHandle> }).createSyncAccessHandle(),
    ),
  );
  const handles = opened.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const failed = opened.find((r) => r.status === 'rejected');
  if (failed) {
    for (const handle of handles) handle.close();
    throw failed.reason;
  }
  try {
    // browsers of 2022 answered these calls with promises: reading headers that way would free every file
    if (handles.some((handle) => typeof handle.getSize() !== 'number'))
      throw new Error("This browser's file access is too old to keep the database.");
    return new PoolFiles(handles);
  } catch (err) {
    for (const handle of handles) handle.close();
    throw err;
  }
}
