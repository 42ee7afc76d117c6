// The dispatch console at /consola: the passenger and dispatcher side of the service, and its JSON API.
//
// JSON API (no Bearer: reachable from this machine only, unless MOVIRA_CONSOLE_OPEN=1). Bodies are JSON
// (Content-Type application/json is required for a POST with a body). Requests that a browser sends for a page
// of another origin (Origin or Sec-Fetch-Site says so) are refused; every write carries `X-Movira-Consola: 1`
// (403 without it); a path with percent codes or empty, "." or ".." segments is refused (400). With
// MOVIRA_CONSOLE_PASSWORD set, every call but the session's own answers 401 { sesion_requerida: true } until
// the session cookie is there. Every answer carries `status` "success" or "error"; refusals have a Spanish
// `message`.
//
//   GET  /consola/api/sesion                           → { requerida, abierta }
//   POST /consola/api/sesion                           { password } → sets the cookie movira_consola (HttpOnly,
//                                                      SameSite=Strict, 12 h); 401 wrong, 429 after 10 wrong
//   POST /consola/api/sesion/cerrar                    → ends the session
//
//   GET  /consola/api/conductores                      → { conductores: [driver] }
//   POST /consola/api/conductores                      { telefono, password, nombre, vehiculo?: {placa, modelo, marca} }
//                                                      → 201 { id, conductor_id, nombre, telefono }   (409: phone taken)
//   GET  /consola/api/conductores/:id                  (account id or conductor_id) → { conductor: driver }
//   POST /consola/api/solicitudes                      { conductor_id (either id), origen: {lat, lng, direccion},
//                                                        destino: {lat, lng, direccion}, precio, metodo_pago?,
//                                                        pasajero?: {nombre, telefono} }; metodo_pago is
//                                                        "efectivo" (the default), "MuniDinero", "BGFI Bank"
//                                                        or "Ecobank"
//                                                      → 201 { id, viaje_id, viaje, solicitud }
//                                                      The trip starts "pendiente": it is offered by
//                                                      obtener_solicitudes_pendientes.php and is at once the driver's
//                                                      active trip. 409 when the driver already has an active trip.
//   GET  /consola/api/viajes?conductor_id=&limite=     → { viajes: [trip] }   (newest first; codigo_pago included)
//   GET  /consola/api/viajes/:id                       → { viaje: trip }
//   POST /consola/api/viajes/:id/push                  → { enviados, entregados, messageId }  (409: no device linked)
//   POST /consola/api/viajes/:id/confirmar_pago        { codigo } (text) the passenger confirms the cash code:
//                                                      "esperando_pago" → "en_progreso" → { viaje }; 409 for a
//                                                      wrong code; the fifth wrong one voids the code and the
//                                                      trip goes back to "pendiente" (a new code is needed)
//   POST /consola/api/viajes/:id/cancelar              → { viaje }  (409 once the trip has ended)
//   POST /consola/api/push                             { conductor_id, notification?: {title, body} | null,
//                                                        data: {texts} } a raw message → { enviados, entregados, messageId }
//   (the live map, the street point of a click and the paged trips table: see console_map.ts)
//   GET  /consola/api/routing                          → { enabled }
//   POST /consola/api/routing                          { enabled: boolean } → { enabled }  (false: /route answers 503)
//
// driver = { id, conductor_id, nombre, telefono, cuenta_estado, estado ("activo"|"inactivo"), disponible,
//            latitud, longitud, ubicacion_fecha, vehiculo: {placa, modelo, marca}, dispositivos, viaje_activo }
// trip   = the trip record of the driver API (id, estado, precio_estimado, metodo_pago, origen, destino, pasajero,
//            conductor, vehiculo, codigo_pago, monto_pagado, fechas…) plus codigo_notificado.
import type { FastifyPluginCallback, FastifyRequest } from 'fastify';
import { type ScryptCost, clientOf, hashPassword } from './auth';
import { GRID_CENTER } from './grid';
import { haversineDistance } from '../shared/geo';
import { ApiError, type Fields, fieldsOf, intField, isLoopback, numberField, objectField, textField } from './http';
import { ConsoleLock } from './console_auth';
import type { PushHub } from './push';
import { route } from './routing';
import type { DriverRow, Store } from './store';
import { PAYMENT_METHODS, pushData, sqlDate, tripRecord, type TripRow } from './trips';
import { CONSOLE_CSS, CONSOLE_HTML, CONSOLE_JS } from './console_page';
import { registerConsoleMap } from './console_map';
import { type FaultMode, registerFaultConsole } from './faults';
import { compressConsoleText } from './static';

