// Runs in: the page. What both web push adapters (Firebase and the local channel) read from the browser alike.
import { ListenerSet } from '../../../core/listeners';
import type { PushAuthorization, PushMessage, Unsubscribe } from '../../../platform/push';

/** How long a token request may take, so that a hanging one cannot hold back the first screen. */
export const TOKEN_TIMEOUT_MS = 10_000;

/** Heads the log line of a push listener that threw; the others still get the message. */
const LISTENER_FAILURE = '❌ Error al atender un mensaje push:';

/**
 * The listener side of the push port, alike for both adapters: foreground messages, taps that opened the app,
 * refreshed tokens. On the web no message opens the app from closed (the worker only focuses or opens the page).
 */
export abstract class PushListeners {
  protected readonly foreground = new ListenerSet<PushMessage>(LISTENER_FAILURE);
  protected readonly opened = new ListenerSet<PushMessage>(LISTENER_FAILURE);
  protected readonly refresh = new ListenerSet<string>(LISTENER_FAILURE);

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.refresh.add(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.foreground.add(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return this.opened.add(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }
}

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
