// Runs in: both (the page and the service worker).
// What the service worker and the page tell each other about notifications: the data a shown notification
// carries, and the message the worker posts to the page when the driver taps one.
import { toPushMessage, type PushMessage } from './push_port';
import { isRecord } from '../../../shared/guards';

export const TAP_MESSAGE = 'movira:notification-tap';

/** Data attached to a notification that the app shows itself. */
export type NotificationData =
  | { readonly movira: 'local'; readonly payload: string | null }
  | { readonly movira: 'push'; readonly message: PushMessage };

export interface TapMessage {
  readonly type: typeof TAP_MESSAGE;
  readonly tap: NotificationData;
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