export interface ConsoleContext {
  readonly store: Store;
  readonly push: PushHub;
  readonly scryptCost: ScryptCost;
  readonly open: boolean;
  /** MOVIRA_CONSOLE_PASSWORD: when set, the API asks for it (required when the console is open). */
  readonly password?: string;
  readonly routing: { enabled: boolean };
  readonly faults?: FaultMode;
}

const PASSENGERS = [
  { nombre: 'Ana Mbá', telefono: '555100200' },
  { nombre: 'Pedro Ndong', telefono: '555100201' },
  { nombre: 'Lucía Eyang', telefono: '555100202' },
  { nombre: 'Carlos Esono', telefono: '555100203' },
  { nombre: 'Teresa Nsue', telefono: '555100204' },
];

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
/** The header every write of the console's own script carries. */
export const CONSOLE_HEADER_NAME = 'X-Movira-Consola';
const CONSOLE_HEADER = CONSOLE_HEADER_NAME.toLowerCase();
/** Routes of the console's login, open without its session. */
const SESSION_ROUTES = new Set(['/consola/api/sesion', '/consola/api/sesion/cerrar']);
const NOT_CANONICAL = 'La ruta de la petición no es válida: escríbala sin códigos % ni segmentos vacíos, "." o ".."';

/** A path as a browser or a tool writes it for this console: no percent codes, no empty, "." or ".." segments. */
export function isCanonicalPath(url: string): boolean {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  return !/%|\/\/|\/\.\.?(?:\/|$)/.test(path);
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

function hostName(host: string | undefined): string {
  if (!host) return '';
  return host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : (host.split(':')[0] as string);
}

/**
 * A request that a page of another origin made the browser send. The console has no session to steal, but a
 * page open in the driver's browser could still post to 127.0.0.1 (a body-less POST needs no preflight): cancel
 * trips, confirm payments, push. Browsers say where a request comes from (Sec-Fetch-Site, and Origin on every
 * cross-origin POST); tools and scripts send neither and stay welcome.
 */
function fromAnotherSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  try {
    const url = new URL(origin);
    return (url.protocol !== 'http:' && url.protocol !== 'https:') || url.host !== String(request.headers.host ?? '').toLowerCase();
  } catch {
    // "null" (sandboxed frames, files) and anything else that is not an origin.
    return true;
  }
}

function driverView(store: Store, push: PushHub, d: DriverRow): Record<string, unknown> {
  return {
    id: d.id,
    conductor_id: d.conductor_id,
    nombre: d.nombre,
    telefono: d.telefono,
    cuenta_estado: d.estado,
    estado: d.disponible ? 'activo' : 'inactivo',
    disponible: d.disponible === 1,
    latitud: d.latitud,
    longitud: d.longitud,
    ubicacion_fecha: sqlDate(d.ubicacion_fecha),
    vehiculo: { placa: d.placa ?? 'N/A', modelo: d.modelo ?? 'N/A', marca: d.marca ?? 'N/A' },
    dispositivos: push.devicesOf(d.conductor_id),
    viaje_activo: store.activeTrip(d.conductor_id)?.id ?? null,
  };
}

function consoleTrip(row: TripRow): Record<string, unknown> {
  const rechazo =
    row.rechazado_por === null ? null : { conductor_id: row.rechazado_por, nombre: row.conductor_nombre, motivo: row.rechazo_motivo };
  return { ...tripRecord(row), codigo_notificado: row.codigo_notificado === 1, rechazo };
}

