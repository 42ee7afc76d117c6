// What the service worker and the page tell each other about notifications: the data a shown notification
// carries, and the message the worker posts to the page when the driver taps one.
import type { PushMessage } from '../push';

export const TAP_MESSAGE = 'movira:notification-tap';

/** Data attached to a notification that the app shows itself. */
export type NotificationData =
  | { readonly movira: 'local'; readonly payload: string | null }
  | { readonly movira: 'push'; readonly message: PushMessage };

export interface TapMessage {
  readonly type: typeof TAP_MESSAGE;
  readonly tap: NotificationData;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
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

/**
 * The tap of a notification from the data it carries: ours (local or push), or one that the Firebase worker
 * showed, which keeps its message under "FCM_MSG". Anything else is not ours to handle.
 */
export function tapOf(data: unknown): NotificationData | null {
  if (!isRecord(data)) return null;
  if (data.movira === 'local') {
    return { movira: 'local', payload: typeof data.payload === 'string' ? data.payload : null };
  }
  if (data.movira === 'push') return { movira: 'push', message: toPushMessage(data.message) };
  if (isRecord(data.FCM_MSG)) return { movira: 'push', message: toPushMessage(data.FCM_MSG) };
  return null;
}

export function isTapMessage(value: unknown): value is TapMessage {
  return isRecord(value) && value.type === TAP_MESSAGE && isRecord(value.tap);
}
