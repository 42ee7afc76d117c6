// The trip's playback without the screen: its route's fallbacks, one road leg read from the routing server, and
// the timing of the 15-second walk along the route.
import { geoPoint, type GeoPoint } from '../../core/geo';
import { decodeJson, type JsonObject } from '../../core/http';
import { decodeOSRMPolyline } from './routing';

/** The whole playback lasts this long, whatever the number of points. */
export const DURACION_SIMULACION_MS = 15_000;

/**
 * The step timer never ticks faster than this. Only a route of more than 30,000 points needs it: its rounded
 * period is 0 ms, which would flood the page with ticks and still last far longer than 15 seconds.
 */
export const INTERVALO_MINIMO_MS = 16;

export interface PlanSimulacion {
  /** 15000 / n, rounded to the nearest whole millisecond (halves up): the period that is logged. */
  readonly periodo: number;
  /** The period the step timer runs with. */
  readonly intervalo: number;
  /** Points played at each step: 1, or as many as keep a long route at about 15 seconds. */
  readonly puntosPorPaso: number;
}

export function planSimulacion(n: number): PlanSimulacion {
  const periodo = Math.round(DURACION_SIMULACION_MS / n);
  if (periodo >= 1) return { periodo, intervalo: periodo, puntosPorPaso: 1 };
  return {
    periodo,
    intervalo: INTERVALO_MINIMO_MS,
    puntosPorPaso: Math.ceil((n * INTERVALO_MINIMO_MS) / DURACION_SIMULACION_MS),
  };
}

export interface PasoSimulacion {
  /** The index of the point this step plays (the progress line runs through it). */
  readonly indice: number;
  /** The index of the next point to play after this step. */
  readonly siguiente: number;
  /** This step reaches the last point. */
  readonly llegada: boolean;
}

/** What the step starting at `indice` plays on a route of `n` points; null when nothing is left to play. */
export function pasoSimulacion(indice: number, n: number, puntosPorPaso: number): PasoSimulacion | null {
  if (indice >= n) return null;
  const siguiente = Math.min(indice + Math.max(1, puntosPorPaso), n);
  return { indice: siguiente - 1, siguiente, llegada: siguiente === n };
}

function between(a: GeoPoint, b: GeoPoint, t: number): GeoPoint {
  return geoPoint(a.latitude + (b.latitude - a.latitude) * t, a.longitude + (b.longitude - a.longitude) * t);
}

/** The fixed straight route: 6 points from the start to the origin, then 8 towards the destination (14 in all). */
export function rutaSimple(start: GeoPoint, origen: GeoPoint, destino: GeoPoint): { tramo1: GeoPoint[]; tramo2: GeoPoint[] } {
  const tramo1: GeoPoint[] = [];
  for (let i = 0; i <= 5; i++) tramo1.push(between(start, origen, i / 5));
  const tramo2: GeoPoint[] = [];
  for (let i = 1; i <= 8; i++) tramo2.push(between(origen, destino, i / 8));
  return { tramo1, tramo2 };
}

/** How one road leg's answer reads: its points, or why the leg falls back to a straight segment. */
export type LegAnswer =
  | { readonly kind: 'road'; readonly points: GeoPoint[]; readonly type: unknown }
  | { readonly kind: 'badGeometry'; readonly type: unknown; readonly hasCoordinates: boolean }
  | { readonly kind: 'noRoutes'; readonly answer: unknown }
  | { readonly kind: 'http'; readonly status: number };

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Reads a leg's answer. A body that is not JSON, a coordinate that is not a number or an empty list of
 * coordinates fails (the caller falls back too, with the failure in its log).
 */
export function leerLeg(status: number, body: string): LegAnswer {
  if (status !== 200) return { kind: 'http', status };
  const answer = decodeJson(body);
  const routes = isObject(answer) ? answer.routes : undefined;
  if (!Array.isArray(routes) || routes.length === 0) return { kind: 'noRoutes', answer };
  const first: unknown = routes[0];
  const geometry = isObject(first) && isObject(first.geometry) ? first.geometry : {};
  const hasCoordinates = geometry.coordinates !== undefined && geometry.coordinates !== null;
  if (geometry.type !== 'LineString' || !hasCoordinates) return { kind: 'badGeometry', type: geometry.type, hasCoordinates };
  const points = decodeOSRMPolyline(geometry.coordinates);
  if (points.length === 0) throw new RangeError('la geometría de la ruta no tiene coordenadas');
  return { kind: 'road', points, type: geometry.type };
}
