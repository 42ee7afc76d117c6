// Installs the browser adapters of the location, secure store, connectivity, lifecycle and alert ports (push and local
// notifications are installed by start-up, with the push work).
import { setPlatform } from '../index';
import type { AlertPort } from '../alert';
import { createWebLifecycle } from './app_lifecycle_web';
import { createWebConnectivity } from './connectivity_web';
import { createWebLocation } from './location_web';
import { createWebSecureStore } from './secure_store_web';

export function installWebPlatform(): void {
  setPlatform({
    location: createWebLocation(),
    secureStore: createWebSecureStore(),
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
