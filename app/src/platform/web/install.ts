// Installs the browser adapters of the location, secure store, connectivity, lifecycle and alert ports (push and local
// notifications are installed by start-up, with the push work).
import { setPlatform } from '../index';
import { createWebAlert } from './alert_web';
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
    alert: createWebAlert(),
  });
}
