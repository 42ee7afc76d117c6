// Port: local notifications with channels; a tap comes back as the tap callback with its payload.

export type ChannelImportance = 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  readonly importance: ChannelImportance;
}

export interface ShowOptions {
  readonly channelId: string;
  readonly payload?: string | null;
}

export interface LocalNotificationsPort {
  /** Registers the tap callback. */
  initialize(onTap: (payload: string | null) => void): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(id: number, title: string, body: string, options: ShowOptions): Promise<void>;
}
