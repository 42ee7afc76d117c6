// The console's live map and trips table: driver presence, active trips, the street point nearest a click,
// trips filtered by driver and state page by page, and Leaflet's own files served from node_modules.
//
//   GET /consola/api/mapa                      → { ahora, conductores: [presence], viajes: [active trip] }
//   GET /consola/api/punto?lat=&lng=           → { lat, lng, direccion }   the nearest street point (404: no road)
//   GET /consola/api/viajes/pagina?conductor_id=&estado=&desde=&limite=
//                                              → { viajes: [trip], total, desde, limite }   newest first
//   GET /consola/leaflet.js, /consola/leaflet.css
//
// presence = { conductor_id, nombre, disponible, latitud, longitud, ubicacion_hace_s, sin_senal, viaje_activo }
// The app reports its position every 5 s while the driver is available; after SIN_SENAL_MS without a report
// the console reads "sin señal". The availability stays as the app set it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';
import type { Statement } from 'better-sqlite3';
import { fromGrid, GRID_CENTER, snapToStreet, streetName } from './grid';
import { ApiError, type Fields, fieldsOf, intField, numberField } from './http';
import type { DriverRow, Store } from './store';
import { isTripState, TRIP_SELECT, type TripRow } from './trips';

export const SIN_SENAL_MS = 2 * 60 * 1000;
export const PAGE_SIZE = 25;

export interface Presence {
  conductor_id: number;
  nombre: string;
  disponible: boolean;
  latitud: number | null;
  longitud: number | null;
  /** Whole seconds since the last position report; null when the backend holds none. */
  ubicacion_hace_s: number | null;
  sin_senal: boolean;
  viaje_activo: number | null;
}

export function presence(d: DriverRow, activeTripId: number | null, now: number): Presence {
  const age = d.ubicacion_fecha === null ? null : Math.max(0, now - d.ubicacion_fecha);
  return {
    conductor_id: d.conductor_id,
    nombre: d.nombre,
    disponible: d.disponible === 1,
    latitud: d.latitud,
    longitud: d.longitud,
    ubicacion_hace_s: age === null ? null : Math.floor(age / 1000),
    sin_senal: age === null || age >= SIN_SENAL_MS,
    viaje_activo: activeTripId,
  };
}

/** The street point nearest (lat, lng), named by its street and the nearest cross street; null off the grid. */
export function nearestStreetPoint(lat: number, lng: number): { lat: number; lng: number; direccion: string } | null {
  const snapped = snapToStreet(lat, lng);
  if (!snapped) return null;
  const point = fromGrid(snapped);
  // On a street of constant longitude u is whole; the cross street is the nearest one of constant latitude.
  const vertical = Number.isInteger(snapped.u);
  const street = vertical ? streetName(false, snapped.u) : streetName(true, snapped.v);
  const cross = vertical ? streetName(true, Math.round(snapped.v)) : streetName(false, Math.round(snapped.u));
  return {
    lat: Math.round(point.lat * 1e6) / 1e6,
    lng: Math.round(point.lng * 1e6) / 1e6,
    direccion: street === cross ? street : `${street} con ${cross}`,
  };
}

export interface TripFilter {
  conductorId: number | null;
  estado: string | null;
  desde: number;
  limite: number;
}

interface TripQueries {
  page: Statement;
  count: Statement;
}

const queries = new WeakMap<Store, TripQueries>();

function tripQueries(store: Store): TripQueries {
  let q = queries.get(store);
  if (!q) {
    // A null filter matches every row: one statement serves all four combinations.
    const where = 'WHERE (@conductor IS NULL OR v.conductor_id = @conductor) AND (@estado IS NULL OR v.estado = @estado)';
    q = {
      page: store.db.prepare(`${TRIP_SELECT} ${where} ORDER BY v.id DESC LIMIT @limite OFFSET @desde`),
      count: store.db.prepare(`SELECT COUNT(*) AS n FROM viajes v ${where}`),
    };
    queries.set(store, q);
  }
  return q;
}

export function tripPage(store: Store, filter: TripFilter): { rows: TripRow[]; total: number } {
  const q = tripQueries(store);
  const params = { conductor: filter.conductorId, estado: filter.estado };
  return {
    rows: q.page.all({ ...params, limite: filter.limite, desde: filter.desde }) as TripRow[],
    total: (q.count.get(params) as { n: number }).n,
  };
}

function activeTrips(store: Store): TripRow[] {
  return store.drivers().flatMap((d) => store.activeTrip(d.conductor_id) ?? []);
}

function leafletFile(name: string): string {
  const require = createRequire(import.meta.url);
  return readFileSync(require.resolve(`leaflet/dist/${name}`), 'utf8');
}

/** Registers the map's routes inside the console's plugin (its hooks: loopback only, no other site). */
export function registerConsoleMap(
  c: FastifyInstance,
  store: Store,
  tripView: (row: TripRow) => Record<string, unknown>,
  now: () => number = Date.now,
): void {
  const files = { js: leafletFile('leaflet.js'), css: leafletFile('leaflet.css') };
  c.get('/leaflet.js', async (_, reply) =>
    reply.header('content-type', 'text/javascript; charset=utf-8').header('cache-control', 'max-age=3600').send(files.js),
  );
  c.get('/leaflet.css', async (_, reply) =>
    reply.header('content-type', 'text/css; charset=utf-8').header('cache-control', 'max-age=3600').send(files.css),
  );

  c.get('/api/mapa', async () => {
    const at = now();
    return {
      status: 'success',
      ahora: at,
      centro: GRID_CENTER,
      conductores: store.drivers().map((d) => presence(d, store.activeTrip(d.conductor_id)?.id ?? null, at)),
      viajes: activeTrips(store).map(tripView),
    };
  });

  c.get('/api/punto', async (request) => {
    const q = fieldsOf(request.query);
    const lat = numberField(q, 'lat', -90, 90);
    const lng = numberField(q, 'lng', -180, 180);
    const point = nearestStreetPoint(lat, lng);
    if (!point) throw new ApiError(404, 'No hay calles cerca de ese punto: elija uno dentro de la red de calles');
    return { status: 'success', ...point };
  });

  c.get('/api/viajes/pagina', async (request) => {
    const q: Fields = fieldsOf(request.query);
    let conductorId: number | null = null;
    if (q.conductor_id !== undefined && q.conductor_id !== '') {
      const d = store.driverByEitherId(intField(q, 'conductor_id'));
      if (!d) throw new ApiError(404, 'Conductor no encontrado');
      conductorId = d.conductor_id;
    }
    let estado: string | null = null;
    if (q.estado !== undefined && q.estado !== '') {
      if (!isTripState(q.estado)) throw new ApiError(400, 'Estado de viaje desconocido');
      estado = q.estado;
    }
    const desde = q.desde === undefined || q.desde === '' ? 0 : intField(q, 'desde');
    const limite = q.limite === undefined || q.limite === '' ? PAGE_SIZE : Math.min(100, Math.max(1, intField(q, 'limite')));
    const { rows, total } = tripPage(store, { conductorId, estado, desde, limite });
    return { status: 'success', viajes: rows.map(tripView), total, desde, limite };
  });
}
