/*
 * Runs FirebasePush against a mocked SDK, a mocked service worker module and stubbed browser
 * globals. The hoisted `sdk` object sets what the mocks answer and records what the adapter passed
 * in, while `permission` and `pageShown` stand for the driver's choice and the return to the page.
 * beforeEach puts the switches back before a test builds its adapter. Messages then enter through
 * the callback the adapter registered, and tokens come from getToken or from the check made when
 * the page is shown again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../../../platform/push';
import { flushMicrotasks } from '../../../platform/testing/flush';

const sdk = vi.hoisted(() => ({
  supported: true,
  token: 'fcm-token',
  foreground: null as ((payload: unknown) => void) | null,
  tokenOptions: null as unknown,
  tokenCalls: 0,
  /** When set, the token request never answers. */
  hang: false,
}));

vi.mock('firebase/app', () => ({
  // No app exists yet, so the adapter's `getApps()[0] ?? initializeApp(...)` takes the second
  // branch.
  getApps: () => [],
  initializeApp: (options: unknown) => ({ options }),
}));
vi.mock('firebase/messaging', () => ({
  isSupported: async () => sdk.supported,
  getMessaging: () => ({}),
  onMessage: (_messaging: unknown, next: (payload: unknown) => void) => {
    sdk.foreground = next;
    return () => undefined;
  },
  getToken: async (_messaging: unknown, options: unknown) => {
    sdk.tokenOptions = options;
    sdk.tokenCalls += 1;
    // A promise that never settles, leaving the adapter's time limit as the one thing that can end
    // the wait.
    if (sdk.hang) return new Promise<string>(() => undefined);
    return sdk.token;
  },
}));
vi.mock('../../../platform/web/service_worker', () => ({
  // A plain object is enough: the adapter passes the registration on to getToken, where the first
  // test compares it.
  appServiceWorker: async () => ({ scope: '/' }),
  onNotificationTap: () => () => undefined,
}));

const { FirebasePush } = await import('./push_firebase');

const settings = {
  apiKey: 'k',
  appId: 'a',
  messagingSenderId: 's',
  projectId: 'p',
  storageBucket: 'b',
  vapidKey: 'vapid',
};

let permission: NotificationPermission;
let pageShown: () => void;

beforeEach(() => {
  sdk.supported = true;
  sdk.foreground = null;
  sdk.tokenCalls = 0;
  sdk.hang = false;
  permission = 'granted';
  pageShown = () => undefined;
  vi.stubGlobal('Notification', {
    // A getter, so a test can change `permission` midway and the next read sees it; a plain
    // property would keep the value from set-up.
    get permission() {
      return permission;
    },
    requestPermission: async () => permission,
  });
  // The page counts as visible throughout, so calling `pageShown` passes the adapter's
  // visibilityState check. It does nothing until initialize has registered its listener.
  vi.stubGlobal('document', {
    visibilityState: 'visible',
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'visibilitychange') pageShown = listener;
    },
  });
});

afterEach(() => vi.useRealTimers());

describe('the Firebase push adapter', () => {
  it("takes its token with the VAPID key and the app's own worker, and hands foreground payloads on as messages", async () => {
    const push = new FirebasePush(settings);
    await push.initialize();
    await expect(push.getToken()).resolves.toBe('fcm-token');
    expect(sdk.tokenOptions).toEqual({ vapidKey: 'vapid', serviceWorkerRegistration: { scope: '/' } });

    const received: PushMessage[] = [];
    push.onMessage((message) => received.push(message));
    // The payload takes the path of a real one: the onMessage callback, toPushMessage, then the
    // foreground listeners.
    sdk.foreground!({ messageId: 'm1', notification: { title: 'Nuevo viaje', body: 'b' }, data: { type: 'new_trip_request' } });
    expect(received).toEqual([{ messageId: 'm1', notification: { title: 'Nuevo viaje', body: 'b' }, data: { type: 'new_trip_request' } }]);
  });

  it('fails to initialise where the browser cannot receive Firebase messages', async () => {
    sdk.supported = false;
    await expect(new FirebasePush(settings).initialize()).rejects.toThrow('Este navegador no admite Firebase Cloud Messaging');
  });

  it.each([['denied'], ['default']] as const)(
    'with the notification permission %s has no token, which is no failure, and asks the SDK for none',
    async (answer) => {
      permission = answer;
      const push = new FirebasePush(settings);
      await push.initialize();
      await expect(push.getToken()).resolves.toBeNull();
      // The permission is checked before the SDK is asked, because the SDK's own getToken fails
      // without it.
      expect(sdk.tokenCalls).toBe(0);
    },
  );

  it('hands on as a refresh the first token after the driver allowed notifications later', async () => {
    permission = 'denied';
    const push = new FirebasePush(settings);
    await push.initialize();
    // Resolves to null and leaves the remembered token null. The later check then compares null
    // with 'fcm-token', finds a change and announces it.
    await push.getToken();
    const refreshed: string[] = [];
    push.onTokenRefresh((token) => refreshed.push(token));
    permission = 'granted';
    pageShown();
    // The visibility listener starts the check without handing back its promise, so the test has
    // to let the pending microtasks run.
    await flushMicrotasks();
    expect(refreshed).toEqual(['fcm-token']);
  });

  it('gives up on a token request that hangs after 10 seconds, as the local channel does', async () => {
    vi.useFakeTimers();
    sdk.hang = true;
    const push = new FirebasePush(settings);
    await push.initialize();
    let settled = false;
    const token = push.getToken().finally(() => (settled = true));
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // nobody handling it.
    const outcome = expect(token).rejects.toThrow('Firebase no entregó el token de notificaciones a tiempo');
    // 9,999 ms is one short of the limit and the request is still pending; the 1 ms that follows
    // reaches 10,000 and rejects it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(vi.getTimerCount()).toBe(0);
  });

  it('asks for no token before it is initialised', async () => {
    // The initialisation check comes before the permission check, so this rejects even though the
    // permission is granted.
    await expect(new FirebasePush(settings).getToken()).rejects.toThrow('no está inicializado');
  });
});
