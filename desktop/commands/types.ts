import type { HostDatabase } from '../database';
import type { SecretStore } from '../secrets';

/** What a command may use of the host. */
export interface HostContext {
  /** The user's data folder of this app. */
  readonly dataDir: string;
  /** The one connection, opened by the first db_open. */
  database(): HostDatabase | null;
  openDatabase(): HostDatabase;
  readonly secrets: SecretStore;
  /** The page connection the call came over (an identity only); null outside a call. */
  readonly client: object | null;
  /** Sends an event to every page listening (e.g. "update-progress"). */
  emit(event: string, payload: unknown): void;
  /** Sends an event to the page that made this call only. */
  reply(event: string, payload: unknown): void;
}

/** One command: its argument record in, its result out (JSON values); a thrown Error's message reaches the page. */
export type CommandHandler = (args: Record<string, unknown>, ctx: HostContext) => unknown;

export type CommandTable = Readonly<Record<string, CommandHandler>>;

/** Bad arguments from the page fail with a plain message rather than a crash deeper down. */
export function textArg(args: Record<string, unknown>, name: string, maxLength = 1 << 20): string {
  const value = args[name];
  if (typeof value !== 'string') throw new Error(`${name} must be text.`);
  if (value.length > maxLength) throw new Error(`${name} is too long.`);
  return value;
}
