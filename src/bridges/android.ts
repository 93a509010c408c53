/**
 * The Android shell's own plugins. The shell puts one object on `window.talvoAndroid` before the app starts;
 * its presence is what makes the run mode "android".
 */
import type { WireRow, WireValue } from './types';

export interface ThermalPrinterPlugin {
  printTcp(args: { host: string; port: number; data: string }): Promise<void>;
  printBluetooth(args: { address: string; data: string }): Promise<void>;
  listBluetooth(): Promise<{ devices: { name: string; address: string }[] }>;
  discoverTcp(args: { port: number }): Promise<{ hosts: string[] }>;
}

export interface NfcCardPlugin {
  /** A failure counts as `nfc: false`. */
  available(): Promise<{ nfc: boolean }>;
  /** Waits for a tap; a read stopped by `cancel` fails with the message "cancelled". */
  read(): Promise<{ id: string }>;
  cancel(): Promise<void>;
}

/**
 * The shell's SQLite database. One connection per database name; statements run in call order. Values travel
 * in their JSON form (64-bit integers and bytes tagged); numbered placeholders ("?1") pass through to SQLite.
 */
export interface SqlitePlugin {
  /** Opens (creating if absent) the named database. Opening an already open database is harmless. */
  open(args: { database: string }): Promise<void>;
  /** Runs one statement; fails with SQLite's own message text. */
  execute(args: { database: string; sql: string; params: WireValue[] }): Promise<void>;
  /** The rows of one statement keyed by column name or alias, in result order. */
  query(args: { database: string; sql: string; params: WireValue[] }): Promise<{ rows: WireRow[] }>;
}

export interface AndroidPlugins {
  ThermalPrinter: ThermalPrinterPlugin;
  NfcCard: NfcCardPlugin;
  Sqlite: SqlitePlugin;
}

export type AndroidPluginName = keyof AndroidPlugins;

/** What the Android shell puts on `window.talvoAndroid`. */
export interface AndroidShell {
  platform: 'android';
  plugins: Partial<AndroidPlugins>;
}

declare global {
  interface Window {
    talvoAndroid?: AndroidShell;
  }
}

export function androidShell(): AndroidShell | null {
  const shell = (globalThis as { talvoAndroid?: unknown }).talvoAndroid as AndroidShell | undefined;
  return shell && shell.platform === 'android' && typeof shell.plugins === 'object' && shell.plugins !== null
    ? shell
    : null;
}

/** The named plugin of the Android shell; fails when the shell or the plugin is missing. */
export function androidPlugin<N extends AndroidPluginName>(name: N): AndroidPlugins[N] {
  const plugin = androidShell()?.plugins[name];
  if (!plugin) throw new Error('The Android plugin is not available.');
  return plugin as AndroidPlugins[N];
}