function place(f: Fields, name: string, fallback: string): { lat: number; lng: number; nombre: string } {
  const p = objectField(f, name);
  return {
    lat: numberField(p, 'lat', -90, 90, `La latitud de ${name} está fuera de rango (-90 a 90)`, `${name}.lat`),
    lng: numberField(p, 'lng', -180, 180, `La longitud de ${name} está fuera de rango (-180 a 180)`, `${name}.lng`),
    nombre: textField(p, 'direccion', 200, fallback, `${name}.direccion`),
  };
}

function haversineKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  return haversineDistance({ latitude: a.lat, longitude: a.lng }, { latitude: b.lat, longitude: b.lng }) / 1000;
}

/** Road distance over the grid when both ends have a road, the straight distance otherwise. */
function tripDistanceKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const answer = route(
    [
      [a.lng, a.lat],
      [b.lng, b.lat],
    ],
    { overview: 'false', geometries: 'geojson', steps: false },
  );
  const metres = answer.body.code === 'Ok' ? ((answer.body.routes as { distance: number }[])[0]?.distance ?? 0) : haversineKm(a, b) * 1000;
  return Math.round(metres / 100) / 10;
}

function tripOrFail(store: Store, request: FastifyRequest): TripRow {
  const trip = store.trip(intField(request.params as Fields, 'id'));
  if (!trip) throw new ApiError(404, 'Viaje no encontrado');
  return trip;
}

/** Wrong tries a cash code takes before it is void. */
export const CODE_ATTEMPTS = 5;

/**
 * Wrong codes per trip, counted against the code they were tried on (a new code starts afresh). Kept in memory:
 * a restart, which only the operator makes, gives at most a few more tries at a 1-in-a-million code.
 */
class CodeAttempts {
  private readonly counts = new Map<number, { code: string; wrong: number }>();

  /** Counts a wrong try; returns the wrong tries of this code so far. */
  failed(tripId: number, code: string): number {
    const entry = this.counts.get(tripId);
    const wrong = entry && entry.code === code ? entry.wrong + 1 : 1;
    // Trips left waiting forever must not grow this without end: the oldest entry gives way.
    if (!entry && this.counts.size >= 10_000) this.counts.delete(this.counts.keys().next().value as number);
    this.counts.set(tripId, { code, wrong });
    return wrong;
  }

  forget(tripId: number): void {
    this.counts.delete(tripId);
  }
}

