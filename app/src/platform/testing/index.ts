// Fakes of every device port, and one call that installs a fresh set into `platform` for a test.
import { setPlatform, type Platform } from '../index';
import { FakeAlert } from './fake_alert';
import { FakeConnectivity } from './fake_connectivity';
import { FakeLifecycle } from './fake_lifecycle';
import { FakeLocalNotifications } from './fake_local_notifications';
import { FakeLocation } from './fake_location';
import { FakePush } from './fake_push';
import { FakeSecureStore } from './fake_secure_store';

export { FakeAlert } from './fake_alert';
export { FakeConnectivity } from './fake_connectivity';
export { FakeLifecycle } from './fake_lifecycle';
export { FakeLocalNotifications, type ShownNotification } from './fake_local_notifications';
export { FakeLocation, fix, type LocationCall } from './fake_location';
export { FakePush, pushMessage } from './fake_push';
export { FakeEventStream, MemoryTokenStore } from './fake_push_channel';
export { FakeSecureStore, type StoreOperation } from './fake_secure_store';
export { flushMicrotasks } from './flush';

export interface FakePlatform {
  location: FakeLocation;
  secureStore: FakeSecureStore;
  push: FakePush;
  notifications: FakeLocalNotifications;
  connectivity: FakeConnectivity;
  lifecycle: FakeLifecycle;
  alert: FakeAlert;
}

/** Installs new fakes for all seven ports and returns them. */
export function installFakePlatform(): FakePlatform {
  // `satisfies` checks each fake against its port type, as the web adapters are checked against theirs.
  const fakes = {
    location: new FakeLocation(),
    secureStore: new FakeSecureStore(),
    push: new FakePush(),
    notifications: new FakeLocalNotifications(),
    connectivity: new FakeConnectivity(),
    lifecycle: new FakeLifecycle(),
    alert: new FakeAlert(),
  } satisfies FakePlatform & Platform;
  setPlatform(fakes);
  return fakes;
}
export { FakeScreenWake } from './fake_screen_wake';
export { FakePositionReporter } from './fake_position_reporter';
