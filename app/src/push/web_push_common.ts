// Runs in: the page. What both web push adapters (Firebase and the local channel) read from the browser alike.
import type { PushAuthorization } from './push_port';

/** Heads the log line of a push listener that threw; the others still get the message. */
export const PUSH_LISTENER_FAILURE = '❌ Error al atender un mensaje push:';

/** The browser's notification permission, or "unsupported" where the browser has no notifications. */
export function notificationPermission(): NotificationPermission | 'unsupported' {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

export function authorizationOf(permission: NotificationPermission | 'unsupported'): PushAuthorization {
  switch (permission) {
    case 'granted':
      return 'authorized';
    case 'denied':
    case 'unsupported':
      return 'denied';
    default:
      return 'notDetermined';
  }
}
