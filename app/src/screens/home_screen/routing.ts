// The road routing client: the OSRM route request, its answer read into points, the bent fallback line and distances.
import { config } from '../../config';
import { AppException, TypeFailure, failureForDriver, isConnectionFailure } from '../../core/failures';
import { geoPoint, type GeoPoint } from '../../core/geo';
import { asObject, decodeJson, get, type JsonObject } from '../../core/http';
import { doubleText } from '../../core/numbers';
import { platform } from '../../platform';
import { haversineDistance } from '../../../../shared/geo';

export const OSRM_TIMEOUT_MS = 15_000;

/** The route request: longitude before latitude in each pair, each the shortest decimal text ("10.0"). */
export function routeUrl(base: string, start: GeoPoint, end: GeoPoint): string {
  const pair = (p: GeoPoint): string => `${doubleText(p.longitude)},${doubleText(p.latitude)}`;
  return `${base.replace(/\/+$/, '')}/route/v1/driving/${pair(start)};${pair(end)}?overview=full&geometries=geojson&steps=true`;
}

/** GeoJSON [longitude, latitude] pairs to points; anything that is not a list of number pairs fails. */
export function decodeOSRMPolyline(coordinates: unknown): GeoPoint[] {
  if (!Array.isArray(coordinates)) throw new TypeFailure('las coordenadas de la ruta no son una lista');
  return coordinates.map((pair: unknown, index) => {
    if (!Array.isArray(pair) || pair.length < 2) {
      throw new TypeFailure(`el punto ${index} de la ruta no es un par [longitud, latitud]`);
    }
    const [lng, lat] = pair as unknown[];
    if (typeof lng !== 'number' || typeof lat !== 'number' || !Number.isFinite(lng) || !Number.isFinite(lat)) {
      throw new TypeFailure(`el punto ${index} de la ruta no tiene números válidos`);
    }
    return geoPoint(lat, lng);
  });
}

/** Great-circle distance in metres: the location port's own haversine. */
export function calcularDistancia(a: GeoPoint, b: GeoPoint): number {
  return haversineDistance(a, b);
}

/** The fallback line: n points (8, 15 or 25 by distance) bending slightly around the straight segment. */
export function interpolatedRoute(start: GeoPoint, end: GeoPoint): { points: GeoPoint[]; km: number } {
  const km = calcularDistancia(start, end) / 1000;
  const n = km < 1 ? 8 : km < 5 ? 15 : 25;
  const points: GeoPoint[] = [start];
  for (let i = 1; i <= n - 2; i++) {
    const t = i / (n - 1);
    const o = Math.sin(Math.PI * t) * 0.5 * 0.0002;
    const lat = start.latitude + (end.latitude - start.latitude) * t + (i % 2 === 0 ? o : -o);
    const lng = start.longitude + (end.longitude - start.longitude) * t + (i % 3 === 0 ? o : -o);
    points.push(geoPoint(lat, lng));
  }
  points.push(end);
  return { points, km };
}

function shown(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The points of the first route of a decoded OSRM answer; none when its geometry is not a LineString. */
export function routeAnswerPoints(answer: JsonObject): GeoPoint[] {
  const code = answer.code;
  const routes = answer.routes;
  if (code === 'Ok' && Array.isArray(routes) && routes.length > 0) {
    const geometry = asObject(asObject(routes[0]).geometry);
    return geometry.type === 'LineString' ? decodeOSRMPolyline(geometry.coordinates) : [];
  }
  const message = answer.message;
  throw new AppException(
    `Error en la respuesta de OSRM: ${shown(code)} - ${message === undefined || message === null ? 'Sin mensaje' : shown(message)}`,
  );
}

/** The routing server's host with its port, if any: on the web the test reaches the host, and the port matters. */
function routingHost(base: string): string {
  try {
    return new URL(base).host;
  } catch {
    return base;
  }
}

/** Fails with "No hay conexión a Internet" when the routing host does not resolve or the network is down. */
export async function checkConnectivity(base: string): Promise<void> {
  let reachable: boolean;
  try {
    reachable = await platform.connectivity.lookup(routingHost(base));
  } catch (error) {
    if (isConnectionFailure(error)) throw new AppException('No hay conexión a Internet');
    throw error;
  }
  if (!reachable) throw new AppException('No hay conexión a Internet');
}

/** One drawn route: connectivity test, the request with its 15-second limit, the status and the answer read. */
export async function fetchRoadRoute(
  start: GeoPoint,
  end: GeoPoint,
  onStep: { url?: (url: string) => void; status?: (status: number) => void; code?: (code: unknown) => void } = {},
): Promise<GeoPoint[]> {
  const base = config.routingBaseUrl;
  await checkConnectivity(base);
  const url = routeUrl(base, start, end);
  onStep.url?.(url);
  const response = await get(url, { timeoutMs: OSRM_TIMEOUT_MS, timeoutMessage: 'La solicitud a OSRM ha expirado' });
  onStep.status?.(response.statusCode);
  if (response.statusCode !== 200) throw new AppException(`Error en la solicitud a OSRM: ${response.statusCode}`);
  const answer = asObject(decodeJson(response.body));
  onStep.code?.(answer.code);
  return routeAnswerPoints(answer);
}

/** The red snackbar of a failed route: the failure's text cut at 50 characters. */
export function routeFailureSnack(error: unknown): string {
  return `Error al obtener ruta detallada: ${failureForDriver(error).slice(0, 50)}...`;
}
