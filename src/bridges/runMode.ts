import { androidShell } from './android';
import { desktopBridge } from './desktop';

export type RunMode = 'desktop' | 'android' | 'browser';

/** Decided anew on every call, desktop first, so a bridge injected late still counts. */
export function runMode(): RunMode {
  if (desktopBridge()) return 'desktop';
  if (androidShell()) return 'android';
  return 'browser';
}

/** The run-mode value inside the device name sent at sign-in. */
export const DEVICE_NAME_VALUES: Readonly<Record<RunMode, string>> = {
  desktop: 'tauri',
  android: 'android',
  browser: 'web',
};

/** The value of the "X-App-Platform" header. */
export const PLATFORM_TAGS: Readonly<Record<RunMode, string>> = {
  desktop: 'windows',
  android: 'android',
  browser: 'web',
};

export function deviceNameValue(mode: RunMode = runMode()): string {
  return DEVICE_NAME_VALUES[mode];
}

export function platformTag(mode: RunMode = runMode()): string {
  return PLATFORM_TAGS[mode];
}
