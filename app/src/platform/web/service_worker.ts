// The page's side of the app's one service worker: its registration, and the taps it posts back.
import { ListenerSet } from '../../core/listeners';
import { isTapMessage, type NotificationData } from '../../push/shared/sw_protocol';

const READY_LIMIT_MS = 10_000;

let registration: Promise<ServiceWorkerRegistration | null> | null = null;

/** The worker's registration once it is active, or null where there is no worker (old browsers, the dev server). */
export function appServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  registration ??= (async () => {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
    try {
      const registered = await navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, {
        scope: import.meta.env.BASE_URL,
        type: 'module',
      });
      // A worker that never activates must not hold up whoever waits for it; showing then fails and is logged.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<ServiceWorkerRegistration>((resolve) => (timer = setTimeout(() => resolve(registered), READY_LIMIT_MS)));
      try {
        return await Promise.race([navigator.serviceWorker.ready, late]);
      } finally {
        clearTimeout(timer);
      }
    } catch (error) {
      console.error('⚠️ No se pudo registrar el service worker:', error instanceof Error ? error.message : error);
      return null;
    }
  })();
  return registration;
}

const tapListeners = new ListenerSet<NotificationData>('❌ Error al atender el toque de una notificación:');
let listening = false;

/** Taps on the app's notifications, as the worker posts them to this page. */
export function onNotificationTap(listener: (tap: NotificationData) => void): () => void {
  const unsubscribe = tapListeners.add(listener);
  if (!listening && typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    listening = true;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      if (isTapMessage(event.data)) tapListeners.emit(event.data.tap);
    });
    // Messages posted before the listener existed are held until the page starts taking them.
    navigator.serviceWorker.startMessages();
  }
  return unsubscribe;
}

/** Test seam: forget the registration. */
export function _resetServiceWorker(): void {
  registration = null;
}

/**
 * Registers the worker at start-up, once the page has loaded: its install fetches the whole build for the offline
 * shell, which must not compete with the first screen.
 */
export function registerAppServiceWorker(): void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return;
  const register = (): void => void appServiceWorker();
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
