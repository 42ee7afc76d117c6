// The app's one service worker: Firebase's background messages, the notifications the app shows, and the taps
// on them, which go back to the open page (or open it).
import { backgroundContext, _firebaseMessagingBackgroundHandler } from './push/push_background';
import { startFirebaseMessaging } from './push/sw_firebase';
import { TAP_MESSAGE, tapOf, type TapMessage } from './push/sw_protocol';

interface WorkerClient {
  readonly url: string;
  readonly focused?: boolean;
  readonly visibilityState?: string;
  postMessage(message: unknown): void;
  focus?(): Promise<unknown>;
}

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: Notification;
}

interface WorkerScope {
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WorkerClient[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  readonly registration: { readonly scope: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: Event) => void): void;
}

const worker = self as unknown as WorkerScope;

worker.addEventListener('install', (event) => {
  // A new worker takes over at once: it holds no cache that an older page could depend on.
  (event as ExtendableEventLike).waitUntil(worker.skipWaiting());
});

worker.addEventListener('activate', (event) => {
  (event as ExtendableEventLike).waitUntil(worker.clients.claim());
});

// Registered before Firebase's own listener so that a tap on a Firebase notification reaches the page
// as an opened-from-notification message instead of only opening a link.
worker.addEventListener('notificationclick', (event) => {
  const click = event as NotificationEventLike;
  const tap = tapOf(click.notification.data);
  if (!tap) return;
  click.notification.close();
  click.stopImmediatePropagation();
  click.waitUntil(deliver({ type: TAP_MESSAGE, tap }));
});

async function deliver(message: TapMessage): Promise<void> {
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

const firebase = startFirebaseMessaging(_firebaseMessagingBackgroundHandler);
backgroundContext.initializeFirebase = firebase.initializeFirebase;
