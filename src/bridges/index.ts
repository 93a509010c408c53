export type { NativeSqlValue, WireRow, WireValue } from './types';
export {
  encodeValue,
  decodeValue,
  encodeParams,
  decodeParams,
  encodeRow,
  decodeRow,
  toBase64,
  fromBase64,
} from './wire';
export type {
  DesktopBridge,
  DesktopCommands,
  DesktopCommand,
  DesktopArgs,
  DesktopResult,
  DesktopEvents,
  DesktopEvent,
} from './desktop';
export { desktopBridge, invokeDesktop, onDesktopEvent } from './desktop';
export type {
  ThermalPrinterPlugin,
  NfcCardPlugin,
  SqlitePlugin,
  AndroidPlugins,
  AndroidPluginName,
  AndroidShell,
} from './android';
export { androidShell, androidPlugin } from './android';
export type { RunMode } from './runMode';
export { runMode, deviceNameValue, platformTag, DEVICE_NAME_VALUES, PLATFORM_TAGS } from './runMode';
export * from './notifications';
export * from './files';
