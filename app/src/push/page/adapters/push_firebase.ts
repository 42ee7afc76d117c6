// Runs in: the page.
// The push port over Firebase Cloud Messaging's web SDK. The SDK is its own lazy chunk, fetched only when the
// build has Firebase settings; background messages are the service worker's (see sw_firebase.ts).
import type { FirebaseSettings } from '../../../config';
import { withTimeLimit } from '../../../core/async';
import { AppException, TimeoutException } from '../../../core/failures';
import { toPushMessage, type PushAuthorization, type PushMessage, type PushPort } from '../../../platform/push';
import { appServiceWorker, onNotificationTap } from '../../../platform/web/service_worker';
import { authorizationOf, notificationPermission, PushListeners, TOKEN_TIMEOUT_MS } from './web_push_common';

type MessagingModule = typeof import('firebase/messaging');
type Messaging = ReturnType<MessagingModule['getMessaging']>;

export class FirebasePush extends PushListeners implements PushPort {
  private sdk: MessagingModule | null = null;
  private messaging: Messaging | null = null;
  private token: string | null = null;

  constructor(private readonly settings: FirebaseSettings) {
    super();
  }

  async initialize(): Promise<void> {
    const [{ getApps, initializeApp }, sdk] = await Promise.all([import('firebase/app'), import('firebase/messaging')]);
    if (!(await sdk.isSupported())) throw new AppException('Este navegador no admite Firebase Cloud Messaging');
    const app = getApps()[0] ?? initializeApp(this.settings);
    this.sdk = sdk;
    this.messaging = sdk.getMessaging(app);
    sdk.onMessage(this.messaging, (payload) => this.foreground.emit(toPushMessage(payload)));
    onNotificationTap((tap) => {
      if (tap.movira === 'push') this.opened.emit(tap.message);
    });
    // The web SDK has no refresh event: a token that changed while the page was away, or the first one after the
    // driver allowed notifications in the browser's settings, shows when the page returns.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void this.checkToken();
    });
  }

  setBackgroundHandler(_handler: (message: PushMessage) => Promise<void>): void {
    // Background messages reach the service worker, which registers the same handler itself.
  }

  async requestPermission(): Promise<PushAuthorization> {
    return authorizationOf(notificationPermission() === 'unsupported' ? 'unsupported' : await Notification.requestPermission());
  }

  async getToken(): Promise<string | null> {
    if (!this.sdk || !this.messaging) throw new AppException('Firebase Cloud Messaging no está inicializado');
    // On the web a push token exists only with the notification permission, and the SDK fails without it. A driver
    // who refused notifications is no failure of the set-up: there is simply no token.
    if (notificationPermission() !== 'granted') {
      this.token = null;
      return null;
    }
    const registration = await appServiceWorker();
    const token = await withTimeLimit(
      this.sdk.getToken(this.messaging, {
        vapidKey: this.settings.vapidKey || undefined,
        serviceWorkerRegistration: registration ?? undefined,
      }),
      TOKEN_TIMEOUT_MS,
      () => new TimeoutException('Firebase no entregó el token de notificaciones a tiempo', TOKEN_TIMEOUT_MS),
    );
    this.token = token || null;
    return this.token;
  }

  private async checkToken(): Promise<void> {
    const before = this.token;
    try {
      const after = await this.getToken();
      if (after && after !== before) this.refresh.emit(after);
    } catch {
      // The next return to the page checks again.
    }
  }
}

FirebasePush satisfies new (settings: FirebaseSettings) => PushPort;
