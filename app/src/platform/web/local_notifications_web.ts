// Local notifications on the web: shown through the service worker, so that they outlive a hidden page and a tap
// comes back here as the tap callback with the notification's payload.
import type { LocalNotificationsPort, NotificationChannel, ShowOptions } from '../local_notifications';
import { appServiceWorker, onNotificationTap } from './service_worker';
import type { NotificationData } from '../../push/shared/sw_protocol';

export interface WebNotificationsDeps {
  readonly registration: () => Promise<Pick<ServiceWorkerRegistration, 'showNotification'> | null>;
  readonly permission: () => NotificationPermission | 'unsupported';
  readonly onTap: (listener: (tap: NotificationData) => void) => () => void;
}

const browserDeps: WebNotificationsDeps = {
  registration: appServiceWorker,
  permission: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
  onTap: onNotificationTap,
};

export class WebLocalNotifications implements LocalNotificationsPort {
  /** The web has no channels; they are kept so that a notification takes its channel's importance. */
  readonly channels = new Map<string, NotificationChannel>();
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: WebNotificationsDeps = browserDeps) {}

  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = this.deps.onTap((tap) => {
      if (tap.movira === 'local') onTap(tap.payload);
    });
    // The worker installs meanwhile, so the first notification does not wait for it; start-up does not either.
    void this.deps.registration();
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
  }

  async show(id: number, title: string, body: string, options: ShowOptions): Promise<void> {
    // Without the driver's permission there is nothing to post; that is no failure of the caller.
    if (this.deps.permission() !== 'granted') return;
    const registration = await this.deps.registration();
    if (!registration) return;
    const importance = this.channels.get(options.channelId)?.importance ?? 'default';
    const data: NotificationData = { movira: 'local', payload: options.payload ?? null };
    await registration.showNotification(title, {
      body,
      tag: `${options.channelId}-${id}`,
      icon: `${import.meta.env.BASE_URL}assets/imgs/Logo.png`,
      silent: importance === 'low',
      data,
    });
  }
}

WebLocalNotifications satisfies new (...args: never[]) => LocalNotificationsPort;
