// Runs in: the service worker.
// Firebase Cloud Messaging inside the service worker; the build swaps in sw_firebase_off when Firebase is not set.
import { getApp, getApps, initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { config } from '../config';
import { toPushMessage, type PushMessage } from './push_port';

async function initializeFirebase(): Promise<void> {
  const settings = config.firebase;
  if (!settings) return;
  if (getApps().length === 0) initializeApp(settings);
}

/** Brings Firebase up and hands every background message to `handler`; Firebase shows the notification part. */
export function startFirebaseMessaging(
  handler: (message: PushMessage) => Promise<void>,
): { initializeFirebase: () => Promise<void> } {
  if (!config.firebase) return { initializeFirebase };
  if (getApps().length === 0) initializeApp(config.firebase);
  onBackgroundMessage(getMessaging(getApp()), (payload) => {
    handler(toPushMessage(payload)).catch((error: unknown) => console.error('Error en segundo plano:', error));
  });
  return { initializeFirebase };
}
