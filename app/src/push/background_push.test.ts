// A push that reaches a hidden app: what the driver sees, and the tap that brings the trip into the workspace.
// Messages come in the shapes Firebase's SDK hands out: the payload given to onBackgroundMessage, and the data of
// the notification it shows itself ({ ...notification, data: { FCM_MSG: the message as received } }).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { captureConsole } from '../core/testing/capture_console';
import { FakeHttp } from '../core/testing/fake_http';
import type { MapPolyline } from '../core/map_types';
import { setPlatform } from '../platform';
import { FakeLocalNotifications, FakePush, FakeSecureStore } from '../platform/testing';
import { NotificationService, type TripHandOver } from './page/service/notification_service';
import { _firebaseMessagingBackgroundHandler } from './shared/push_background';
import type { PushMessage } from '../platform/push';
import { backgroundNotification, isTapMessage, type NotificationData, type TapMessage } from './shared/sw_protocol';
import { listenForTaps, type TapScope, type WorkerClient } from './worker/sw_taps';

/**
 * Vitest lifts vi.mock calls above the imports, so the state their factories use has to be created
 * by vi.hoisted, which runs just as early. A test calls `background` to play the SDK delivering a
 * message.
 */
const sdk = vi.hoisted(() => ({ background: null as ((payload: unknown) => unknown) | null }));
// getApps answers with one app, so a look-up for an existing app finds one.
vi.mock('firebase/app', () => ({ getApps: () => [{}], getApp: () => ({}), initializeApp: () => ({}) }));
vi.mock('firebase/messaging/sw', () => ({
  getMessaging: () => ({}),
  // Each registration overwrites the one before, so after a second startFirebaseMessaging in the
  // same test the newer handler is the one that runs.
  onBackgroundMessage: (_messaging: unknown, next: (payload: unknown) => unknown) => {
    sdk.background = next;
    return () => undefined;
  },
}));
/**
 * Loaded dynamically, after `sdk` and the mocks are in place, so its Firebase imports resolve to
 * them.
 */
const { startFirebaseMessaging } = await import('./worker/sw_firebase');

/**
 * Every value is already a text, so toPushMessage leaves the map as it is and the tests can
 * compare the handed-over trip with TRIP as a whole.
 */
const TRIP = {
  type: 'new_trip_request',
  trip_id: '77',
  origin_lat: '3.7553',
  origin_lng: '8.7863',
  dest_lat: '3.7463',
  dest_lng: '8.7893',
  origin_address: 'Mercado Central',
  dest_address: 'Hospital Regional',
  price: '2500',
};
/**
 * The body is what TRIP yields: origin_address → dest_address · price FCFA. That lets PART serve
 * both as the notification part sent by the server and as the expected text for a trip sent as
 * data only.
 */
const PART = { title: 'Nueva solicitud de viaje', body: 'Mercado Central → Hospital Regional · 2500 FCFA' };

/** The message as FCM delivers it to the worker (what the SDK keeps under FCM_MSG). */
const received = (notification: typeof PART | null) => ({
  from: '123456789012',
  collapse_key: 'do_not_collapse',
  fcmMessageId: 'f-41',
  priority: 'high',
  ...(notification ? { notification } : {}),
  data: TRIP,
});
/** The same message as onBackgroundMessage hands it to the app. */
const backgroundPayload = (notification: typeof PART | null) => ({
  from: '123456789012',
  collapseKey: 'do_not_collapse',
  messageId: 'f-41',
  ...(notification ? { notification } : {}),
  data: TRIP,
});

/**
 * Records what a tap hands over: the trip's data and the route line, kept apart so a test can
 * check that both arrived once.
 */
class Workspace implements TripHandOver {
  readonly trips: Array<Readonly<Record<string, string>>> = [];
  readonly routes: MapPolyline[] = [];
  updateRoute(line: MapPolyline) {
    this.routes.push(line);
  }
  createActiveTripFromNotification(data: Readonly<Record<string, string>>) {
    this.trips.push(data);
  }
}

