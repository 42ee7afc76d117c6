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
  /**
   * Follows the device's fixes (high accuracy, none cached) until the returned function is called; failures of
   * single fixes go to `onError` and the watch goes on.
   */
  watchPosition(onFix: (fix: PositionFix) => void, onError: (error: unknown) => void): () => void;
  /** Distance in metres between two points. */
  distanceBetween(a: GeoPoint, b: GeoPoint): number;
}

/** Platform failure: the driver refused the location permission (or it is refused for good). */
export class PermissionDeniedException extends Error {
  constructor(message = 'El permiso de ubicación fue denegado') {
    super(message);
    this.name = 'PermissionDeniedException';
  }
  override toString(): string {
    return `PermissionDeniedException: ${this.message}`;
  }
}

/** Platform failure: the device could not tell where it is (no signal, location switched off). */
export class PositionUnavailableException extends Error {
  constructor(message = 'No se pudo determinar la ubicación del dispositivo') {
    super(message);
    this.name = 'PositionUnavailableException';
  }
  override toString(): string {
    return `PositionUnavailableException: ${this.message}`;
  }
}

/** Platform failure: the device has no location service at all. */
export class LocationServiceDisabledException extends Error {
  constructor(message = 'Los servicios de ubicación están deshabilitados') {
    super(message);
    this.name = 'LocationServiceDisabledException';
  }
  override toString(): string {
    return `LocationServiceDisabledException: ${this.message}`;
  }
}

/** The device's distance function: the haversine on the Earth's equatorial radius. */
export { EARTH_RADIUS_M, haversineDistance } from '../../../shared/geo';
