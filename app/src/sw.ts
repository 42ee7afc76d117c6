// The app's one service worker: the offline shell (the build's files, cache-first), Firebase's background
// messages, the notifications the app shows, and the taps on them, which go back to the open page (or open it).
import { backgroundContext, _firebaseMessagingBackgroundHandler } from './push/push_background';
import { startFirebaseMessaging } from './push/sw_firebase';
import { TAP_MESSAGE, tapOf, type TapMessage } from './push/sw_protocol';
import { cachedFileFor, dropOldCaches, fillCache, respond, type CacheStore, type Precache } from './sw_cache';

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

interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}

interface WorkerScope {
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WorkerClient[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  readonly registration: { readonly scope: string };
  readonly caches: CacheStore;
  fetch(request: Request): Promise<Response>;
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: Event) => void): void;
}

const worker = self as unknown as WorkerScope;

// The build replaces both placeholders with this build's version and its list of files.
const PRECACHE: Precache = { version: '__MOVIRA_BUILD_VERSION__', files: JSON.parse('__MOVIRA_BUILD_FILES__') as string[] };
const PRECACHED = new Set(PRECACHE.files);

worker.addEventListener('install', (event) => {
  // The new build's files are all in its cache before it takes over; then it takes over at once, so that the
  // next start of the app runs the new build.
  (event as ExtendableEventLike).waitUntil(fillCache(worker.caches, PRECACHE, worker.registration.scope).then(() => worker.skipWaiting()));
});

worker.addEventListener('activate', (event) => {
  const work = async () => {
    const pages = await worker.clients.matchAll({ type: 'window', includeUncontrolled: false });
    await dropOldCaches(worker.caches, PRECACHE, worker.registration.scope, pages.length > 0, Date.now());
    await worker.clients.claim();
  };
  (event as ExtendableEventLike).waitUntil(work());
});

worker.addEventListener('fetch', (event) => {
  const fetchEvent = event as FetchEventLike;
  const file = cachedFileFor(fetchEvent.request, worker.registration.scope, PRECACHED);
  if (file === null) return;
  fetchEvent.respondWith(respond(worker.caches, PRECACHE, fetchEvent.request, file, worker.registration.scope, (request) => worker.fetch(request)));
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
