import type { Clock } from '../sync';
import { UiState } from './state';

export const WATCHDOG_MS = 25000;

export interface BootStep {
  name: string;
  run(): Promise<void> | void;
}

export interface BootRunOptions {
  clock: Clock;
  watchdogMs?: number;
  /** The one log line of the app: a failed boot. */
  log?: (message: string, step: string, error: unknown) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// failures whose message is a text the user can act on (it is shown translated, not only in the details)
const USER_TEXT_KINDS = new Set(['schema_too_new']);

function userTextOf(error: unknown): string {
  const kind = (error as { kind?: unknown } | null)?.kind;
  return error instanceof Error && typeof kind === 'string' && USER_TEXT_KINDS.has(kind) ? error.message : '';
}

/**
 * Runs the steps in order under a watchdog. A failing step stops the boot and names itself in `bootError`;
 * a hanging one is reported by the watchdog while the boot keeps waiting for it.
 */
export async function runBootSteps(steps: readonly BootStep[], options: BootRunOptions): Promise<void> {
  const { clock, watchdogMs = WATCHDOG_MS, log = (m, s, e) => console.error(m, s, e) } = options;
  const watchdog = clock.setTimeout(() => {
    if (!UiState.ready && !UiState.bootError) UiState.bootError = `timeout @ ${UiState.bootStep}`;
  }, watchdogMs);
  let step = '';
  try {
    for (const s of steps) {
      step = s.name;
      UiState.bootStep = s.name;
      await s.run();
    }
  } catch (error) {
    log('boot failed', step, error);
    UiState.bootError = `${step}: ${messageOf(error)}`;
    UiState.bootErrorText = userTextOf(error);
  } finally {
    clock.clearTimeout(watchdog);
  }
}

/** Waits for the work, but never longer than `ms`; failures of the work are ignored. */
export function raceTimer(work: () => Promise<unknown> | unknown, ms: number, clock: Clock): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = clock.setTimeout(resolve, ms);
    Promise.resolve()
      .then(work)
      .catch(() => {})
      .finally(() => {
        clock.clearTimeout(timer);
        resolve();
      });
  });
}

/** The text "Copy details" puts on the clipboard. */
export function bootErrorDetails(version: string, error: string): string {
  return `TALVOpro ${version} — ${error}`;
}
