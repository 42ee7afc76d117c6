/*
 * Checks the Firebase push adapter with the Firebase SDK and the service worker module replaced by
 * fakes. The fakes and the tests share one state object: tests set whether messaging is supported,
 * read the options the token was requested with, and deliver foreground payloads through the
 * captured listener. The adapter has to be initialised before it gives a token.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../push';

/**
 * Vitest moves the module mocks above the imports, so the state their factories use must be
 * hoisted as well.
 */
const sdk = vi.hoisted(() => ({
  supported: true,
  token: 'fcm-token',
  foreground: null as ((payload: unknown) => void) | null,
  tokenOptions: null as unknown,
}));

vi.mock('firebase/app', () => ({
  getApps: () => [],
  initializeApp: (options: unknown) => ({ options }),
}));
vi.mock('firebase/messaging', () => ({
  isSupported: async () => sdk.supported,
  getMessaging: () => ({}),
  // Keeps the newest listener, which lets a test play the part of an arriving message.
  onMessage: (_messaging: unknown, next: (payload: unknown) => void) => {
    sdk.foreground = next;
    return () => undefined;
  },
  getToken: async (_messaging: unknown, options: unknown) => {
    sdk.tokenOptions = options;
    return sdk.token;
  },
}));
vi.mock('./service_worker', () => ({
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

beforeEach(() => {
  sdk.supported = true;
  sdk.foreground = null;
  // A page that stays visible: listeners added to it are dropped, so it never reports a change.
  vi.stubGlobal('document', { visibilityState: 'visible', addEventListener: () => undefined });
});

describe('the Firebase push adapter', () => {
  it('takes its token with the VAPID key and the app\'s own worker, and hands foreground payloads on as messages', async () => {
    const push = new FirebasePush(settings);
    await push.initialize();
    await expect(push.getToken()).resolves.toBe('fcm-token');
    expect(sdk.tokenOptions).toEqual({ vapidKey: 'vapid', serviceWorkerRegistration: { scope: '/' } });

    const received: PushMessage[] = [];
    push.onMessage((message) => received.push(message));
    // The call throws if the adapter registered no listener with the SDK, so delivery is checked
    // along with the message's shape.
    sdk.foreground!({ messageId: 'm1', notification: { title: 'Nuevo viaje', body: 'b' }, data: { type: 'new_trip_request' } });
    expect(received).toEqual([
      { messageId: 'm1', notification: { title: 'Nuevo viaje', body: 'b' }, data: { type: 'new_trip_request' } },
    ]);
  });

  it('fails to initialise where the browser cannot receive Firebase messages', async () => {
    sdk.supported = false;
    await expect(new FirebasePush(settings).initialize()).rejects.toThrow('Este navegador no admite Firebase Cloud Messaging');
  });

  // The refusal has to come as a rejected promise; an exception thrown directly by the call would
  // fail this test.
  it('asks for no token before it is initialised', async () => {
    await expect(new FirebasePush(settings).getToken()).rejects.toThrow('no está inicializado');
  });
});
