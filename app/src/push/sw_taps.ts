// Runs in: the service worker.
// Taps on the notifications the app and Firebase show: the tapped message goes back to the open page, as an
// opened-from-notification message; with no page open, the app is opened (that tap is not handed over).
import { TAP_MESSAGE, tapOf, type TapMessage } from './sw_protocol';

export interface WorkerClient {
  readonly url: string;
  readonly focused?: boolean;
  readonly visibilityState?: string;
  postMessage(message: unknown): void;
  focus?(): Promise<unknown>;
}

export interface TapScope {
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WorkerClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  readonly registration: { readonly scope: string };
  addEventListener(type: 'notificationclick', listener: (event: Event) => void): void;
}

interface NotificationEventLike extends Event {
  readonly notification: { readonly data: unknown; close(): void };
  waitUntil(work: Promise<unknown>): void;
}

/**
 * Listens for taps. Registered before Firebase's own listener, so that a tap on a notification Firebase showed
 * reaches the page as an opened-from-notification message instead of only opening a link.
 */
export function listenForTaps(worker: TapScope): void {
  worker.addEventListener('notificationclick', (event) => {
    const click = event as NotificationEventLike;
    const tap = tapOf(click.notification.data);
    if (!tap) return;
    click.notification.close();
    click.stopImmediatePropagation();
    click.waitUntil(deliver(worker, { type: TAP_MESSAGE, tap }));
  });
}

async function deliver(worker: TapScope, message: TapMessage): Promise<void> {
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const target = windows.find((client) => client.focused) ?? windows.find((client) => client.visibilityState === 'visible') ?? windows[0];
  if (target) {
    target.postMessage(message);
    await target.focus?.().catch(() => undefined);
    return;
  }
  // The app is closed: open it; a notification that starts the app is not handed over.
  await worker.clients.openWindow(worker.registration.scope);
}
