// The browser database worker: sqlite-wasm on a pool of files in the origin's private file system, owned by one tab
// at a time.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { BatchError, type SqlStatement } from '../types';
import { openPool, poolEntries, type PoolFiles } from './browserPool';
import {
  lockName,
  ROWS_PER_PAGE,
  storeOfWorker,
  type EngineHandover,
  type WorkerReply,
  type WorkerRequest,
} from './browserProtocol';
import { registerPoolVfs } from './poolVfs';
import { sqliteMessage as message, WasmStatements } from './wasmStatements';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Database = InstanceType<Sqlite3['oo1']['DB']>;

const scope = self as unknown as {
  name: string;
  postMessage(msg: WorkerReply): void;
  onmessage: ((ev: MessageEvent<WorkerRequest | EngineHandover>) => void) | null;
};

// the engine's init takes a module object its typings leave out
type InitWithModule = (module: {
  instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void): object;
}) => Promise<Sqlite3>;

// the engine's file as the page compiled it (it follows the open request), or null: then the worker fetches it
let handOver: (module: WebAssembly.Module | null) => void = () => {};
const fromPage = new Promise<WebAssembly.Module | null>((resolve) => (handOver = resolve));

/**
 * The engine's code comes with this script and starts as soon as the compiled file is here. Without the file
 * layers this worker never uses (the plain OPFS ones need cross-origin isolation, key-value storage is not in
 * workers, the engine's own pool waits on the file system as it installs) the engine starts sooner.
 */
function loadEngine(): Promise<Sqlite3> {
  const compiled = fromPage.then(
    (module) => module ?? WebAssembly.compileStreaming(fetch(wasmUrl, { credentials: 'same-origin' })),
  );
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
    disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true, 'opfs-sahpool': true, kvvfs: true } },
  };
  return new Promise<Sqlite3>((resolve, reject) => {
    (sqlite3InitModule as unknown as InitWithModule)({
      instantiateWasm(imports, done) {
        compiled.then((module) => WebAssembly.instantiate(module, imports)).then(done, reject);
        return {};
      },
    }).then(resolve, reject);
  });
}

// the engine loads as soon as the worker starts, before the page asks to open
const engine = loadEngine();
engine.catch(() => {});

let db: Database | null = null;
let statements: WasmStatements | null = null;
let engineApi: Sqlite3['capi'] | null = null;

/** The open database, for a benchmark's worker that measures the raw engine beside the driver. */
export function openedDatabase(): Database | null {
  return db;
}

function opfsSupported(): boolean {
  const storage = (navigator as { storage?: { getDirectory?: unknown } }).storage;
  const handle = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  return (
    typeof storage?.getDirectory === 'function' && !!handle && 'createSyncAccessHandle' in handle.prototype
  );
}

/** Resolves once this worker holds the tab lock, which it then keeps until it dies. */
function holdLock(name: string, onWaiting: () => void): Promise<void> {
  const locks = (navigator as { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve();
  const forever = () => new Promise<never>(() => {});
  return new Promise<void>((resolve, reject) => {
    locks
      .request(lockName(name), { ifAvailable: true }, (lock) => {
        if (lock) {
          resolve();
          return forever();
        }
        onWaiting();
        locks
          .request(lockName(name), () => {
            resolve();
            return forever();
          })
          .catch(reject);
        return undefined;
      })
      .catch(reject);
  });
}

// The tab that held the pool may still be letting go of its file handles when the lock passes to us.
function busyError(err: unknown): boolean {
  const text = `${(err as { name?: string })?.name ?? ''} ${message(err)}`;
  return /NoModificationAllowed|InvalidState|Access Handles|createSyncAccessHandle/i.test(text);
}

/** The pool's files, opened once this worker owns them; another tab may still be letting go of its handles. */
async function openPoolWhenFree(entries: readonly FileSystemFileHandle[]): Promise<PoolFiles> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await openPool(entries);
    } catch (err) {
      if (!busyError(err) || attempt >= 20) throw err;
      await new Promise((r) => setTimeout(r, 100 + attempt * 50));
    }
  }
}

async function open(id: number, name: string): Promise<boolean> {
  if (db) return true;
  const persistent = await openDatabase(id, name);
  engineApi = (await engine).capi;
  if (persistent) {
    // A write-ahead log writes each changed page once per commit, where a rollback journal copies it first and
    // then writes it again; every commit still syncs the log. The log needs shared memory, which the pool does not
    // offer, unless the connection holds the file alone: this worker is its only user (the tab lock). The lock
    // mode comes before any statement that reads the file, or a file already in log mode could not be opened.
    db!.exec('PRAGMA locking_mode = EXCLUSIVE');
    db!.exec('PRAGMA journal_mode = WAL');
  }
  // 32 MiB of pages rather than 2: a catalogue of tens of thousands of products, keyed by random uuids, would
  // otherwise read most pages back from storage on every page of a first sync
  db!.exec('PRAGMA cache_size = -32768');
  statements = new WasmStatements(db!);
  return persistent;
}

