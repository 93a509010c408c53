// When the engine runs: after saves, on coming online or visible, every minute, and after failures with back-off.
import { followDataEpoch } from './account';
import { MAX_BATCH, readMeta, writeMeta, type EngineCore } from './core';
import {
  BatchTooLargeError,
  DataEpochChangedError,
  MaintenanceError,
  SyncStopError,
  UpdateRequiredError,
  isNetworkError,
} from './errors';

const DEFAULT_DELAY_MS = 1500;
const MAINTENANCE_DELAY_MS = 60000;
const SAFETY_INTERVAL_MS = 60000;
const BACKOFF_MIN_MS = 5000;
const BACKOFF_MAX_MS = 300000;

/** min(300 s, max(5 s, previous × 2)) with ±20 % jitter. */
export function nextBackoff(previousMs: number, random: number): number {
  return Math.min(BACKOFF_MAX_MS, Math.max(BACKOFF_MIN_MS, previousMs * 2)) * (0.8 + random * 0.4);
}

export class Scheduler {
  private started = false;

  constructor(
    private readonly core: EngineCore,
    /** one push then pull */
    private readonly work: () => Promise<void>,
    /** how a scheduled start begins its run: through the engine's own `sync` */
    private readonly begin: (force?: boolean) => Promise<void> = (force) => this.sync(force),
  ) {}

  /** Once, after the first sign-in of the run. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { core } = this;
    core.network.subscribe((event) => {
      if (event === 'online') {
        core.state.backoffMs = 0;
        this.kick(0);
      } else if (event === 'offline') {
        void this.report();
      } else if (event === 'visible') {
        this.kick(0);
      }
    });
    core.clock.setInterval(() => {
      if (core.state.timer == null && core.state.running == null) void this.begin(true);
    }, SAFETY_INTERVAL_MS);
    this.kick(0);
  }

  halt(): void {
    const { state, clock } = this.core;
    state.halted = true;
    if (state.running) state.interrupted = true;
    if (state.timer != null) clock.clearTimeout(state.timer);
    state.timer = null;
  }

  resume(): void {
    this.core.state.halted = false;
  }

  /** Replaces the scheduled start by one after max(delay, back-off). */
  kick(delayMs: number = DEFAULT_DELAY_MS): void {
    const { state, clock } = this.core;
    if (state.halted) return;
    if (state.timer != null) clock.clearTimeout(state.timer);
    state.timer = clock.setTimeout(
      () => {
        state.timer = null;
        const running = state.running;
        if (!running) {
          void this.begin();
          return;
        }
        // a change saved while this run was already past its push goes in a run of its own right after
        void running.then(() => {
          if (state.timer == null && !state.running) this.kick(0);
        });
      },
      Math.max(delayMs, state.backoffMs),
    );
  }

  /** Starts a run (push then pull) or joins the one in progress. */
  sync(force = false): Promise<void> {
    const { state, network } = this.core;
    if (state.halted) return Promise.resolve();
    if (!force && !network.online()) return this.report();
    if (state.running) return state.running;
    state.running = this.run();
    return state.running;
  }

  /** The run in progress, or none. */
  idle(): Promise<void> {
    return this.core.state.running ?? Promise.resolve();
  }

  private async run(): Promise<void> {
    const { core } = this;
    const { state } = core;
    state.syncing = true;
    state.pushed = 0;
    state.pulled = 0;
    const startedAt = core.nowIso();
    let ran = false;
    let error: string | null = null;
    await this.report();
    try {
      if (await core.cfg.token()) {
        ran = true;
        await this.pushAndPull();
        core.stopIfInterrupted();
        state.backoffMs = 0;
        state.lastError = null;
        state.unreachable = false;
        state.batch = Math.min(MAX_BATCH, state.batch * 2);
        if (state.pushed > 0) this.notifyPushed();
        await writeMeta(core.db, 'last_sync_at', core.nowIso());
      }
    } catch (e) {
      this.failed(e);
      if (!(e instanceof SyncStopError)) error = e instanceof Error ? e.message : String(e);
    } finally {
      state.syncing = false;
      state.running = null;
      state.interrupted = false;
      try {
        core.cfg.onChanged();
        if (ran) core.cfg.onRunEnded?.({ startedAt, pushed: state.pushed, pulled: state.pulled, error });
      } catch {
        // a screen's refresh never breaks the engine
      }
      await this.report();
    }
  }

  private async pushAndPull(): Promise<void> {
    try {
      await this.work();
    } catch (e) {
      // the company's data was reset on the server: every request fails until the new epoch is taken, so take
      // it (wiping once) and start again from the beginning; a second refusal backs off like any failure
      if (!(e instanceof DataEpochChangedError) || this.core.state.interrupted || !(await followDataEpoch()))
        throw e;
      await this.work();
    }
  }

  private notifyPushed(): void {
    try {
      this.core.cfg.onPushed(this.core.state.pushed);
    } catch {
      // only a toast
    }
  }

  private failed(e: unknown): void {
    const { state, random } = this.core;
    if (e instanceof SyncStopError || e instanceof UpdateRequiredError) return;
    if (e instanceof MaintenanceError) {
      this.kick(MAINTENANCE_DELAY_MS);
      return;
    }
    // half of what was last sent: a batch cut short by its size shrinks at once
    if (e instanceof BatchTooLargeError || isNetworkError(e))
      state.batch = Math.max(1, Math.floor(Math.min(state.batch, state.lastSent || state.batch) / 2));
    if (state.pushed > 0) this.notifyPushed();
    state.lastError = e instanceof Error ? e.message : String(e);
    state.unreachable = isNetworkError(e);
    state.backoffMs = nextBackoff(state.backoffMs, random());
    this.kick(state.backoffMs);
  }

  /** Publishes the status record. */
  async report(): Promise<void> {
    const { db, cfg, state, network } = this.core;
    try {
      const [n] = await db.select<{ n: number }>('SELECT COUNT(*) AS n FROM outbox');
      const [d] = await db.select<{ d: number }>('SELECT COUNT(*) AS d FROM dead_letter');
      const lastSyncAt = await readMeta(db, 'last_sync_at');
      cfg.onStatus({
        pending: Number(n?.n ?? 0),
        attention: Number(d?.d ?? 0),
        lastSyncAt,
        error: state.lastError,
        unreachable: state.unreachable,
        syncing: state.syncing,
        online: network.online(),
      });
    } catch {
      // the badge waits for the next report
    }
  }
}
