// Runs in: the service worker.
// The service worker's messaging when the build has no Firebase settings: the local push channel needs none.
import type { PushMessage } from './push_port';

export function startFirebaseMessaging(
  _handler: (message: PushMessage) => Promise<void>,
): { initializeFirebase: () => Promise<void> } {
  return { initializeFirebase: async () => undefined };
}
