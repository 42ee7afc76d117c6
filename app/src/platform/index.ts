// The device ports the app runs on. Start-up installs the web adapters; tests install fakes.
import type { AlertPort } from './alert';
import type { AppLifecyclePort } from './app_lifecycle';
import type { ConnectivityPort } from './connectivity';
import type { LocalNotificationsPort } from './local_notifications';
import type { LocationPort } from './location';
import type { PushPort } from './push';
import type { SecureStorePort } from './secure_store';

export interface Platform {
  location: LocationPort;
  secureStore: SecureStorePort;
  push: PushPort;
  notifications: LocalNotificationsPort;
  connectivity: ConnectivityPort;
  lifecycle: AppLifecyclePort;
  alert: AlertPort;
}

function missing(name: string): never {
  throw new Error(`Servicio del dispositivo no instalado: ${name}`);
}

const unset = new Proxy({} as Record<string, unknown>, {
  get: (_target, key) => () => missing(String(key)),
});

/** The ports in use; read them at call time (`platform.location`), never keep a copy. */
export const platform: Platform = {
  location: unset as unknown as LocationPort,
  secureStore: unset as unknown as SecureStorePort,
  push: unset as unknown as PushPort,
  notifications: unset as unknown as LocalNotificationsPort,
  connectivity: unset as unknown as ConnectivityPort,
  lifecycle: unset as unknown as AppLifecyclePort,
  alert: unset as unknown as AlertPort,
};

export function setPlatform(ports: Partial<Platform>): void {
  Object.assign(platform, ports);
}

/** The device has no network at all: periodic requests skip their turn (a port not installed counts as online). */
export function sinRed(): boolean {
  return platform.connectivity.online === false;
}

/** Hears each change of the device's network; returns the unsubscribe. Without a port installed nothing is heard. */
export function alCambiarRed(listener: (online: boolean) => void): () => void {
  try {
    return platform.connectivity.onChange(listener);
  } catch {
    return () => undefined;
  }
}
