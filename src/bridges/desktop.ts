/**
 * The desktop shell's commands. The host injects one bridge object into the page before any app script runs;
 * its presence is what makes the run mode "desktop".
 */
import type { WireRow, WireValue } from './types';

/** What the desktop host puts on `window.talvoDesktop`. It adds the per-launch secret to every call itself. */
export interface DesktopBridge {
  /** Runs one command; rejects with an Error carrying the host's message. */
  invoke(command: string, args: Record<string, unknown>): Promise<unknown>;
  /** Subscribes to a host event; returns the unsubscribe function. */
  on(event: string, handler: (payload: unknown) => void): () => void;
}

type NoArgs = Record<string, never>;

/**
 * Command name → its argument record and result. Another bridge module adds its commands by augmenting this
 * interface (`declare module './desktop' { interface DesktopCommands { ... } }`).
 */
export interface DesktopCommands {
  /** Opens (creating if absent) the app's one database; later db_* calls run on that connection in call order. */
  db_open: { args: NoArgs; result: null };
  /** Fails with SQLite's own message text; BEGIN IMMEDIATE, COMMIT and ROLLBACK arrive as plain statements. */
  db_execute: { args: { sql: string; params: WireValue[] }; result: null };
  /**
   * The statements in order on the one connection, the rows of the last; at the first failure the rest are not
   * run and the answer names it (SQLite's own message text and its place in the list).
   */
  db_batch: {
    args: { statements: { sql: string; params: WireValue[] }[] };
    result: { rows: WireRow[] } | { error: string; index: number };
  };
  /** Rows keyed by column name or alias, in result order; [] when none. */
  db_select: { args: { sql: string; params: WireValue[] }; result: WireRow[] };
  secret_get: { args: { key: string }; result: string | null };
  secret_set: { args: { key: string; value: string }; result: null };
  secret_delete: { args: { key: string }; result: null };
  /** Names of the printers installed in the operating system. */
  printer_list: { args: NoArgs; result: string[] };
  /** Local-network hosts accepting a connection on the port. */
  printer_discover: { args: { port: number }; result: string[] };
  /** `data`: raw bytes as Base64 text, sent unchanged to the named queue. */
  printer_print_raw: { args: { printer: string; data: string }; result: null };
  printer_print_tcp: { args: { host: string; port: number; data: string }; result: null };
  portal_open: { args: { url: string; title: string }; result: null };
  portal_close: { args: NoArgs; result: null };
  /**
   * `endpoint` keeps "{{target}}", "{{arch}}" and "{{current_version}}" literally for the host to fill. With a
   * newer build the host installs it and restarts, so the call never settles; it resolves when there is none.
   */
  app_update: { args: { endpoint: string }; result: null };
}

export type DesktopCommand = keyof DesktopCommands;
export type DesktopArgs<C extends DesktopCommand> = DesktopCommands[C]['args'];
export type DesktopResult<C extends DesktopCommand> = DesktopCommands[C]['result'];

/** Host event name → payload. */
export interface DesktopEvents {
  /** Bytes downloaded so far and the total; the total is 0 or absent when the size is unknown. */
  'update-progress': { downloaded: number; total?: number | null };
  /** To a page whose db_open waits: another window of the app has the database until it closes. */
  'db-waiting': Record<string, never>;
}

export type DesktopEvent = keyof DesktopEvents;

declare global {
  interface Window {
    talvoDesktop?: DesktopBridge;
  }
}

/** The injected bridge, or null outside the desktop shell. */
export function desktopBridge(): DesktopBridge | null {
  const bridge = (globalThis as { talvoDesktop?: unknown }).talvoDesktop as DesktopBridge | undefined;
  return bridge && typeof bridge.invoke === 'function' && typeof bridge.on === 'function' ? bridge : null;
}

// Commands without arguments may be called without an argument record.
type ArgsTuple<C extends DesktopCommand> =
  NoArgs extends DesktopArgs<C> ? [args?: DesktopArgs<C>] : [args: DesktopArgs<C>];

export async function invokeDesktop<C extends DesktopCommand>(
  command: C,
  ...rest: ArgsTuple<C>
): Promise<DesktopResult<C>> {
  const bridge = desktopBridge();
  if (!bridge) throw new Error('The desktop shell is not available.');
  const result = await bridge.invoke(command, (rest[0] ?? {}) as Record<string, unknown>);
  return (result ?? null) as DesktopResult<C>;
}

/** Subscribes to a host event; outside the desktop shell nothing ever arrives. Returns the unsubscribe function. */
export function onDesktopEvent<E extends DesktopEvent>(
  event: E,
  handler: (payload: DesktopEvents[E]) => void,
): () => void {
  const bridge = desktopBridge();
  if (!bridge) return () => {};
  return bridge.on(event, (payload) => handler(payload as DesktopEvents[E]));
}
