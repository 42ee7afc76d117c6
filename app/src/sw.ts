// The app's one service worker: the offline shell (the build's files, cache-first), Firebase's background
// messages, the notifications the app shows, and the taps on them, which go back to the open page (or open it).
import { backgroundContext, _firebaseMessagingBackgroundHandler } from './push/shared/push_background';
import { startFirebaseMessaging } from './push/worker/sw_firebase';
import { listenForTaps, type TapScope } from './push/worker/sw_taps';
import { cachedFileFor, dropOldCaches, fillCache, respond, type CacheStore, type Precache } from './sw_cache';

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}

interface WorkerScope extends TapScope {
  readonly clients: TapScope['clients'] & { claim(): Promise<void> };
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options: NotificationOptions): Promise<void>;
  };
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
  fetchEvent.respondWith(
    respond(worker.caches, PRECACHE, fetchEvent.request, file, worker.registration.scope, (request) => worker.fetch(request)),
  );
});

// Before Firebase's own listener: a tap on a notification it showed reaches the page too (see sw_taps.ts).
listenForTaps(worker);

const firebase = startFirebaseMessaging(_firebaseMessagingBackgroundHandler, (title, options) =>
  worker.registration.showNotification(title, { ...options, icon: `${import.meta.env.BASE_URL}assets/imgs/Logo.png` }),
);
backgroundContext.initializeFirebase = firebase.initializeFirebase;
