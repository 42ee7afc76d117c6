// Local notifications recorded for a test: channels created, notifications shown; a test can tap one.
import type { LocalNotificationsPort, NotificationChannel, ShowOptions } from '../local_notifications';

export interface ShownNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly options: ShowOptions;
}

export class FakeLocalNotifications implements LocalNotificationsPort {
  readonly channels: NotificationChannel[] = [];
  readonly shown: ShownNotification[] = [];
  initialized = false;
  /** When set, show() fails with it. */
  showFailure: unknown = null;
  private onTap: ((payload: string | null) => void) | null = null;

  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    this.initialized = true;
    this.onTap = onTap;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    const index = this.channels.findIndex((c) => c.id === channel.id);
    if (index >= 0) this.channels.splice(index, 1, channel);
    else this.channels.push(channel);
  }

  async show(id: number, title: string, body: string, options: ShowOptions): Promise<void> {
    if (this.showFailure !== null) throw this.showFailure;
    this.shown.push({ id, title, body, options });
  }

  /** The driver taps a shown notification (the last one by default). */
  tap(notification: ShownNotification | undefined = this.shown[this.shown.length - 1]): void {
    if (!notification) throw new Error('No hay ninguna notificación que tocar');
    this.tapPayload(notification.options.payload ?? null);
  }

  /** A tap that brings this payload, whatever was shown (a notification of an earlier run, a broken one). */
  tapPayload(payload: string | null): void {
    this.onTap?.(payload);
  }
}
