// Runs in: the service worker.
// The service worker's messaging when the build has no Firebase settings: the local push channel needs none.
import type { PushMessage } from './push_port';
import type { NotificationData } from './sw_protocol';

export function startFirebaseMessaging(
  _handler: (message: PushMessage) => Promise<void>,
  _show: (title: string, options: { body: string; data: NotificationData }) => Promise<void>,
): { initializeFirebase: () => Promise<void> } {
  return { initializeFirebase: async () => undefined };
}