/** A worker with one page open (or none), recording what it posts and opens. */
function worker(pages: number) {
  const posted: unknown[] = [];
  const opened: string[] = [];
  let focused = 0;
  // With `pages` at 0 the list is empty, which is how a test stands for a closed app.
  const clients: WorkerClient[] = Array.from({ length: pages }, () => ({
    url: 'https://conductor.movira.example/',
    visibilityState: 'hidden',
    postMessage: (message: unknown) => void posted.push(message),
    focus: async () => void focused++,
  }));
  // Filled when listenForTaps registers. `tap` calls it with a non-null assertion, so
  // listenForTaps has to run before `tap` is handed out.
  let listener: ((event: Event) => void) | null = null;
  const scope: TapScope = {
    clients: { matchAll: async () => clients, openWindow: async (url) => void opened.push(url) },
    registration: { scope: 'https://conductor.movira.example/' },
    addEventListener: (_type, l) => void (listener = l),
  };
  listenForTaps(scope);
  /** Taps a notification with this data; resolves when the worker is done with the tap. */
  const tap = async (data: unknown) => {
    // Gathers what the listener passes to waitUntil, the promises that keep a real worker alive
    // until the tap is dealt with.
    const work: Array<Promise<unknown>> = [];
    const event = Object.assign(new Event('notificationclick'), {
      notification: { data, close: vi.fn() },
      waitUntil: (p: Promise<unknown>) => void work.push(p),
    });
    // The spy still calls the real method, it merely counts the calls.
    const stop = vi.spyOn(event, 'stopImmediatePropagation');
    listener!(event);
    // Promise.all reads the array once, at this point, so the listener must call waitUntil before
    // it returns; a promise added later would not be awaited.
    await Promise.all(work);
    return { closed: event.notification.close.mock.calls.length, stopped: stop.mock.calls.length };
  };
  // `focused` is a function because the counter is a plain number: a copied value would stay at 0,
  // whereas the arrays are shared and keep filling.
  return { posted, opened, focused: () => focused, tap };
}

let push: FakePush;
let workspace: Workspace;
let logs: string[];
let http: FakeHttp;
let shown: Array<{ title: string; body: string; data: NotificationData }>;
/**
 * Flattens title, body and data into one record, and the data can then be passed to `tap` as the
 * browser would return it.
 */
const show = async (title: string, options: { body: string; data: NotificationData }) => void shown.push({ title, ...options });

// The order matters: config, platform fakes and workspace are in place before initialize runs
// against them. The worker side starts last, sharing this one test process with the page side.
beforeEach(async () => {
  config.firebase = { apiKey: 'k', appId: 'a', messagingSenderId: 's', projectId: 'p', storageBucket: '', vapidKey: 'v' };
  sdk.background = null;
  shown = [];
  push = new FakePush();
  http = new FakeHttp().install();
  setPlatform({ push, notifications: new FakeLocalNotifications(), secureStore: new FakeSecureStore() });
  NotificationService._reset();
  workspace = new Workspace();
  NotificationService.bindWorkspace({ currentInstance: workspace });
  // Captured before initialize, so start-up output lands in `logs` too; tests therefore look for a
  // line with toContain and do not compare the whole list.
  logs = captureConsole().all;
  await NotificationService.initialize();
  startFirebaseMessaging(_firebaseMessagingBackgroundHandler, show);
});

afterEach(() => {
  // `config` is one shared module object, so the settings are taken out again after each test.
  config.firebase = null;
  http.uninstall();
  NotificationService._reset();
});

/** The page receives what the worker posted, as its push adapter does: an opened-from-notification message. */
function pageReceives(posted: unknown): void {
  expect(isTapMessage(posted)).toBe(true);
  const { tap } = posted as TapMessage;
  // The assertion fails the test on a local tap, but it does not narrow the type; the `if` below
  // does that for the compiler, so `tap.message` can be read.
  expect(tap.movira).toBe('push');
  if (tap.movira === 'push') push.emitOpenedApp(tap.message);
}

