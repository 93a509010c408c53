import './wiring';

export type {
  NotificationRecord,
  NotificationItem,
  NotificationKind,
  NotificationType,
  CueName,
} from './types';
export { UPDATE_NOTICE_ID, chatNotificationId, whatsappInboundId, whatsappReceiptId } from './types';
export { showToast, dismissToast, toasts, type Toast } from './toasts';
export { default as NotificationCenter } from './NotificationCenter.vue';
export { default as ToastStack } from './ToastStack.vue';
export { notificationList, listNotification, markAllRead, notificationKind, notificationCue } from './list';
export { notify, clearNotifications, type NotifyOptions } from './notify';
export {
  playCue,
  armAudioUnlock,
  isMuted,
  setMuted,
  configureSound,
  CUES,
  VIBRATIONS,
  MUTE_KEY,
} from './cues';
export { configureSystemNotifier, systemPermission, type SystemNotifier } from './system';
export {
  startNotifications,
  stopNotifications,
  pollNotifications,
  pollIfIdle,
  handleServerNotifications,
} from './server';
export { configurePlatform, type PlatformServices } from './services';
export { setPlatformClock, type PlatformClock } from './timing';