declare const __FRESH_IMAGE__: string | undefined;

/** The empty store file of this build (build/freshSchema.ts), if the build made one. */
async function freshImage(): Promise<Uint8Array | null> {
  if (typeof __FRESH_IMAGE__ === 'undefined') return null;
  const packed = Uint8Array.from(atob(__FRESH_IMAGE__), (c) => c.charCodeAt(0));
  const stream = new Blob([packed]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

interface Opening {
  name: string;
  locked: Promise<void>;
  /** the pool's files, opened for this worker alone; null where the browser cannot keep them */
  files: Promise<PoolFiles | null>;
  /** the empty store's image, unpacked ahead for a new pool */
  image: Promise<Uint8Array | null>;
  /** `tell` hears when the open must wait for another tab, also if that was known before */
  onWaiting(tell: () => void): void;
}

/** Asks for the tab lock and the pool's files; none of it needs the engine, which may still load. */
function startOpening(name: string): Opening {
  let waiting = false;
  let tell: (() => void) | null = null;
  const locked = holdLock(name, () => {
    waiting = true;
    tell?.();
  });
  const entries = opfsSupported() ? poolEntries(name).catch(() => null) : Promise.resolve(null);
  // opened only once the lock is ours
  const files = Promise.all([entries, locked]).then(([found]) =>
    found
      ? openPoolWhenFree(found.files).catch((err: unknown) => {
          // a pool we may not open is another owner's: never fall back to memory over it
          if (busyError(err)) throw err;
          return null;
        })
      : null,
  );
  const image = entries.then((found) => (found?.made ? freshImage() : null));
  for (const started of [locked, files, image]) started.catch(() => {});
  return {
    name,
    locked,
    files,
    image,
    onWaiting(listener) {
      tell = listener;
      if (waiting) listener();
    },
  };
}

// named by the page, the worker starts on its store as it loads, before the open request reaches it
const early = storeOfWorker(scope.name ?? '');
const opening = early === null ? null : startOpening(early);

async function openDatabase(id: number, name: string): Promise<boolean> {
  const started = opening?.name === name ? opening : startOpening(name);
  // a worker whose open fails is ended, and the lock with it
  started.onWaiting(() => scope.postMessage({ id, status: 'waiting' }));
  const sqlite3 = await engine;
  await started.locked;
  const files = await started.files;
  if (files) {
    const vfs = `talvo-pool-${name}`;
    registerPoolVfs(sqlite3, files, vfs);
    const file = `/${name}.sqlite`;
    // a new store goes down in one write: page by page, each write can be a round trip to the browser
    if (!files.get(file)) {
      // (a pool whose first start was cut short has files but no database yet)
      const bytes = (await started.image) ?? (await freshImage());
      if (bytes) files.importDatabase(file, bytes);
    }
    db = new sqlite3.oo1.DB({ filename: file, flags: 'c', vfs });
    return true;
  }
  db = new sqlite3.oo1.DB(':memory:', 'c');
  return false;
}

function batch(id: number, list: SqlStatement[]): void {
  const { columns, rows } = statements!.batch(list);
  let at = 0;
  for (; rows.length - at > ROWS_PER_PAGE; at += ROWS_PER_PAGE) {
    scope.postMessage({ id, columns, rows: rows.slice(at, at + ROWS_PER_PAGE), done: false });
  }
  scope.postMessage({ id, columns, rows: rows.slice(at), done: true });
}

// Every start reads the whole log back; emptied while the app is out of sight, the next start has none to read.
function checkpoint(): void {
  if (!db || !engineApi?.sqlite3_get_autocommit(db.pointer!)) return;
  db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
}

scope.onmessage = (ev) => {
  const req = ev.data;
  if (req.op === 'engine') {
    handOver(req.module);
    return;
  }
  if (req.op === 'open') {
    scope.postMessage({ id: req.id, status: 'opening' });
    open(req.id, req.name).then(
      (persistent) => scope.postMessage({ id: req.id, ok: true, persistent }),
      (err: unknown) => scope.postMessage({ id: req.id, ok: false, error: message(err) }),
    );
    return;
  }
  try {
    if (!statements) throw new Error('The database is not open.');
    if (req.op === 'checkpoint') {
      checkpoint();
      scope.postMessage({ id: req.id, ok: true });
      return;
    }
    batch(req.id, req.statements);
  } catch (err) {
    const index = err instanceof BatchError ? err.index : undefined;
    scope.postMessage({ id: req.id, ok: false, error: message(err), index });
  }
};
