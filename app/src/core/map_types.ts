// The map's model: markers, lines, bounds and the map view's camera controller (the workspace draws it; a trip
// handed over by push carries its lines).
import type { GeoPoint } from './geo';

export type MarkerKind = 'driver' | 'origin' | 'destination';

/** Material primary shades used on the map. */
export const MAP_COLORS = {
  blue: '#2196F3',
  green: '#4CAF50',
  red: '#F44336',
  orange: '#FF9800',
} as const;

export type MapColor = (typeof MAP_COLORS)[keyof typeof MAP_COLORS];

export const MARKER_COLORS: Record<MarkerKind, MapColor> = {
  driver: MAP_COLORS.blue,
  origin: MAP_COLORS.green,
  destination: MAP_COLORS.red,
};

export interface MapMarker {
  readonly point: GeoPoint;
  readonly kind: MarkerKind;
  readonly color: MapColor;
  readonly width: number;
  readonly height: number;
}

export function mapMarker(kind: MarkerKind, point: GeoPoint): MapMarker {
  return { point, kind, color: MARKER_COLORS[kind], width: 30, height: 30 };
}

export interface MapPolyline {
  readonly points: readonly GeoPoint[];
  readonly width: number;
  readonly color: MapColor;
}

export function mapPolyline(points: readonly GeoPoint[], color: MapColor, width: number): MapPolyline {
  return { points, color, width };
}

/** The map's overlays as they are now, and a word each time they change between redraws of the screen. */
export interface LiveOverlays {
  readonly markers: readonly MapMarker[];
  readonly polylines: readonly MapPolyline[];
  /** `listener` hears every change made without a redraw; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** South-west corner (smallest latitude and longitude) and north-east corner (largest). */
export interface GeoBounds {
  readonly southWest: GeoPoint;
  readonly northEast: GeoPoint;
}

/** The camera controller of the map view; created with the screen, released at its end. */
export interface MapController {
  /** Centres the map on `point` at `zoom`, at once, without animation. */
  move(point: GeoPoint, zoom: number): void;
  /**
   * Keeps `point` in view at the zoom the map has: nothing while it stands well inside the part of the map left
   * uncovered, else the map is centred on it there. A moving marker then costs a pan now and then, not new tiles at
   * every step.
   */
  follow(point: GeoPoint): void;
  /** Shows the whole rectangle with 12 px padding on every side, zoom between 0 and 17. */
  fitBounds(bounds: GeoBounds): void;
  /** Ends the controller; later calls fail. */
  dispose(): void;
}

export const INITIAL_CENTER: GeoPoint = { latitude: 3.7523, longitude: 8.7833 };
export const INITIAL_ZOOM = 13;
/** The zoom the workspace centres the driver at, once the first position is known. */
export const DRIVER_ZOOM = 16;

/** Where the workspace's map first shows its tiles. */
export interface MapOpening {
  readonly center: GeoPoint;
  readonly zoom: number;
}

/**
 * The map's opening view once the first position request has ended: on the driver at the zoom the workspace then
 * centres it at (so the tiles fetched are the ones kept), else the fallback centre at the initial zoom.
 */
export function openingView(position: GeoPoint | null): MapOpening {
  return position ? { center: position, zoom: DRIVER_ZOOM } : { center: INITIAL_CENTER, zoom: INITIAL_ZOOM };
}
