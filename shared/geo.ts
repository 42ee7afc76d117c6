// Distance on the Earth, written once for the app (the location port, the workspace, routing) and the local
// backend (the console's trip distances). Pure code: no DOM, no Node.

/** Earth's equatorial radius in metres: the radius the device's distance function uses. */
export const EARTH_RADIUS_M = 6378137;

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** Great-circle (haversine) distance in metres. */
export function haversineDistance(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}
