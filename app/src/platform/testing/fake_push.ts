// Push messaging a test drives: it emits foreground messages, token refreshes and opened-app messages.
import type { PushAuthorization, PushMessage, PushPort, Unsubscribe } from '../push';

export function pushMessage(data: Record<string, string>, notification?: { title?: string; body?: string }): PushMessage {
  return { data, notification: notification ?? null };
}

export class FakePush implements PushPort {
  initialized = false;
  /** When set, initialize() fails with it. */
  initializeFailure: unknown = null;
  authorization: PushAuthorization = 'authorized';
  token: string | null = 'token-de-prueba';
  /** When set, getToken() fails with it. */
  tokenFailure: unknown = null;
  initialMessage: PushMessage | null = null;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  readonly calls: string[] = [];
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private readonly openedListeners = new Set<(message: PushMessage) => void>();
  private readonly tokenListeners = new Set<(token: string) => void>();

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.initializeFailure !== null) throw this.initializeFailure;
    this.initialized = true;
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.calls.push('setBackgroundHandler');
    this.backgroundHandler = handler;
  }

  async requestPermission(): Promise<PushAuthorization> {
    this.calls.push('requestPermission');
    return this.authorization;
  }

  async getToken(): Promise<string | null> {
    this.calls.push('getToken');
    if (this.tokenFailure !== null) throw this.tokenFailure;
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return subscribe(this.tokenListeners, listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return subscribe(this.messageListeners, listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return subscribe(this.openedListeners, listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    this.calls.push('getInitialMessage');
    const message = this.initialMessage;
    // Like the platform: the message that opened the app is handed out once.
    this.initialMessage = null;
    return message;
  }

  /** A message arriving while the app is in the foreground. */
  emitMessage(message: PushMessage): void {
    for (const listener of [...this.messageListeners]) listener(message);
  }

  /** The driver tapped a message's notification while the app ran in the background. */
  emitOpenedApp(message: PushMessage): void {
    for (const listener of [...this.openedListeners]) listener(message);
  }

  emitTokenRefresh(token: string): void {
    this.token = token;
    for (const listener of [...this.tokenListeners]) listener(token);
  }

  /** A message arriving while the app is in the background. */
  async emitBackground(message: PushMessage): Promise<void> {
    await this.backgroundHandler?.(message);
  }

  /** Listeners still subscribed, by kind. */
  get subscribed(): { readonly messages: number; readonly opened: number; readonly tokens: number } {
    return { messages: this.messageListeners.size, opened: this.openedListeners.size, tokens: this.tokenListeners.size };
  }

  /** Listeners still subscribed (a screen's end must give its own back). */
  get listenerCount(): number {
    return this.messageListeners.size + this.openedListeners.size + this.tokenListeners.size;
  }
}

function subscribe<T>(set: Set<T>, listener: T): Unsubscribe {
  set.add(listener);
  return () => set.delete(listener);
}
