// Trip states and the wire forms of trips and requests (the rules of their changes are in trip_states.ts).

export const TRIP_STATES = ['pendiente', 'en_progreso', 'esperando_pago', 'completado', 'pagado', 'cancelado'] as const;
export type TripState = (typeof TRIP_STATES)[number];

/**
 * States in which a trip can be the driver's active trip; only while it has not ended (an ended trip in
 * "esperando_pago" is in its payment step, see trip_states.ts).
 */
export const ACTIVE_STATES: readonly TripState[] = ['pendiente', 'en_progreso', 'esperando_pago'];

/** The payment methods a ride request may carry: cash, and the three the app names. */
export const PAYMENT_METHODS = ['efectivo', 'MuniDinero', 'BGFI Bank', 'Ecobank'] as const;

/** Why a driver's app let a request go: the driver said no, or the offer's time ran out. */
export const RECHAZO_MOTIVOS = ['rechazada', 'expirada'] as const;
export type RechazoMotivo = (typeof RECHAZO_MOTIVOS)[number];

export function isTripState(value: unknown): value is TripState {
  return typeof value === 'string' && (TRIP_STATES as readonly string[]).includes(value);
}

/** One row of the trips query with its passenger, driver and vehicle. */
export interface TripRow {
  id: number;
  conductor_id: number;
  estado: TripState;
  origen_lat: number;
  origen_lng: number;
  origen_nombre: string;
  destino_lat: number;
  destino_lng: number;
  destino_nombre: string;
  precio_estimado: number;
  metodo_pago: string;
  distancia_km: number;
  codigo_pago: string | null;
  codigo_notificado: number;
  monto_pagado: number | null;
  fecha_creacion: number;
  fecha_inicio: number | null;
  fecha_fin: number | null;
  /** The driver who turned the request down (the trip is then "cancelado"), and why. */
  rechazado_por: number | null;
  rechazo_motivo: RechazoMotivo | null;
  /** What the driver's app measured along the fixes of a trip followed by GPS. */
  distancia_recorrida_km: number | null;
  pasajero_id: number;
  pasajero_nombre: string;
  pasajero_telefono: string;
  conductor_nombre: string;
  conductor_telefono: string;
  placa: string | null;
  modelo: string | null;
  marca: string | null;
}

export const TRIP_SELECT = `
  SELECT v.*, p.nombre AS pasajero_nombre, p.telefono AS pasajero_telefono,
         c.nombre AS conductor_nombre, c.telefono AS conductor_telefono,
         h.placa AS placa, h.modelo AS modelo, h.marca AS marca
    FROM viajes v
    JOIN pasajeros p ON p.id = v.pasajero_id
    JOIN conductores d ON d.conductor_id = v.conductor_id
    JOIN cuentas c ON c.id = d.cuenta_id
    LEFT JOIN vehiculos h ON h.conductor_id = v.conductor_id`;

const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-12-19 14:05:09" in the server's local time, the form the history shows as received. */
export function sqlDate(ms: number | null): string | null {
  if (ms === null) return null;
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function shownDate(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function duration(row: TripRow): string | null {
  if (row.fecha_inicio === null || row.fecha_fin === null) return null;
  const minutes = Math.max(1, Math.round((row.fecha_fin - row.fecha_inicio) / 60000));
  return `${minutes} min`;
}

/** The trip record the client keeps as its active trip and lists in the history. */
export function tripRecord(row: TripRow): Record<string, unknown> {
  return {
    id: row.id,
    estado: row.estado,
    precio_estimado: row.precio_estimado,
    metodo_pago: row.metodo_pago,
    distancia: row.distancia_recorrida_km ?? row.distancia_km,
    origen: { latitud: row.origen_lat, longitud: row.origen_lng, nombre: row.origen_nombre },
    destino: { latitud: row.destino_lat, longitud: row.destino_lng, nombre: row.destino_nombre },
    pasajero: { id: row.pasajero_id, nombre: row.pasajero_nombre, telefono: row.pasajero_telefono },
    conductor: { id: row.conductor_id, nombre: row.conductor_nombre, telefono: row.conductor_telefono },
    vehiculo: { placa: row.placa ?? 'N/A', modelo: row.modelo ?? 'N/A', marca: row.marca ?? 'N/A' },
    codigo_pago: row.codigo_pago,
    monto_pagado: row.monto_pagado,
    duracion: duration(row),
    fecha_creacion: sqlDate(row.fecha_creacion),
    fecha_creacion_formateada: shownDate(row.fecha_creacion),
    fecha_inicio: sqlDate(row.fecha_inicio),
    fecha_fin: sqlDate(row.fecha_fin),
  };
}

/**
 * Coordinates and prices travel as decimal texts in requests and pushes (the client refuses JSON numbers
 * there). JavaScript writes small magnitudes with an exponent ("1e-7"), which is no decimal text: those are
 * written out in full, with as many digits as their shortest form carries.
 */
export function decimalText(x: number): string {
  const shortest = String(x);
  const exponent = /^(-?\d+)(?:\.(\d+))?e([-+]\d+)$/.exec(shortest);
  if (!exponent) return shortest;
  const digits = (exponent[2] ?? '').length - Number(exponent[3]);
  return x.toFixed(Math.min(100, Math.max(0, digits)));
}

/** The trip's details under the keys of a push message: every value a text. */
export function pushData(row: TripRow): Record<string, string> {
  return {
    type: 'new_trip_request',
    trip_id: String(row.id),
    origin_lat: decimalText(row.origen_lat),
    origin_lng: decimalText(row.origen_lng),
    dest_lat: decimalText(row.destino_lat),
    dest_lng: decimalText(row.destino_lng),
    origin_address: row.origen_nombre,
    dest_address: row.destino_nombre,
    price: decimalText(row.precio_estimado),
    metodo_pago: row.metodo_pago,
    cuenta_id: String(row.pasajero_id),
    user_id: String(row.pasajero_id),
    user_name: row.pasajero_nombre,
    driver_phone: row.conductor_telefono,
    vehicle_plate: row.placa ?? 'N/A',
    vehicle_model: row.modelo ?? 'N/A',
    vehicle_brand: row.marca ?? 'N/A',
  };
}

/** The request record offered by the pending-requests endpoint. */
export function requestRecord(row: TripRow): Record<string, unknown> {
  const { type: _type, ...data } = pushData(row);
  return {
    id: row.id,
    origen: row.origen_nombre,
    destino: row.destino_nombre,
    distancia: row.distancia_km.toFixed(1),
    precio: row.precio_estimado,
    metodo_pago: row.metodo_pago,
    fecha_creacion: sqlDate(row.fecha_creacion),
    data,
  };
}
