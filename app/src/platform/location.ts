// Port: the device location service.
import type { GeoPoint, PositionFix } from '../core/geo';

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface PositionOptions {
  /** Fails with a TimeoutException when no fix arrives in time; none = wait as long as the device does. */
  readonly timeLimitMs?: number;
}

export interface LocationPort {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the driver; the permission state afterwards. */
  requestPermission(): Promise<LocationPermission>;
  /** One fix with high accuracy and no distance filter; fails when none can be obtained. */
  getCurrentPosition(options?: PositionOptions): Promise<PositionFix>;
  /** Distance in metres between two points. */
  distanceBetween(a: GeoPoint, b: GeoPoint): number;
}
