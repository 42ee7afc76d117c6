// Points on the map. GeoPoint is latitude first; GeoJSON pairs are [longitude, latitude]. The brand keeps them apart.

declare const geoPointBrand: unique symbol;

export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly [geoPointBrand]?: never;
}

export function geoPoint(latitude: number, longitude: number): GeoPoint {
  return { latitude, longitude };
}

/** A GeoJSON coordinate pair: [longitude, latitude]. */
export type LngLatPair = readonly [longitude: number, latitude: number];

export function fromLngLat(pair: LngLatPair): GeoPoint {
  return geoPoint(pair[1], pair[0]);
}

export function samePoint(a: GeoPoint, b: GeoPoint): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}

/** A position fix of the device location service. */
export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
}
