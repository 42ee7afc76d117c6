// Runs in: the page.
// The push port over the local backend's push channel: a device token from POST {channel}/tokens, and the
// messages as server-sent events named "push". A message that arrives while the page is visible is a foreground
// message; one that arrives while it is hidden goes to the background handler and is shown as a system
// notification, whose tap comes back as an opened-from-notification message.
import { asObject, decodeJson, send } from '../../../core/http';
import { AppException } from '../../../core/failures';
import { log } from '../../../core/log';
import { toPushMessage, type PushAuthorization, type PushMessage, type PushPort } from '../../../platform/push';
import { appServiceWorker, onNotificationTap } from '../../../platform/web/service_worker';
import { backgroundNotification, type NotificationData } from '../../shared/sw_protocol';
import { authorizationOf, PushListeners, TOKEN_TIMEOUT_MS } from './web_push_common';

export interface EventStreamLike {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  close(): void;
}

export interface LocalPushDeps {
  readonly openStream: (url: string) => EventStreamLike;
  readonly isVisible: () => boolean;
  readonly showSystemNotification: (title: string, body: string, data: NotificationData) => Promise<void>;
  readonly onTap: (listener: (tap: NotificationData) => void) => () => void;
  readonly requestBrowserPermission: () => Promise<NotificationPermission | 'unsupported'>;
  /** Where the device token stays between page loads, so that one installed app is one device. */
  readonly tokenStore: TokenStore;
}

export interface TokenStore {
  read(): string | null;
  write(token: string | null): void;
}

const TOKEN_KEY = 'movira.push.token';

/** The browser's storage for this origin, as Firebase's SDK keeps its own token; a store that fails is no store. */
const originTokenStore: TokenStore = {
  read: () => {
    try {
      return localStorage.getItem(TOKEN_KEY);
    } catch {
      return null;
    }
  },
  write: (token) => {
    try {
      if (token) localStorage.setItem(TOKEN_KEY, token);
      else localStorage.removeItem(TOKEN_KEY);
    } catch {
      // Private browsing or a full store: the next load asks for a new token.
    }
  },
};

const STREAM_CLOSED = 2;
/** A refused stream (the backend no longer knows the token) asks for a new token after this wait… */
const RENEW_AFTER_MS = 5_000;
/** …and, while the channel cannot be reached, keeps asking at this slower pace. */
const RENEW_RETRY_MS = 30_000;

const browserDeps: LocalPushDeps = {
  openStream: (url) => new EventSource(url) as unknown as EventStreamLike,
  isVisible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
  showSystemNotification: async (title, body, data) => {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const registration = await appServiceWorker();
    await registration?.showNotification(title, { body, data, icon: `${import.meta.env.BASE_URL}assets/imgs/Logo.png` });
  },
  onTap: onNotificationTap,
  requestBrowserPermission: async () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.requestPermission()),
  tokenStore: originTokenStore,
};

export class LocalPush extends PushListeners implements PushPort {
  private token: string | null = null;
  private stream: EventStreamLike | null = null;
  private renewTimer: ReturnType<typeof setTimeout> | null = null;
  private backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  private unsubscribeTaps: (() => void) | null = null;

  constructor(
    private readonly channelUrl: string,
    private readonly deps: LocalPushDeps = browserDeps,
  ) {
    super();
  }

  async initialize(): Promise<void> {
    // No SDK to bring up: the channel is plain HTTP. Taps on the notifications shown for hidden-page messages
    // come back through the service worker.
    this.unsubscribeTaps ??= this.deps.onTap((tap) => {
      if (tap.movira === 'push') this.opened.emit(tap.message);
    });
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  async requestPermission(): Promise<PushAuthorization> {
    return authorizationOf(await this.deps.requestBrowserPermission());
  }

  async getToken(): Promise<string | null> {
    if (this.token) return this.token;
    // The token of an earlier load is reused; should the channel have dropped it, the stream is refused and
    // a new one is asked for (see scheduleRenewal).
    const kept = this.deps.tokenStore.read();
    if (kept) {
      this.token = kept;
      this.listen(kept);
      return kept;
    }
    const response = await send({
      method: 'POST',
      url: `${this.channelUrl}/tokens`,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: '{}',
      timeoutMs: TOKEN_TIMEOUT_MS,
    });
    if (response.statusCode !== 200 && response.statusCode !== 201) {
      throw new AppException(`Error al obtener el token de notificaciones: ${response.statusCode}`);
    }
    const token = asObject(decodeJson(response.body)).token;
    if (typeof token !== 'string' || token === '') {
      throw new AppException('El canal de notificaciones no entregó un token');
    }
    this.token = token;
    this.deps.tokenStore.write(token);
    this.listen(token);
    return token;
  }

  /** Closes the channel (tests and shutdown). */
  dispose(): void {
    this.stream?.close();
    this.stream = null;
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = null;
    this.unsubscribeTaps?.();
    this.unsubscribeTaps = null;
  }

  private listen(token: string): void {
    this.stream?.close();
    const stream = this.deps.openStream(`${this.channelUrl}/stream?token=${encodeURIComponent(token)}`);
    this.stream = stream;
    stream.addEventListener('push', (event) => this.receive(event.data));
    stream.addEventListener('error', () => {
      // A dropped connection reconnects by itself; a closed stream means the token is no longer known.
      if (this.stream === stream && stream.readyState === STREAM_CLOSED) this.scheduleRenewal(RENEW_AFTER_MS);
    });
  }

  private receive(text: string): void {
    let message: PushMessage;
    try {
      message = toPushMessage(JSON.parse(text));
    } catch {
      log.error('❌ Mensaje del canal de notificaciones ilegible');
      return;
    }
    if (this.deps.isVisible()) {
      this.foreground.emit(message);
      return;
    }
    void this.backgroundHandler?.(message).catch((error: unknown) => log.error('❌ Error en segundo plano:', error));
    const shown = backgroundNotification(message);
    if (shown) {
      this.deps
        .showSystemNotification(shown.title, shown.body, { movira: 'push', message })
        .catch((error: unknown) => log.error('❌ No se pudo mostrar la notificación:', error));
    }
  }

  private scheduleRenewal(ms: number): void {
    if (this.renewTimer) return;
    this.stream?.close();
    this.stream = null;
    this.renewTimer = setTimeout(() => {
      this.renewTimer = null;
      this.token = null;
      this.deps.tokenStore.write(null);
      this.getToken().then(
        (token) => {
          if (token) this.refresh.emit(token);
        },
        () => this.scheduleRenewal(RENEW_RETRY_MS),
      );
    }, ms);
  }
}

LocalPush satisfies new (url: string) => PushPort;
