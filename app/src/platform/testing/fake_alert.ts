// The alert port's fake: counts the alerts instead of sounding them.
import type { AlertPort } from '../alert';

export class FakeAlert implements AlertPort {
  alerts = 0;
  tripArrived(): void {
    this.alerts++;
  }
}
