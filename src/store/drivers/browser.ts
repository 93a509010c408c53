// The browser run mode: the page's side of the database worker.
import { BatchError, type SqlRow, type SqlStatement, type SqlValue, type StoreDriver } from '../types';
import { warmPool } from './browserPool';
import { workerName, type EngineHandover, type WorkerReply, type WorkerRequest } from './browserProtocol';

export type BrowserNotice = 'memory' | 'other-tab' | null;

export interface BrowserDriverOptions {
  /** The database (and its tab lock) name. */
  name?: string;
  /** "other-tab" while another tab owns the database, "memory" when this browser cannot keep it, else null. */
  onNotice?(notice: BrowserNotice): void;
  /** The worker has the open request and the engine's file in hand. */
  onOpening?(): void;
  /** The database worker; the app's own by default (a benchmark brings one that also runs the raw engine). */
  worker?(): Worker;
  /** The engine's file (the build's address of sqlite3.wasm); without it the worker fetches the file itself. */
  engineFile?: string;
}

// each request shape without its id
type RequestBody = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
  columns?: string[];
  rows?: SqlRow[];
}

function toRows(columns: string[], values: SqlValue[][], into: SqlRow[]): void {
  for (const v of values) {
    const row: SqlRow = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]] = v[i];
    into.push(row);
  }
}

export async function openBrowserDriver(options: BrowserDriverOptions = {}): Promise<StoreDriver> {
  const name = options.name ?? 'talvo';
  warmPool(name);
  const worker =
    options.worker?.() ??
    new Worker(new URL('./browserWorker.ts', import.meta.url), { type: 'module', name: workerName(name) });
  // The page compiles the engine's file while the worker thread starts, which takes it off the worker's way to
  // the first statement; the worker compiles it itself where the page could not.
  const engineFile = options.engineFile;
  const handedOver = (
    engineFile
      ? WebAssembly.compileStreaming(fetch(engineFile, { credentials: 'same-origin' })).catch(() => null)
      : Promise.resolve(null)
  ).then((module) => worker.postMessage({ op: 'engine', module } satisfies EngineHandover));
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let broken: Error | null = null;

  worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
    const reply = ev.data;
    const call = pending.get(reply.id);
    if (!call) return;
    if ('status' in reply) {
      if (reply.status === 'opening') void handedOver.then(() => options.onOpening?.());
      else options.onNotice?.('other-tab');
    } else if ('columns' in reply) {
      call.rows ??= [];
      toRows(reply.columns, reply.rows, call.rows);
      if (reply.done) {
        pending.delete(reply.id);
        call.resolve(call.rows);
      }
    } else {
      pending.delete(reply.id);
      if (reply.ok) call.resolve(reply.persistent);
      else if (reply.index !== undefined) call.reject(new BatchError(reply.error, reply.index));
      else call.reject(new Error(reply.error));
    }
  };
  // a worker that cannot load (script or engine missing) fails every call with one message
  worker.onerror = (ev: ErrorEvent) => {
    ev.preventDefault();
    broken = new Error(ev.message || 'The database worker failed to start.');
    for (const call of pending.values()) call.reject(broken);
    pending.clear();
  };

  function send<T>(req: RequestBody): Promise<T> {
    if (broken) return Promise.reject(broken);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ ...req, id } as WorkerRequest);
    });
  }

  let persistent: boolean;
  try {
    persistent = await send<boolean>({ op: 'open', name });
  } catch (err) {
    worker.terminate();
    throw err;
  }
  options.onNotice?.(persistent ? null : 'memory');
  if (persistent && typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') send({ op: 'checkpoint' }).catch(() => {});
    });
  }

  function batch(statements: SqlStatement[]): Promise<SqlRow[]> {
    return send<SqlRow[]>({ op: 'batch', statements });
  }
  // a single statement's failure carries no batch place
  const single = (err: unknown) => {
    throw err instanceof BatchError ? new Error(err.message) : err;
  };

  return {
    async run(sql, params) {
      await batch([{ sql, params: [...params] }]).catch(single);
    },
    query(sql, params) {
      return batch([{ sql, params: [...params] }]).catch(single);
    },
    batch: (statements) => batch([...statements]),
  };
}
