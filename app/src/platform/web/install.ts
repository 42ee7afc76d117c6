// Installs the browser adapters of the location, secure store, connectivity, lifecycle and alert ports (push and local
// notifications are installed by start-up, with the push work).
import { setPlatform } from '../index';
import type { AlertPort } from '../alert';
import type { SecureStorePort } from '../secure_store';
import { createWebLifecycle } from './app_lifecycle_web';
import { createWebConnectivity } from './connectivity_web';
import { createWebLocation } from './location_web';

export function installWebPlatform(): void {
  setPlatform({
    location: createWebLocation(),
    secureStore: lazyWebSecureStore(),
    connectivity: createWebConnectivity(),
    lifecycle: createWebLifecycle(),
    alert: lazyWebAlert(),
  });
}

/** The alert's adapter comes with the first pushed trip, not with the start-up's bytes. */
function lazyWebAlert(): AlertPort {
  let loaded: Promise<AlertPort> | null = null;
  return {
    tripArrived(): void {
      loaded ??= import('./alert_web').then((m) => m.createWebAlert());
      loaded.then((adapter) => adapter.tripArrived()).catch(() => (loaded = null));
    },
  };
}

/**
 * The secure store's adapter (its encryption and IndexedDB's helper) comes with its first use, after the splash
 * has been drawn: the first paint never reads the store. A fetch that failed is tried again on the next use.
 */
export function lazyWebSecureStore(
  load: () => Promise<SecureStorePort> = () => import('./secure_store_web').then((m) => m.createWebSecureStore()),
): SecureStorePort {
  let loaded: Promise<SecureStorePort> | null = null;
  const adapter = () =>
    (loaded ??= load().catch((error: unknown) => {
      loaded = null;
      throw error;
    }));
  return {
    read: async (key) => (await adapter()).read(key),
    write: async (key, value) => (await adapter()).write(key, value),
    delete: async (key) => (await adapter()).delete(key),
    deleteAll: async () => (await adapter()).deleteAll(),
  };
}
