/**
 * Native services of the notification, realtime and update code: the desktop host's notification commands,
 * the Android shell's local notifications, web-bundle updater and browser opener.
 */
import { androidShell } from './android';

declare module './desktop' {
  interface DesktopCommands {
    /** Whether the host may show system notifications now. */
    notification_permission_granted: { args: Record<string, never>; result: boolean };
    /** Asks the user; the answer is "granted", "denied" or "default". */
    notification_request_permission: { args: Record<string, never>; result: string };
    notification_send: { args: { title: string; body: string }; result: null };
  }
}

/** Display permission as the Android shell reports it. */
export interface LocalNotificationPermission {
  display: 'granted' | 'denied' | 'prompt' | (string & {});
}

export interface LocalNotificationChannel {
  id: string;
  name: string;
  /** 1 (min) to 5 (max). */
  importance: number;
  vibration: boolean;
}

export interface LocalNotificationsPlugin {
  checkPermissions(): Promise<LocalNotificationPermission>;
  requestPermissions(): Promise<LocalNotificationPermission>;
  createChannel(channel: LocalNotificationChannel): Promise<void>;
  schedule(args: {
    notifications: { id: number; title: string; body: string; channelId: string }[];
  }): Promise<void>;
}

/** A bundle of the app's pages and scripts downloaded by the Android shell. */
export interface WebBundle {
  id: string;
  version: string;
  /** "success" once the download is complete and verified. */
  status: string;
}

export interface WebBundleUpdaterPlugin {
  list(): Promise<{ bundles: WebBundle[] }>;
  /** Downloads and verifies the bundle against `checksum` (SHA-256, hex). */
  download(args: { url: string; version: string; checksum: string }): Promise<WebBundle>;
  /** Loads this bundle at the next start. */
  next(args: { id: string }): Promise<void>;
  /** Switches to this bundle now; the app reloads. */
  set(args: { id: string }): Promise<void>;
  /** Marks the running bundle as good, so the shell keeps it. */
  notifyAppReady(): Promise<void>;
  /** "download" events carry `percent`; returns the remover. */
  addListener(
    event: 'download',
    handler: (e: { percent: number }) => void,
  ): Promise<{ remove(): Promise<void> | void }>;
}

export interface BrowserOpenerPlugin {
  /** Opens the address in the device's own browser. */
  open(args: { url: string }): Promise<void>;
}

declare module './android' {
  interface AndroidPlugins {
    LocalNotifications: LocalNotificationsPlugin;
    WebBundleUpdater: WebBundleUpdaterPlugin;
    Browser: BrowserOpenerPlugin;
  }
}

/** Whether the Android shell offers a plugin, without failing when it does not. */
export function hasAndroidPlugin(name: string): boolean {
  const plugins = androidShell()?.plugins as Record<string, unknown> | undefined;
  return !!plugins && !!plugins[name];
}
