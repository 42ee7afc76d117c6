// Trip records: built from an accepted request or from push data, and read back (points, state) whatever made them.
import { FormatException, TypeFailure } from '../../core/failures';
import { geoPoint, type GeoPoint } from '../../core/geo';
import type { JsonObject } from '../../core/http';
import { isRecord as isObject } from '../../../../shared/guards';

/** Where a trip's pickup point or destination stands when its record does not say. */
export const DEFAULT_TRIP_POINT: GeoPoint = geoPoint(1.6171324, 10.8491694);

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal number written as text; anything else (empty, hex, words, infinities) is a FormatException. */
export function parseDecimal(text: string, what: string): number {
  const trimmed = text.trim();
  const value = DECIMAL.test(trimmed) ? Number(trimmed) : NaN;
  if (!Number.isFinite(value)) throw new FormatException(`${what} no es un número decimal válido: "${text}"`);
  return value;
}

/** The text form of a decoded value, as the backend and push data write it. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A coordinate of request or push data: it must arrive as a JSON string holding a decimal number. */
function coordinate(data: JsonObject, key: string): number {
  const value = data[key];
  if (value === undefined || value === null) throw new TypeFailure(`falta la coordenada "${key}"`);
  if (typeof value !== 'string') {
    throw new TypeFailure(`la coordenada "${key}" debe ser un texto con un número decimal y llegó un valor de tipo ${typeof value}`);
  }
  return parseDecimal(value, `La coordenada "${key}"`);
}

function price(data: JsonObject): number {
  return parseDecimal(textForm(data.price), 'El precio "price"');
}

function present(value: unknown): value is NonNullable<unknown> {
  return value !== undefined && value !== null;
}

/** The trip the driver accepts, made from the request's "data" without asking the backend. */
export function tripFromRequest(solicitud: JsonObject, conductorId: number, nombre: string): JsonObject {
  const data = solicitud.data;
  if (!isObject(data)) throw new TypeFailure('la solicitud no tiene el campo "data" con los datos del viaje');
  const metodo = data.metodo_pago;
  return {
    id: data.trip_id ?? null,
    estado: 'pendiente',
    precio_estimado: price(data),
    // Kept as it came: only a missing value defaults to cash, and only the text "efectivo" is cash later.
    metodo_pago: metodo === undefined || metodo === null ? 'efectivo' : metodo,
    origen: {
      latitud: coordinate(data, 'origin_lat'),
      longitud: coordinate(data, 'origin_lng'),
      nombre: data.origin_address ?? null,
    },
    destino: {
      latitud: coordinate(data, 'dest_lat'),
      longitud: coordinate(data, 'dest_lng'),
      nombre: data.dest_address ?? null,
    },
    pasajero: {
      id: present(data.user_id) ? data.user_id : '',
      nombre: present(data.user_name) ? data.user_name : 'Pasajero',
      telefono: 'N/A',
    },
    conductor: { id: conductorId, nombre, telefono: 'N/A' },
    vehiculo: { placa: 'N/A', modelo: 'N/A', marca: 'N/A' },
  };
}

/** Local time in ISO 8601 without a zone, e.g. "2026-05-04T09:07:03.120". */
export function localIsoTime(date: Date): string {
  const p = (n: number, w = 2): string => String(n).padStart(w, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

/** The trip a push message hands to the workspace. */
export function tripFromPush(data: Readonly<Record<string, unknown>>, conductorId: number, nombre: string, now: Date): JsonObject {
  const d = data as JsonObject;
  const or = (key: string, fallback: unknown): unknown => (present(d[key]) ? d[key] : fallback);
  return {
    id: d.trip_id ?? null,
    estado: 'pendiente',
    precio_estimado: price(d),
    origen: {
      latitud: coordinate(d, 'origin_lat'),
      longitud: coordinate(d, 'origin_lng'),
      nombre: or('origin_address', 'Origen del viaje'),
    },
    destino: {
      latitud: coordinate(d, 'dest_lat'),
      longitud: coordinate(d, 'dest_lng'),
      nombre: or('dest_address', 'Destino del viaje'),
    },
    fecha_creacion: localIsoTime(now),
    fecha_inicio: null,
    fecha_fin: null,
    pasajero: { id: or('cuenta_id', 1), nombre: 'Cliente', telefono: 'N/A' },
    conductor: { id: conductorId, nombre, telefono: or('driver_phone', 'N/A') },
    vehiculo: {
      placa: or('vehicle_plate', 'N/A'),
      modelo: or('vehicle_model', 'N/A'),
      marca: or('vehicle_brand', 'N/A'),
    },
  };
}

function pointValue(value: unknown, what: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new FormatException(`${what} no es un número finito`);
    return value;
  }
  return parseDecimal(textForm(value), what);
}

/** A trip's "origen" or "destino"; each missing value takes the default point's. */
export function tripPoint(trip: JsonObject, key: 'origen' | 'destino'): GeoPoint {
  const place = trip[key];
  if (place !== undefined && place !== null && !isObject(place)) {
    throw new TypeFailure(`"${key}" del viaje no es un objeto`);
  }
  const lat = place ? pointValue(place.latitud, `"${key}.latitud"`) : null;
  const lng = place ? pointValue(place.longitud, `"${key}.longitud"`) : null;
  return geoPoint(lat ?? DEFAULT_TRIP_POINT.latitude, lng ?? DEFAULT_TRIP_POINT.longitude);
}

export function isDefaultPoint(point: GeoPoint): boolean {
  return point.latitude === DEFAULT_TRIP_POINT.latitude && point.longitude === DEFAULT_TRIP_POINT.longitude;
}

/** A backend trip's state as the workspace holds it: its "estado" in text form, "en_progreso" when it has none. */
export function estadoDe(trip: JsonObject): string {
  const estado = trip.estado;
  return estado === undefined || estado === null ? 'en_progreso' : textForm(estado);
}
