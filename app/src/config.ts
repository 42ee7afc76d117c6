// Build settings, read once from Vite's environment. Tests may change this object at run time.

const env: Record<string, string | undefined> = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function origin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://127.0.0.1:8080';
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export interface FirebaseSettings {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  vapidKey: string;
}

function firebaseSettings(): FirebaseSettings | null {
  const settings = {
    apiKey: env.VITE_FIREBASE_API_KEY ?? '',
    appId: env.VITE_FIREBASE_APP_ID ?? '',
    messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID ?? '',
    projectId: env.VITE_FIREBASE_PROJECT_ID ?? '',
    storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET ?? '',
    vapidKey: env.VITE_FIREBASE_VAPID_KEY ?? '',
  };
  return settings.apiKey && settings.appId && settings.projectId && settings.messagingSenderId ? settings : null;
}

export const config = {
  apiBaseUrl: trimSlash(env.VITE_API_BASE_URL || `${origin()}/api/conductor`),
  routingBaseUrl: trimSlash(env.VITE_ROUTING_BASE_URL || origin()),
  tileUrl: env.VITE_TILE_URL || `${origin()}/tiles/{z}/{x}/{y}.png?s={s}`,
  supportEmail: env.VITE_SUPPORT_EMAIL || 'soporte@movira.app',
  /** Firebase options; null means the local push adapter (the backend's push channel). */
  firebase: firebaseSettings(),
  /** The local push channel of the backend, used when Firebase is not configured. */
  pushChannelUrl: trimSlash(env.VITE_PUSH_CHANNEL_URL || `${origin()}/push`),
};

export type Config = typeof config;