/** The console under /consola: its page, its API, and the guard that keeps both to this machine and its password. */
export const consolePlugin: FastifyPluginCallback<ConsoleContext> = (app, ctx, pluginDone) => {
  const { store, push } = ctx;
  const attempts = new CodeAttempts();
  const lock = new ConsoleLock(ctx.password);

  app.register(
    async (c) => {
      compressConsoleText(c);
      c.addHook('onRequest', async (request, reply) => {
        // The routed path, never the raw URL: the router decodes "%61pi" into "api", so a test of the raw text
        // would let such a path past the guard. A console path is plain ASCII: one written otherwise is refused.
        const api = (request.routeOptions.url ?? '').startsWith('/consola/api/');
        if (api) reply.header('cache-control', 'no-store');
        if (!isCanonicalPath(request.url)) throw new ApiError(400, NOT_CANONICAL);
        if (api) {
          // The API answers its own page and tools, never another site's page in the same browser.
          if (fromAnotherSite(request)) {
            throw new ApiError(403, 'La API de la consola no acepta peticiones enviadas desde otro sitio web');
          }
          // A header that neither a form nor a no-cors fetch of another page can send (and a cors one only after
          // a preflight, which this server never grants): the console's own script sends it on every write.
          if (!SAFE_METHODS.has(request.method) && request.headers[CONSOLE_HEADER] !== '1') {
            throw new ApiError(
              403,
              `Falta la cabecera ${CONSOLE_HEADER_NAME}: 1; la API de la consola solo acepta escrituras de su propia página`,
            );
          }
        }
        if (!ctx.open && (!isLoopback(request.socket.remoteAddress) || !LOOPBACK_HOSTS.has(hostName(request.headers.host)))) {
          // Loopback peer and a loopback Host name: the second keeps out pages that rebind a name to 127.0.0.1.
          throw new ApiError(403, 'La consola solo está disponible desde este equipo (MOVIRA_CONSOLE_OPEN=1 la abre a la red)');
        }
        if (api && !SESSION_ROUTES.has(request.routeOptions.url ?? '') && !lock.admits(request.headers.cookie)) {
          throw new ApiError(401, 'La consola pide su contraseña: inicie sesión', { sesion_requerida: true });
        }
      });
      c.addHook('preValidation', async (request) => {
        if (request.method !== 'POST') return;
        const type = String(request.headers['content-type'] ?? '');
        if (request.body !== undefined && !type.startsWith('application/json')) {
          throw new ApiError(415, 'La API de la consola solo acepta cuerpos JSON');
        }
      });

      const page =
        (type: string, body: string, csp = true) =>
        async (_: FastifyRequest, reply: import('fastify').FastifyReply) => {
          reply.header('content-type', type).header('cache-control', 'no-cache');
          if (csp) {
            reply.header(
              'content-security-policy',
              "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
            );
          }
          return body;
        };
      c.get('/', page('text/html; charset=utf-8', CONSOLE_HTML));
      c.get('/consola.js', page('text/javascript; charset=utf-8', CONSOLE_JS, false));
      c.get('/consola.css', page('text/css; charset=utf-8', CONSOLE_CSS, false));
      registerConsoleMap(c, store, consoleTrip);

      c.get('/api/conductores', async () => ({
        status: 'success',
        conductores: store.drivers().map((d) => driverView(store, push, d)),
      }));

      c.post('/api/conductores', async (request, reply) => {
        const f = fieldsOf(request.body);
        const telefono = textField(f, 'telefono', 15);
        if (!/^\d{9,15}$/.test(telefono)) throw new ApiError(400, 'El teléfono debe tener entre 9 y 15 dígitos');
        const password = textField(f, 'password', 128);
        if (password.length < 6) throw new ApiError(400, 'La contraseña debe tener al menos 6 caracteres');
        const nombre = textField(f, 'nombre', 100).trim();
        if (!nombre) throw new ApiError(400, 'Falta el campo nombre');
        const v = f.vehiculo === undefined || f.vehiculo === null ? {} : objectField(f, 'vehiculo');
        const vehiculo = {
          placa: textField(v, 'placa', 20, `BN-${String(Math.floor(Math.random() * 9000) + 1000)}-X`),
          modelo: textField(v, 'modelo', 50, 'Corolla'),
          marca: textField(v, 'marca', 50, 'Toyota'),
        };
        if (store.driverByPhone(telefono)) throw new ApiError(409, 'Ya existe un conductor con ese teléfono');
        const passwordHash = await hashPassword(password, ctx.scryptCost);
        try {
          const ids = store.createDriver({ telefono, nombre, passwordHash, vehiculo });
          return reply.code(201).send({ status: 'success', ...ids, nombre, telefono });
        } catch (error) {
          // Two creations of one phone racing: the unique index has the last word.
          if (String(error).includes('UNIQUE')) throw new ApiError(409, 'Ya existe un conductor con ese teléfono');
          throw error;
        }
      });

      c.get('/api/conductores/:id', async (request) => {
        const d = store.driverByEitherId(intField(request.params as Fields, 'id'));
        if (!d) throw new ApiError(404, 'Conductor no encontrado');
        return { status: 'success', conductor: driverView(store, push, d) };
      });

      c.post('/api/solicitudes', async (request, reply) => {
        const f = fieldsOf(request.body);
        const driver = store.driverByEitherId(intField(f, 'conductor_id'));
        if (!driver) throw new ApiError(404, 'Conductor no encontrado');
        const origen = place(f, 'origen', 'Origen');
        const destino = place(f, 'destino', 'Destino');
        const precio = numberField(f, 'precio', 0, 10_000_000, 'El precio debe estar entre 0 y 10000000');
        const metodoPago = textField(f, 'metodo_pago', 40, 'efectivo');
        if (!(PAYMENT_METHODS as readonly string[]).includes(metodoPago)) {
          throw new ApiError(400, `Método de pago desconocido: use ${PAYMENT_METHODS.join(', ')}`);
        }
        const p = f.pasajero === undefined || f.pasajero === null ? null : objectField(f, 'pasajero');
        const fallback = PASSENGERS[Math.floor(Math.random() * PASSENGERS.length)] as (typeof PASSENGERS)[number];
        const pasajero = {
          nombre: p ? textField(p, 'nombre', 100, fallback.nombre) : fallback.nombre,
          telefono: p ? textField(p, 'telefono', 20, fallback.telefono) : fallback.telefono,
        };
        const id = store.db.transaction(() => {
          // One trip at a time per driver: the client mirrors a single active trip.
          const active = store.activeTrip(driver.conductor_id);
          if (active) throw new ApiError(409, `El conductor ya tiene un viaje activo (#${active.id}, ${active.estado})`);
          return store.createTrip({
            conductorId: driver.conductor_id,
            pasajero,
            origen,
            destino,
            precio,
            metodoPago,
            distanciaKm: tripDistanceKm(origen, destino),
          });
        })();
        const trip = store.trip(id) as TripRow;
        const { type: _type, ...data } = pushData(trip);
        return reply.code(201).send({ status: 'success', id, viaje_id: id, viaje: consoleTrip(trip), solicitud: { id, data } });
      });

      c.get('/api/viajes', async (request) => {
        const q = fieldsOf(request.query);
        let conductorId: number | null = null;
        if (q.conductor_id !== undefined && q.conductor_id !== '') {
          const d = store.driverByEitherId(intField(q, 'conductor_id'));
          if (!d) throw new ApiError(404, 'Conductor no encontrado');
          conductorId = d.conductor_id;
        }
        const limite = q.limite === undefined ? 100 : Math.min(1000, Math.max(1, intField(q, 'limite')));
        return { status: 'success', viajes: store.trips(conductorId, limite).map(consoleTrip) };
      });

      c.get('/api/viajes/:id', async (request) => ({ status: 'success', viaje: consoleTrip(tripOrFail(store, request)) }));

      c.post('/api/viajes/:id/push', async (request) => {
        const trip = tripOrFail(store, request);
        if (trip.fecha_fin !== null || (trip.estado !== 'pendiente' && trip.estado !== 'en_progreso' && trip.estado !== 'esperando_pago')) {
          throw new ApiError(409, `El viaje #${trip.id} ya terminó (${trip.estado})`);
        }
        if (push.devicesOf(trip.conductor_id) === 0) {
          throw new ApiError(409, 'El conductor no tiene ningún dispositivo registrado para notificaciones', { enviados: 0 });
        }
        const notification = {
          title: 'Nueva solicitud de viaje',
          body: `${trip.origen_nombre} → ${trip.destino_nombre} · ${trip.precio_estimado} FCFA`,
        };
        return { status: 'success', ...push.send(trip.conductor_id, notification, pushData(trip)) };
      });

      c.post('/api/viajes/:id/confirmar_pago', async (request) => {
        const trip = tripOrFail(store, request);
        const f = fieldsOf(request.body);
        // The code is what makes this the passenger's word: without it nothing is confirmed.
        // A number would have lost its leading zeros ("063812" as 63812): it is refused, and counts as no try.
        if (typeof f.codigo === 'number')
          throw new ApiError(400, 'El campo codigo debe ser un texto: envíe el código tal como se lee, por ejemplo "063812"');
        const codigo = textField(f, 'codigo', 12).trim();
        if (trip.estado === 'en_progreso' && trip.codigo_pago !== null && codigo === trip.codigo_pago) {
          return { status: 'success', message: 'El pago ya estaba confirmado', viaje: consoleTrip(trip) };
        }
        if (trip.fecha_fin !== null) throw new ApiError(409, `El viaje #${trip.id} ya terminó (${trip.estado}): no hay pago que confirmar`);
        if (trip.estado !== 'esperando_pago' || !trip.codigo_pago) {
          throw new ApiError(409, `El viaje no está esperando la confirmación del pago (estado: ${trip.estado})`);
        }
        if (codigo !== trip.codigo_pago) {
          if (attempts.failed(trip.id, trip.codigo_pago) < CODE_ATTEMPTS) {
            throw new ApiError(409, 'El código de pago no coincide');
          }
          // The code has had its tries: it goes, and the trip waits for the driver to ask for a new one.
          attempts.forget(trip.id);
          store.changeState(trip.id, 'pendiente', 'consola', null);
          throw new ApiError(
            409,
            `El código de pago no coincide. Tras ${CODE_ATTEMPTS} intentos fallidos el código queda anulado: el conductor debe generar uno nuevo`,
          );
        }
        const result = store.changeState(trip.id, 'en_progreso', 'consola', null);
        if (!result.ok) throw new ApiError(409, result.message);
        attempts.forget(trip.id);
        return { status: 'success', message: 'Pago confirmado por el pasajero', viaje: consoleTrip(result.trip) };
      });

      c.post('/api/viajes/:id/cancelar', async (request) => {
        const trip = tripOrFail(store, request);
        const result = store.changeState(trip.id, 'cancelado', 'consola', null);
        if (!result.ok) throw new ApiError(409, result.message);
        return { status: 'success', message: 'Viaje cancelado', viaje: consoleTrip(result.trip) };
      });

      c.post('/api/push', async (request) => {
        const f = fieldsOf(request.body);
        const driver = store.driverByEitherId(intField(f, 'conductor_id'));
        if (!driver) throw new ApiError(404, 'Conductor no encontrado');
        let notification: { title: string; body: string } | null = null;
        if (f.notification !== undefined && f.notification !== null) {
          const n = objectField(f, 'notification');
          notification = { title: textField(n, 'title', 200, ''), body: textField(n, 'body', 1000, '') };
        }
        const rawData = f.data === undefined ? {} : objectField(f, 'data');
        const data: Record<string, string> = {};
        const entries = Object.entries(rawData);
        if (entries.length > 50) throw new ApiError(400, 'Demasiadas claves en data (máximo 50)');
        for (const [key, value] of entries) {
          if (typeof value !== 'string') throw new ApiError(400, `El valor de data.${key} debe ser un texto`);
          if (key.length > 100 || value.length > 2000) throw new ApiError(400, `La clave data.${key} es demasiado larga`);
          data[key] = value;
        }
        return { status: 'success', ...push.send(driver.conductor_id, notification, data) };
      });

      c.get('/api/sesion', async (request) => ({
        status: 'success',
        requerida: lock.required,
        abierta: lock.required && lock.admits(request.headers.cookie),
      }));
      c.post('/api/sesion', async (request, reply) => {
        const password = textField(fieldsOf(request.body), 'password', 200);
        const outcome = lock.login(password, clientOf(request.ip));
        if (outcome.kind === 'wait') {
          const minutes = Math.ceil(outcome.ms / 60_000);
          return reply
            .code(429)
            .header('retry-after', String(Math.ceil(outcome.ms / 1000)))
            .send({
              status: 'error',
              message: `Demasiados intentos con una contraseña incorrecta. Inténtelo de nuevo en ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}.`,
            });
        }
        if (outcome.kind === 'wrong')
          return reply.code(401).send({ status: 'error', message: 'Contraseña de la consola incorrecta', sesion_requerida: true });
        if (outcome.cookie) reply.header('set-cookie', outcome.cookie);
        return { status: 'success', message: 'Sesión de la consola abierta' };
      });
      c.post('/api/sesion/cerrar', async (request, reply) => {
        reply.header('set-cookie', lock.logout(request.headers.cookie));
        return { status: 'success', message: 'Sesión de la consola cerrada' };
      });

      if (ctx.faults) registerFaultConsole(c, ctx.faults);
      c.get('/api/routing', async () => ({ status: 'success', enabled: ctx.routing.enabled }));
      c.post('/api/routing', async (request) => {
        const f = fieldsOf(request.body);
        if (typeof f.enabled !== 'boolean') throw new ApiError(400, 'El campo enabled debe ser true o false');
        ctx.routing.enabled = f.enabled;
        return { status: 'success', enabled: ctx.routing.enabled };
      });

      c.get('/api/centro', async () => ({ status: 'success', ...GRID_CENTER }));
    },
    { prefix: '/consola' },
  );
  pluginDone();
};
