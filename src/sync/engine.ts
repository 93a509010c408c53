// The sync engine: every synced write goes through `save`/`remove` (row and outbox operation in one
// transaction); `flush` pushes the outbox, `pull` adopts the server's changes, and the scheduler decides when.
// The parts live in their own files; this class joins them and is the one surface callers use.
import { deviceId as storeDeviceId, type LocalStore } from '../store';
import { systemClock, quietNetwork, syncServices, type Clock, type NetworkEvents } from './context';
import { MAX_BATCH, readMeta, writeMeta, type EngineCore, type RunState, type SyncCallbacks } from './core';
import { dismissDeadLetter, retryDeadLetter } from './deadLetters';
import { SyncStopError } from './errors';
import { remove, save, saveMany } from './outbox';
import { adopt, pull } from './pull';
import { flush } from './push';
import { Rows, payload, type Fields } from './rows';
import { Scheduler } from './scheduler';
import { newUuid } from './uuid';

export interface SyncEngineOptions {
  clock?: Clock;
  network?: NetworkEvents;
  /** Uniform in [0, 1): the jitter of the back-off. */
  random?: () => number;
}

export class SyncEngine {
  readonly #core: EngineCore;
  readonly #scheduler: Scheduler;

  constructor(db: LocalStore, cfg: SyncCallbacks, options: SyncEngineOptions = {}) {
    const services = syncServices();
    const clock = options.clock ?? services.clock ?? systemClock;
    const state: RunState = {
      batch: MAX_BATCH,
      lastSent: 0,
      pushed: 0,
      pulled: 0,
      retryAsked: false,
      interrupted: false,
      halted: false,
      lastError: null,
      unreachable: false,
      backoffMs: 0,
      syncing: false,
      running: null,
      timer: null,
    };
    const core: EngineCore = {
      db,
      cfg,
      clock,
      network: options.network ?? services.network ?? quietNetwork,
      random: options.random ?? services.random ?? Math.random,
      rows: new Rows(db),
      state,
      nowIso: () => new Date(clock.now()).toISOString(),
      uuid: () => newUuid(clock.now()),
      deviceId: () => storeDeviceId(() => newUuid(clock.now()), db),
      stopIfInterrupted: () => {
        if (state.interrupted) throw new SyncStopError('halted');
      },
      kick: (delayMs) => this.#scheduler.kick(delayMs),
      report: () => this.#scheduler.report(),
    };
    this.#core = core;
    this.#scheduler = new Scheduler(
      core,
      async () => {
        await flush(core);
        await pull(core);
      },
      (force) => this.sync(force),
    );
  }

  newUuid(): string {
    return this.#core.uuid();
  }

  /** The record as it is pushed. */
  payload(entity: string, record: Fields): Fields {
    return payload(entity, record);
  }

  /** Writes the record and its outbox operation in one transaction; `afterWrite` runs inside it. */
  save(entity: string, fields: Fields, afterWrite?: (uuid: string) => Promise<void> | void): Promise<string> {
    return save(this.#core, entity, fields, afterWrite);
  }

  /** Many records of one entity in one transaction, one outbox operation each (imports). */
  saveMany(entity: string, records: readonly Fields[]): Promise<string[]> {
    return saveMany(this.#core, entity, records);
  }

  /** Deletes locally and queues the deletion; a record the server never saw just disappears. */
  remove(entity: string, uuid: string): Promise<void> {
    return remove(this.#core, entity, uuid);
  }

  /** The device id; made (version 7) and stored when the store has none. */
  deviceId(): Promise<string> {
    return this.#core.deviceId();
  }

  /** PREFIX-XXXX-00042: the device's last four hex digits and a per-device counter shared by all prefixes. */
  async nextOfflineReference(prefix = 'OFF'): Promise<string> {
    const { db } = this.#core;
    return db.transaction(async () => {
      const device = await this.deviceId();
      const n = (Number(await readMeta(db, 'offline_seq')) || 0) + 1;
      await writeMeta(db, 'offline_seq', String(n));
      const tail = device.replace(/-/g, '').slice(-4).toUpperCase();
      return `${prefix}-${tail}-${String(n).padStart(5, '0')}`;
    });
  }

  /** Queues a refused change again; fails when its data was not kept and cannot be rebuilt. */
  retry(opId: string): Promise<void> {
    return retryDeadLetter(this.#core, opId);
  }

  /** Drops a refused change for good; the local row stays as it is. */
  dismiss(opId: string): Promise<void> {
    return dismissDeadLetter(this.#core, opId);
  }

  /** Pushes the whole outbox in batches; stops early when the server asks for a retry. */
  flush(): Promise<void> {
    return flush(this.#core);
  }

  /** Pulls page after page until the server has no more; each page commits with its cursor. */
  pull(): Promise<void> {
    return pull(this.#core);
  }

  /** Writes one server record; without force a record with a queued local change is left alone. */
  adopt(entity: string, record: Fields, force: boolean): Promise<void> {
    return adopt(this.#core, entity, record, force);
  }

  /** Once, after the first sign-in of the run. */
  start(): void {
    this.#scheduler.start();
  }

  /** Stops scheduling; a run under way sends nothing more and commits no answer. */
  halt(): void {
    this.#scheduler.halt();
  }

  resume(): void {
    this.#scheduler.resume();
  }

  /** Halted by a sign-out or a company switch, until `resume`. */
  get halted(): boolean {
    return this.#core.state.halted;
  }

  /** Replaces the scheduled start by one after max(delay, back-off). */
  kick(delayMs?: number): void {
    this.#scheduler.kick(delayMs);
  }

  /** Starts a run (push then pull) or joins the one in progress. */
  sync(force = false): Promise<void> {
    return this.#scheduler.sync(force);
  }

  /** Settles when the run in progress (if any) has ended. */
  idle(): Promise<void> {
    return this.#scheduler.idle();
  }

  /** Publishes the status record. */
  report(): Promise<void> {
    return this.#scheduler.report();
  }
}
