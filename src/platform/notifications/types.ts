/** Colour and sound class; the server may send other values, of which "mail" is acted on. */
export type NotificationType = 'success' | 'info' | 'warning' | 'danger' | 'error' | (string & {});

/** What callers pass to `notify` and what the server sends. */
export interface NotificationRecord {
  id: number;
  title: string;
  message?: string | null;
  type: NotificationType;
  /** Server notifications only. */
  created_at?: string;
}

export type NotificationKind = 'transaction' | 'whatsapp' | 'system';

/** A record as the notification list holds it. */
export interface NotificationItem extends NotificationRecord {
  at: string;
  read: boolean;
  kind: NotificationKind;
}

export type CueName = 'sale' | 'payment' | 'warning' | 'error' | 'message' | 'info' | 'scanOk' | 'scanMiss';

/** Reserved ids of notifications the app makes itself. */
export const UPDATE_NOTICE_ID = 2_000_000_000;
export const chatNotificationId = (messageId: number): number => -1_000_000 - messageId;
export const whatsappInboundId = (nowMs: number): number => -2_000_000 - (nowMs % 1_000_000);
export const whatsappReceiptId = (receiptId: number): number => -3_000_000 - receiptId;
