// What the notification, realtime and update services take from the rest of the app. Boot wires the real
// server client and settings (see wiring.ts); tests hand in their own.
import type { RunMode } from '../../bridges';
import type { NetworkEvents } from '../../sync';

export interface RequestOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

export interface PlatformServices {
  /** The app's authenticated server request (token, company, app headers, 426 and maintenance handling). */
  request(path: string, options?: RequestOptions): Promise<Response>;
  /** The server address followed by "/mobile/v2". */
  apiBase(): Promise<string>;
  /** A plain request, for the version check that must carry none of the app's headers. */
  fetch: typeof fetch;
  getSetting(key: string): Promise<string | null>;
  setSetting(key: string, value: string): Promise<void>;
  deleteSetting(key: string): Promise<void>;
  runMode(): RunMode;
  /** The device's online flag and its online/offline/became-visible events. */
  network(): NetworkEvents;
  /** True while the chat screen is the current tab. */
  chatOpen(): boolean;
  /** Raises an app-wide named event ("mail-new", "access-check", "permissions-changed", "chat-message"). */
  signal(name: string, detail?: unknown): void;
  /** The version sent to the server and compared with its version rules. */
  appVersion: string;
  isOlderVersion(a: string, b: string): boolean;
  /** Closes the web window of the linked modules (a mandatory update takes over the screen). */
  closePortal(): Promise<void> | void;
}

const notWired = () => Promise.reject(new Error('The platform services are not wired yet.'));

const services: PlatformServices = {
  request: notWired,
  apiBase: notWired,
  fetch: (input, init) => globalThis.fetch(input, init),
  getSetting: notWired,
  setSetting: notWired,
  deleteSetting: notWired,
  runMode: () => 'browser',
  network: () => ({ online: () => true, subscribe: () => () => {} }),
  chatOpen: () => false,
  signal: () => {},
  appVersion: '0.0.0',
  isOlderVersion: () => false,
  closePortal: () => {},
};

export function configurePlatform(changes: Partial<PlatformServices>): void {
  Object.assign(services, changes);
}

export function platformServices(): PlatformServices {
  return services;
}
