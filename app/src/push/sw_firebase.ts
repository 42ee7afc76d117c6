// Runs in: the service worker.
// Firebase Cloud Messaging inside the service worker; the build swaps in sw_firebase_off when Firebase is not set.
import { getApp, getApps, initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { config } from '../config';
import { toPushMessage, type PushMessage } from './push_port';
import { backgroundNotification, type NotificationData } from './sw_protocol';

async function initializeFirebase(): Promise<void> {
  const settings = config.firebase;
  if (!settings) return;
  if (getApps().length === 0) initializeApp(settings);
}

/** Shows a notification from the worker (its registration's showNotification). */
export type ShowNotification = (title: string, options: { body: string; data: NotificationData }) => Promise<void>;

/**
 * Brings Firebase up and hands every background message to `handler`. Firebase shows a message's notification
 * part itself; a trip sent as data only gets a notification of ours, so that the driver sees it and its tap opens
 * the trip. The push event lasts until both are done (a browser may cut a worker short once it has answered).
 */
export function startFirebaseMessaging(
  handler: (message: PushMessage) => Promise<void>,
  show: ShowNotification,
): { initializeFirebase: () => Promise<void> } {
  if (!config.firebase) return { initializeFirebase };
  if (getApps().length === 0) initializeApp(config.firebase);
  onBackgroundMessage(getMessaging(getApp()), async (payload) => {
    const message = toPushMessage(payload);
    try {
      await handler(message);
    } catch (error) {
      console.error('Error en segundo plano:', error);
    }
    if (payload.notification) return;
    const own = backgroundNotification(message);
    if (!own) return;
    try {
      await show(own.title, { body: own.body, data: { movira: 'push', message } });
    } catch (error) {
      console.error('No se pudo mostrar la notificación:', error);
    }
  });
  return { initializeFirebase };
}
