// Runs in: both (the page and the service worker). Port: push messaging (Firebase Cloud Messaging, or the local
// backend's push channel), and the one way any decoded payload becomes a PushMessage.
import { isRecord } from '../../../shared/guards';
import type { Unsubscribe } from '../core/listeners';

export type { Unsubscribe };

export interface PushMessage {
  readonly messageId?: string;
  readonly notification?: { readonly title?: string; readonly body?: string } | null;
  /** The data map: texts only. */
  readonly data: Readonly<Record<string, string>>;
}

export type PushAuthorization = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PushPort {
  /** Prepares the messaging SDK (Firebase initialisation); fails when it cannot. */
  initialize(): Promise<void>;
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  requestPermission(): Promise<PushAuthorization>;
  /** The device's push token, or null when none can be had. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Messages whose notification the driver tapped while the app ran in the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose notification opened the app from closed, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
}

/** A data map holds texts only: other values are written as text, absent ones dropped. */
export function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [key, item] of Object.entries(value)) {
    if (item === null || item === undefined) continue;
    out[key] = typeof item === 'string' ? item : typeof item === 'object' ? JSON.stringify(item) : String(item);
  }
  return out;
}

/** A push message from any decoded shape (the local channel's events, Firebase payloads). */
export function toPushMessage(value: unknown): PushMessage {
  const record = isRecord(value) ? value : {};
  const rawId = record.messageId ?? record.fcmMessageId;
  const notification = isRecord(record.notification)
    ? {
        title: typeof record.notification.title === 'string' ? record.notification.title : undefined,
        body: typeof record.notification.body === 'string' ? record.notification.body : undefined,
      }
    : null;
  return {
    messageId: typeof rawId === 'string' || typeof rawId === 'number' ? String(rawId) : undefined,
    notification,
    data: textMap(record.data),
  };
}
