// The operating system's notifications: one service per run mode, chosen per call.
import { androidPlugin, invokeDesktop, runMode } from '../../bridges';
export interface SystemNotification {
  id: number;
  title: string;
  body: string;
}

export interface SystemNotifier {
  /** Whether notifications may be shown, asking the user when the platform allows it. */
  requestPermission(): Promise<boolean>;
  show(notification: SystemNotification): Promise<void>;
}

/** The browser's own notifications, raised only while the page is hidden. */
export const browserNotifier: SystemNotifier = {
  async requestPermission() {
    const N = (globalThis as { Notification?: typeof Notification }).Notification;
    if (!N) return false;
    if (N.permission === 'granted') return true;
    return (await N.requestPermission()) === 'granted';
  },
  async show({ title, body }) {
    const N = (globalThis as { Notification?: typeof Notification }).Notification;
    const doc = (globalThis as { document?: Document }).document;
    if (!N || !doc || doc.visibilityState === 'visible') return;
    new N(title, { body });
  },
};

/** The desktop host's notification service. */
export const desktopNotifier: SystemNotifier = {
  async requestPermission() {
    if (await invokeDesktop('notification_permission_granted')) return true;
    return (await invokeDesktop('notification_request_permission')) === 'granted';
  },
  async show({ title, body }) {
    await invokeDesktop('notification_send', { title, body });
  },
};

const ANDROID_CHANNEL = { id: 'events', name: 'TALVO pro', importance: 4, vibration: true };

/** The Android shell's local notifications, on the one channel "events". */
export const androidNotifier: SystemNotifier = {
  async requestPermission() {
    const plugin = androidPlugin('LocalNotifications');
    let answer = await plugin.checkPermissions();
    if (answer.display !== 'granted') answer = await plugin.requestPermissions();
    // the channel is made whatever the answer, so a later grant finds it
    await plugin.createChannel({ ...ANDROID_CHANNEL }).catch(() => {});
    return answer.display === 'granted';
  },
  async show({ id, title, body }) {
    await androidPlugin('LocalNotifications').schedule({
      notifications: [{ id: id % 2147483647, title, body, channelId: ANDROID_CHANNEL.id }],
    });
  },
};

export function runModeNotifier(): SystemNotifier {
  const mode = runMode();
  return mode === 'desktop' ? desktopNotifier : mode === 'android' ? androidNotifier : browserNotifier;
}

let pickNotifier: () => SystemNotifier = runModeNotifier;
let permission: Promise<boolean> | null = null;

/** Boot hands in the run mode's notifier; tests hand in fakes. */
export function configureSystemNotifier(pick: () => SystemNotifier): void {
  pickNotifier = pick;
  permission = null;
}

/** The first answer of a run is kept: a refusal is not asked again until the app restarts. */
export function systemPermission(): Promise<boolean> {
  if (!permission) {
    permission = (async () => {
      try {
        return (await pickNotifier().requestPermission()) === true;
      } catch {
        return false;
      }
    })();
  }
  return permission;
}

export async function showSystemNotification(n: SystemNotification): Promise<void> {
  try {
    await pickNotifier().show(n);
  } catch {
    // a refused or broken system notification only skips that notification
  }
}
