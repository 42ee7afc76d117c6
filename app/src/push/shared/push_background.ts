// Runs in: both (the service worker, or a hidden page).
// The handler of push messages that arrive while the app is not in the foreground. It runs in a context of its
// own (the service worker, or a hidden page), shares nothing with the running app, and only logs.
import { jsonText } from '../../core/json';
import { log } from '../../core/log';
import type { PushMessage } from '../../platform/push';

/** How this context brings up Firebase; the service worker sets it, a page without Firebase has nothing to do. */
export const backgroundContext: { initializeFirebase: () => Promise<void> } = {
  initializeFirebase: async () => undefined,
};

export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await backgroundContext.initializeFirebase();
  log.info(`Notificación recibida en segundo plano: ${message.notification?.title ?? 'null'}`);
  log.info(`Datos de la notificación: ${jsonText(message.data)}`);
}
