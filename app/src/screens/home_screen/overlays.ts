// Replacing markers and lines without mutating the lists the map view holds, and the camera rectangles around points.
import type { GeoPoint } from '../../core/geo';
import { geoPoint } from '../../core/geo';
import { mapMarker, type GeoBounds, type MapMarker, type MarkerKind } from '../../core/map_types';

/**
 * The list with every marker of `kind` removed and one marker of that kind appended at `point`.
 * When the only marker of that kind already stands at `point` its object is kept, so the view sees no change.
 */
export function withMarker(markers: readonly MapMarker[], kind: MarkerKind, point: GeoPoint): MapMarker[] {
  const same = markers.filter((m) => m.kind === kind);
  const rest = markers.filter((m) => m.kind !== kind);
  const previous = same.length === 1 ? same[0] : undefined;
  const kept =
    previous && previous.point.latitude === point.latitude && previous.point.longitude === point.longitude
      ? previous
      : mapMarker(kind, geoPoint(point.latitude, point.longitude));
  return [...rest, kept];
}

export function withoutKinds(markers: readonly MapMarker[], kinds: readonly MarkerKind[]): MapMarker[] {
  return markers.filter((m) => !kinds.includes(m.kind));
}

export function hasKind(markers: readonly MapMarker[], kind: MarkerKind): boolean {
  return markers.some((m) => m.kind === kind);
}

/** The smallest rectangle holding every point (at least one), without margin. */
export function boundsOf(points: readonly GeoPoint[]): GeoBounds {
  const first = points[0];
  if (!first) throw new RangeError('Se necesita al menos un punto para calcular los límites');
  let minLat = first.latitude;
  let maxLat = first.latitude;
  let minLng = first.longitude;
  let maxLng = first.longitude;
  for (const p of points) {
    if (p.latitude < minLat) minLat = p.latitude;
    if (p.latitude > maxLat) maxLat = p.latitude;
    if (p.longitude < minLng) minLng = p.longitude;
    if (p.longitude > maxLng) maxLng = p.longitude;
  }
  return { southWest: geoPoint(minLat, minLng), northEast: geoPoint(maxLat, maxLng) };
}

/** The rectangle grown by `margin` degrees on every side. */
export function withMargin(bounds: GeoBounds, margin: number): GeoBounds {
  return {
    southWest: geoPoint(bounds.southWest.latitude - margin, bounds.southWest.longitude - margin),
    northEast: geoPoint(bounds.northEast.latitude + margin, bounds.northEast.longitude + margin),
  };
}