describe('a push while the app is hidden', () => {
  it('with a notification part: Firebase shows it, the handler logs it, and its tap hands the trip to the workspace', async () => {
    await sdk.background!(backgroundPayload(PART));
    // The SDK displays a message with a notification part by itself, so a notification from our
    // side would be a second one for the same trip.
    expect(shown).toEqual([]);
    expect(logs).toContain('Notificación recibida en segundo plano: Nueva solicitud de viaje');

    // The notification's data as the SDK shows it: the message under FCM_MSG.
    const page = worker(1);
    // This data has no `movira` mark, so the tap is recognised by its FCM_MSG record. The message
    // there carries its id as fcmMessageId, where the background payload has messageId;
    // toPushMessage accepts both.
    const outcome = await page.tap({ FCM_MSG: received(PART) });
    // Taken from Firebase's own listener, which would only open a link.
    expect(outcome).toEqual({ closed: 1, stopped: 1 });
    expect(page.focused()).toBe(1);
    expect(page.posted).toHaveLength(1);
    pageReceives(page.posted[0]);
    expect(workspace.trips).toEqual([TRIP]);
    expect(workspace.routes).toHaveLength(1);
  });

  it('a trip sent as data only gets a notification of ours, and its tap hands the trip over', async () => {
    await sdk.background!(backgroundPayload(null));
    // objectContaining checks the id and the data and leaves the message's other fields open.
    expect(shown).toEqual([{ ...PART, data: { movira: 'push', message: expect.objectContaining({ messageId: 'f-41', data: TRIP }) } }]);

    const page = worker(1);
    // The data goes back just as it was shown, so this tap takes the `movira: 'push'` route, not
    // the FCM_MSG one of the test above.
    await page.tap(shown[0]!.data);
    pageReceives(page.posted[0]);
    expect(workspace.trips).toEqual([TRIP]);
  });

  it('the push event lasts until our notification is posted', async () => {
    // Assigned when the show function below is called, since a promise runs its executor at once.
    // If nothing were shown, `post()` would throw and fail the test.
    let post!: () => void;
    // Replaces the handler registered in beforeEach with one whose notification stays pending
    // until the test calls `post`.
    startFirebaseMessaging(_firebaseMessagingBackgroundHandler, () => new Promise<void>((resolve) => (post = resolve)));
    let done = false;
    const event = Promise.resolve(sdk.background!(backgroundPayload(null))).then(() => (done = true));
    // Twenty microtask turns let the handler run as far as it can. Without them `done` would still
    // be false even for a handler that did not wait for the notification.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(done).toBe(false);
    post();
    await event;
    expect(done).toBe(true);
  });

  it('a data-only message of another kind shows nothing', async () => {
    // Neither a notification part nor the trip type, so there is no text to show.
    await sdk.background!({ messageId: 'f-2', data: { type: 'aviso', texto: 'hola' } });
    expect(shown).toEqual([]);
  });

  it('with no page open, a tap opens the app and hands nothing over', async () => {
    const closed = worker(0);
    await closed.tap({ FCM_MSG: received(PART) });
    // The address opened is the registration's scope, the app's root. With no client to post to,
    // the trip is not passed on.
    expect(closed.opened).toEqual(['https://conductor.movira.example/']);
    expect(closed.posted).toEqual([]);
  });
});

describe('backgroundNotification', () => {
  const message = (data: Record<string, string>, notification: PushMessage['notification'] = null): PushMessage => ({ data, notification });
  // The third column is the text expected, null meaning no notification. The fallbacks show in the
  // trip rows: without addresses and price the body becomes "Toca para ver el viaje", and an empty
  // part `{}` counts as no text, so the trip's own data supplies it.
  it.each<[string, PushMessage, { title: string; body: string } | null]>([
    ['a notification part', message({ type: 'aviso' }, { title: 'Aviso', body: 'Texto' }), { title: 'Aviso', body: 'Texto' }],
    ['a data-only trip', message(TRIP), PART],
    [
      'a data-only trip without addresses or price',
      message({ type: 'new_trip_request', trip_id: '5' }),
      { title: 'Nueva solicitud de viaje', body: 'Toca para ver el viaje' },
    ],
    ['a trip with an empty notification part', message(TRIP, {}), PART],
    ['a data-only message of another kind', message({ type: 'aviso' }), null],
  ])('%s', (_case, given, expected) => {
    expect(backgroundNotification(given)).toEqual(expected);
  });
});
