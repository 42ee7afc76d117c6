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

/** The title and text of a notification the driver sees for a message that arrived in the background. */
export interface ShownNotification {
  readonly title: string;
  readonly body: string;
}

export const TRIP_NOTIFICATION_TITLE = 'Nueva solicitud de viaje';

/**
 * What a message that arrives in the background shows: its notification part; or, for a trip sent as data only
 * (which the system would not show at all), one made from the trip's data; nothing for other data-only messages.
 */
export function backgroundNotification(message: PushMessage): ShownNotification | null {
  const part = message.notification;
  if (part && (part.title || part.body)) return { title: part.title ?? '', body: part.body ?? '' };
  const data = message.data;
  if (data.type !== 'new_trip_request') return null;
  const route = [data.origin_address, data.dest_address].filter((text) => text && text.trim() !== '').join(' → ');
  const price = data.price && data.price.trim() !== '' ? `${data.price} FCFA` : '';
  return { title: TRIP_NOTIFICATION_TITLE, body: [route, price].filter((text) => text !== '').join(' · ') || 'Toca para ver el viaje' };
}

export function isTapMessage(value: unknown): value is TapMessage {
  return isRecord(value) && value.type === TAP_MESSAGE && isRecord(value.tap);
}
