// The driver API under /api/conductor/: every endpoint the client calls, with its fields, members and messages.
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import {
  type LoginSlots,
  type LoginThrottle,
  type Session,
  type Sessions,
  deviceKey,
  hashPassword,
  verifyPassword,
  type ScryptCost,
} from './auth';
import { cookieValue } from './console_auth';
import { PASSWORD_FIELD_LIMIT, PASSWORD_MAX, fieldSchema, fieldsValidator } from './contract';
import { earnings } from './earnings';
import { ApiError, type Fields, fieldsOf, intField, numberField, textField } from './http';
import { Buckets } from './buckets';
import { type PushHub, TOKEN_MAX_LENGTH, isTokenShaped } from './push';
import { sessionFromIds } from './sin_token';
import { type Store, idKind } from './store';
import { CASH, CODE_PHASES, phaseOf } from './trip_states';
import { isTripState, RECHAZO_MOTIVOS, type RechazoMotivo, requestRecord, sqlDate, tripRecord, type TripRow } from './trips';

export interface ApiContext {
  readonly store: Store;
  readonly sessions: Sessions;
  readonly throttle: LoginThrottle;
  /** Places for password checks running at once (login and the password change). */
  readonly slots: LoginSlots;
  readonly push: PushHub;
  readonly scryptCost: ScryptCost;
  /** Checked for unknown phones so that they take as long as known ones. */
  readonly dummyHash: string;
  /** No session tokens: the login hands out none and calls name their driver by ids (see sin_token.ts). */
  readonly sinToken?: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    movira: { session: Session; token: string } | null;
  }
}

/** Endpoints and their methods: a call with the wrong method gets a clear 405 instead of a bare 404. */
export const API_ENDPOINTS: Record<string, 'GET' | 'POST'> = {
  'login.php': 'POST',
  'actualizar_estado_conductor.php': 'POST',
  'obtener_estado_conductor.php': 'POST',
  'actualizar_ubicacion.php': 'POST',
  'actualizar_token_conductor.php': 'POST',
  'verificar_viaje_activo_conductor.php': 'GET',
  'obtener_solicitudes_pendientes.php': 'POST',
  'rechazar_solicitud.php': 'POST',
  'actualizar_estado_viaje.php': 'POST',
  'generar_codigo_efectivo.php': 'POST',
  'obtener_viaje.php': 'GET',
  'notificar_codigo_pago.php': 'POST',
  'obtener_ganancias_dia_simple.php': 'POST',
  'historial_viajes.php': 'GET',
  'obtener_perfil_conductor.php': 'POST',
  'cambiar_password.php': 'POST',
  'cerrar_sesion.php': 'POST',
};

function sessionOf(request: FastifyRequest): Session {
  if (!request.movira) throw new ApiError(401, 'Sesión no válida o caducada. Inicie sesión de nuevo.');
  return request.movira.session;
}

const NOT_YOURS = 'No autorizado: el identificador no corresponde al conductor de la sesión';

/**
 * The two ids of a driver come from disjoint ranges, so each check can tell a wrong driver from the right
 * driver's other id and say which one the endpoint expects.
 */
function ownAccountId(request: FastifyRequest, f: Fields, name = 'conductor_id'): number {
  const s = sessionOf(request);
  const id = intField(f, name);
  if (id === s.cuentaId) return id;
  if (id === s.conductorId) throw new ApiError(403, `${NOT_YOURS} (este servicio espera el id de cuenta, no el conductor_id)`);
  throw new ApiError(403, NOT_YOURS);
}

function ownConductorId(request: FastifyRequest, f: Fields, name = 'conductor_id'): number {
  const s = sessionOf(request);
  const id = intField(f, name);
  if (id === s.conductorId) return id;
  if (id === s.cuentaId) throw new ApiError(403, `${NOT_YOURS} (este servicio espera el conductor_id, no el id de cuenta)`);
  throw new ApiError(403, NOT_YOURS);
}

/** For the endpoints that some callers send the account id and others the conductor id. */
function ownEitherId(request: FastifyRequest, f: Fields, name = 'conductor_id'): number {
  const s = sessionOf(request);
  const id = intField(f, name);
  const kind = idKind(id);
  if ((kind === 'cuenta' && id === s.cuentaId) || (kind === 'conductor' && id === s.conductorId)) return s.conductorId;
  throw new ApiError(403, NOT_YOURS);
}

/** Another driver's trip is answered like one that does not exist: trip ids tell an outsider nothing. */
function ownTrip(store: Store, request: FastifyRequest, f: Fields): TripRow {
  const s = sessionOf(request);
  const trip = store.trip(intField(f, 'viaje_id'));
  if (!trip || trip.conductor_id !== s.conductorId) throw new ApiError(404, 'Viaje no encontrado');
  return trip;
}

/**
 * The device cookie of the login: issued with a right password, it tells the throttle that this device logged in
 * as that phone lately, so that strangers failing from the same address (a LAN, a carrier's NAT) cannot lock the
 * driver out. HttpOnly and SameSite=Strict, sent to the login only.
 */
const DEVICE_COOKIE = 'movira_dispositivo';
const DEVICE_COOKIE_FORM = /^[A-Za-z0-9_-]{43}$/;

function deviceCookieOf(request: FastifyRequest): string | null {
  const value = cookieValue(request.headers.cookie, DEVICE_COOKIE);
  return value && DEVICE_COOKIE_FORM.test(value) ? value : null;
}

function deviceCookie(value: string): string {
  return `${DEVICE_COOKIE}=${value}; Path=/api/conductor/login.php; Max-Age=${30 * 24 * 3600}; HttpOnly; SameSite=Strict`;
}

const LOGINS_BUSY = 'Demasiados intentos de inicio de sesión a la vez. Inténtelo de nuevo en unos segundos.';
const CHECKS_BUSY = 'Demasiadas comprobaciones de contraseña a la vez. Inténtelo de nuevo en unos segundos.';

/** The answer past the places for password checks: at once, without hashing anything. */
function busy(reply: FastifyReply, message: string) {
  return reply.code(429).header('retry-after', '2').send(refusal(message));
}

function tooManyAttempts(waitMs: number): string {
  const seconds = Math.ceil(waitMs / 1000);
  const minutes = Math.ceil(seconds / 60);
  const when = seconds < 60 ? `${seconds} ${seconds === 1 ? 'segundo' : 'segundos'}` : `${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}`;
  return `Demasiados intentos fallidos. Inténtelo de nuevo en ${when}.`;
}

/** Push token uploads per session: a few at once, then one a minute. */
const TOKEN_UPLOAD_BURST = 5;
const TOKEN_UPLOAD_REFILL_MS = 60_000;

const ok = (members: Record<string, unknown>) => ({ status: 'success', ...members });
const refusal = (message: string, extra: Record<string, unknown> = {}) => ({ status: 'error', message, ...extra });

/** A call with the wrong method: a 405 that names the right one. */
export function methodNotAllowed(request: FastifyRequest, reply: FastifyReply, path: string): FastifyReply | null {
  const endpoint = path.startsWith('/api/conductor/') ? API_ENDPOINTS[path.slice('/api/conductor/'.length)] : undefined;
  if (!endpoint || endpoint === request.method) return null;
  return reply
    .code(405)
    .header('allow', endpoint)
    .send({ status: 'error', message: `Método no permitido: use ${endpoint}` });
}

/** The driver API: its routes, the session guard on every one but the login, and the no-store header. */
export const apiPlugin: FastifyPluginCallback<ApiContext> = (app, ctx, pluginDone) => {
  const { store, sessions, throttle, slots, push } = ctx;
  const tokenUploads = new Buckets(TOKEN_UPLOAD_BURST, TOKEN_UPLOAD_REFILL_MS);

  app.decorateRequest('movira', null);

  app.register(
    async (api) => {
      // Every endpoint's fields are checked against the contract before its handler, with the API's messages.
      api.setValidatorCompiler(fieldsValidator);
      // Answers carry the driver's own data (and the login its token): no cache, shared or private, keeps them.
      api.addHook('onSend', async (_request, reply, payload) => {
        reply.header('cache-control', 'no-store');
        return payload;
      });

      // Login is the one door without a session.
      api.post('/login.php', { schema: fieldSchema('login.php', 'POST') }, async (request, reply) => {
        const f = fieldsOf(request.body);
        const telefono = textField(f, 'telefono', 20).trim();
        const contrasena = textField(f, 'contrasena', PASSWORD_MAX);
        const cookie = deviceCookieOf(request);
        const device = cookie ? deviceKey(cookie) : null;
        const wait = throttle.waitFor(telefono, request.ip, Date.now(), device);
        if (wait > 0) return refusal(tooManyAttempts(wait));
        const release = slots.take(request.ip, throttle.knowsDevice(telefono, device));
        if (!release) return busy(reply, LOGINS_BUSY);
        const driver = store.driverByPhone(telefono);
        let valid: boolean;
        try {
          valid = (await verifyPassword(contrasena, driver?.password_hash ?? ctx.dummyHash)) && driver !== undefined;
        } finally {
          release();
        }
        // A device without the cookie gets one with its first right password; from then on it is known for the phone.
        const issued = !cookie && valid ? randomBytes(32).toString('base64url') : null;
        const outcome = throttle.settle(telefono, request.ip, valid, Date.now(), issued ? deviceKey(issued) : device);
        if (outcome.kind === 'wait') return refusal(tooManyAttempts(outcome.ms));
        if (!driver || outcome.kind === 'wrong') return refusal('Teléfono o contraseña incorrectos');
        reply.header('set-cookie', deviceCookie(cookie ?? (issued as string)));
        if (driver.estado !== 'activo') return refusal('La cuenta no está activa. Contacte con Movira.');
        const token = ctx.sinToken ? undefined : sessions.create(driver.id);
        return ok({
          message: 'Inicio de sesión exitoso',
          ...(token === undefined ? {} : { token }),
          conductor: {
            id: driver.id,
            conductor_id: driver.conductor_id,
            nombre: driver.nombre,
            telefono: driver.telefono,
            estado: driver.estado,
          },
        });
      });

      api.register(async (secured) => {
        secured.addHook('onRequest', async (request, reply: FastifyReply) => {
          const header = request.headers.authorization;
          const match = typeof header === 'string' ? /^Bearer\s+([A-Za-z0-9_-]{16,128})\s*$/i.exec(header) : null;
          // Without tokens a bare call is taken for the driver its ids name, once its body is read (preHandler).
          if (!header && ctx.sinToken) return;
          if (!header) {
            reply.header('www-authenticate', 'Bearer');
            throw new ApiError(401, 'Falta el token de sesión: inicie sesión de nuevo.');
          }
          const session = match ? sessions.find(match[1] as string) : undefined;
          if (!session || !match) {
            reply.header('www-authenticate', 'Bearer error="invalid_token"');
            throw new ApiError(401, 'Sesión no válida o caducada. Inicie sesión de nuevo.');
          }
          request.movira = { session, token: match[1] as string };
        });
        if (ctx.sinToken) {
          secured.addHook('preHandler', async (request) => {
            if (request.movira === null) request.movira = { session: sessionFromIds(store, request), token: '' };
          });
        }

        secured.post(
          '/actualizar_estado_conductor.php',
          { schema: fieldSchema('actualizar_estado_conductor.php', 'POST') },
          async (request) => {
            const f = fieldsOf(request.body);
            const conductorId = ownEitherId(request, f);
            const estado = textField(f, 'estado', 20);
            if (estado !== 'activo' && estado !== 'inactivo') throw new ApiError(400, 'El campo estado debe ser "activo" o "inactivo"');
            const online = estado === 'activo';
            const cleared = store.setAvailable(conductorId, online);
            return ok({
              message: online ? 'Conductor disponible para viajes' : 'Conductor no disponible',
              estado,
              disponible: online,
              ubicacion_limpiada: cleared,
            });
          },
        );

        secured.post('/obtener_estado_conductor.php', { schema: fieldSchema('obtener_estado_conductor.php', 'POST') }, async (request) => {
          const f = fieldsOf(request.body);
          ownAccountId(request, f);
          const driver = store.driverByAccount(sessionOf(request).cuentaId);
          if (!driver) throw new ApiError(404, 'Conductor no encontrado');
          return ok({
            estado: driver.disponible ? 1 : 0,
            disponible: driver.disponible === 1,
            conductor_id: driver.conductor_id,
            latitud: driver.latitud,
            longitud: driver.longitud,
          });
        });

        secured.post('/actualizar_ubicacion.php', { schema: fieldSchema('actualizar_ubicacion.php', 'POST') }, async (request) => {
          const f = fieldsOf(request.body);
          const conductorId = ownEitherId(request, f);
          const latitud = numberField(f, 'latitud', -90, 90, `Latitud fuera de rango válido: ${String(f.latitud)}`);
          const longitud = numberField(f, 'longitud', -180, 180, `Longitud fuera de rango válido: ${String(f.longitud)}`);
          const now = Date.now();
          await store.reportPosition(conductorId, latitud, longitud, now);
          return ok({ message: 'Ubicación actualizada', ubicacion: { latitud, longitud, fecha: sqlDate(now) } });
        });

        secured.post(
          '/actualizar_token_conductor.php',
          { schema: fieldSchema('actualizar_token_conductor.php', 'POST') },
          async (request, reply) => {
            const f = fieldsOf(request.body);
            ownAccountId(request, f, 'driver_id');
            const token = textField(f, 'fcm_token', TOKEN_MAX_LENGTH);
            if (!isTokenShaped(token)) throw new ApiError(400, 'El campo fcm_token no es un token de dispositivo válido');
            // A device uploads its token at login and when it changes: a session calling in a loop is held back.
            const session = (request.movira as { token: string }).token;
            if (!tokenUploads.take(session)) {
              const seconds = Math.max(1, Math.ceil(tokenUploads.waitFor(session) / 1000));
              return reply
                .code(429)
                .header('retry-after', String(seconds))
                .send(
                  refusal(
                    `Demasiadas actualizaciones del token de notificaciones. Inténtelo de nuevo en ${seconds} ${seconds === 1 ? 'segundo' : 'segundos'}.`,
                  ),
                );
            }
            push.link(token, sessionOf(request).conductorId);
            return ok({ message: 'Token actualizado correctamente' });
          },
        );

        secured.get(
          '/verificar_viaje_activo_conductor.php',
          { schema: fieldSchema('verificar_viaje_activo_conductor.php', 'GET') },
          async (request) => {
            const conductorId = ownConductorId(request, fieldsOf(request.query));
            const trip = store.activeTrip(conductorId);
            return trip
              ? ok({ has_active_trip: true, trip: tripRecord(trip) })
              : ok({ has_active_trip: false, trip: null, message: 'No hay viaje activo' });
          },
        );

        secured.post(
          '/obtener_solicitudes_pendientes.php',
          { schema: fieldSchema('obtener_solicitudes_pendientes.php', 'POST') },
          async (request) => {
            ownAccountId(request, fieldsOf(request.body));
            const solicitudes = store.pendingTrips(sessionOf(request).conductorId).map(requestRecord);
            return ok({ solicitudes, total: solicitudes.length });
          },
        );

        // The driver turns an offered request down, or its offer ran out unanswered ("motivo": "rechazada" or
        // "expirada"; "rechazada" when absent). Either driver id names the driver.
        secured.post('/rechazar_solicitud.php', { schema: fieldSchema('rechazar_solicitud.php', 'POST') }, async (request, reply) => {
          const f = fieldsOf(request.body);
          const conductorId = ownEitherId(request, f);
          const viajeId = intField(f, 'viaje_id');
          const motivo = textField(f, 'motivo', 20, 'rechazada');
          if (!(RECHAZO_MOTIVOS as readonly string[]).includes(motivo)) throw new ApiError(400, `Motivo de rechazo no válido: ${motivo}`);
          const result = store.rejectRequest(viajeId, conductorId, motivo as RechazoMotivo);
          if (!result.ok) return reply.code(result.status).send(refusal(result.message));
          return ok({ message: result.unchanged ? 'La solicitud ya estaba rechazada' : 'Solicitud rechazada', viaje_id: viajeId });
        });

        secured.post(
          '/actualizar_estado_viaje.php',
          { schema: fieldSchema('actualizar_estado_viaje.php', 'POST') },
          async (request, reply) => {
            const f = fieldsOf(request.body);
            const viajeId = intField(f, 'viaje_id');
            const estado = textField(f, 'estado', 30);
            if (!isTripState(estado)) throw new ApiError(400, `Estado de viaje no válido: ${estado}`);
            // A trip followed by GPS sends the kilometres driven with its completion: they become its distance.
            const driven = f['distancia_recorrida'] === undefined ? null : numberField(f, 'distancia_recorrida', 0, 10_000);
            const result = store.changeState(viajeId, estado, 'conductor', sessionOf(request).conductorId);
            if (!result.ok) return reply.code(result.status).send(refusal(result.message));
            if (driven !== null && estado === 'completado' && result.anterior !== 'completado') {
              store.setDrivenDistance(viajeId, driven);
              result.trip.distancia_recorrida_km = driven;
            }
            return ok({
              message: result.anterior === result.nuevo ? `El viaje ya estaba en estado ${result.nuevo}` : 'Estado del viaje actualizado',
              estado_anterior: result.anterior,
              estado_nuevo: result.nuevo,
              viaje: tripRecord(result.trip),
            });
          },
        );

        secured.post('/generar_codigo_efectivo.php', { schema: fieldSchema('generar_codigo_efectivo.php', 'POST') }, async (request) => {
          const f = fieldsOf(request.body);
          const trip = ownTrip(store, request, f);
          ownConductorId(request, f);
          if (trip.metodo_pago !== CASH) return refusal('El viaje no se paga en efectivo: no necesita código de pago');
          const phase = phaseOf(trip, store.latestTripId(trip.conductor_id), Date.now());
          if (!CODE_PHASES.includes(phase)) {
            return refusal(`No se puede generar el código de pago: el viaje está en estado ${trip.estado}`);
          }
          if (phase === 'esperando_codigo' && trip.codigo_pago) {
            // Asking again while the passenger has not confirmed gives the same code, not a second one.
            return ok({
              message: 'Código de pago vigente',
              data: { codigo_pago: trip.codigo_pago, estado: trip.estado, viaje_id: trip.id },
            });
          }
          const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
          store.setPaymentCode(trip.id, code);
          return ok({ message: 'Código de pago generado', data: { codigo_pago: code, estado: 'esperando_pago', viaje_id: trip.id } });
        });

        secured.get('/obtener_viaje.php', { schema: fieldSchema('obtener_viaje.php', 'GET') }, async (request) => {
          return ok({ data: tripRecord(ownTrip(store, request, fieldsOf(request.query))) });
        });

        secured.post('/notificar_codigo_pago.php', { schema: fieldSchema('notificar_codigo_pago.php', 'POST') }, async (request) => {
          const trip = ownTrip(store, request, fieldsOf(request.body));
          if (!trip.codigo_pago || trip.estado !== 'esperando_pago' || trip.fecha_fin !== null)
            return refusal('El viaje no tiene un código de pago pendiente');
          store.markCodeNotified(trip.id);
          return ok({ message: 'Código de pago notificado al pasajero' });
        });

        secured.post(
          '/obtener_ganancias_dia_simple.php',
          { schema: fieldSchema('obtener_ganancias_dia_simple.php', 'POST') },
          async (request) => {
            const conductorId = ownConductorId(request, fieldsOf(request.body));
            return ok({ message: 'Ganancias del día', data: earnings(store, conductorId) });
          },
        );

        secured.get('/historial_viajes.php', { schema: fieldSchema('historial_viajes.php', 'GET') }, async (request) => {
          const conductorId = ownConductorId(request, fieldsOf(request.query));
          const data = store.history(conductorId).map(tripRecord);
          return ok({ message: 'Historial de viajes', total: data.length, data });
        });

        secured.post('/obtener_perfil_conductor.php', { schema: fieldSchema('obtener_perfil_conductor.php', 'POST') }, async (request) => {
          const conductorId = ownConductorId(request, fieldsOf(request.body));
          const d = store.driverByConductor(conductorId);
          if (!d) throw new ApiError(404, 'Conductor no encontrado');
          return ok({
            conductor: {
              id: d.id,
              conductor_id: d.conductor_id,
              nombre: d.nombre,
              telefono: d.telefono,
              estado: d.estado,
              estado_conductor: d.disponible ? 'activo' : 'inactivo',
              vehiculo: { placa: d.placa ?? 'N/A', modelo: d.modelo ?? 'N/A', marca: d.marca ?? 'N/A', color: d.color ?? 'N/A' },
              estadisticas: { viajes_completados: store.completedCount(conductorId), calificacion: d.calificacion },
              fecha_registro: (sqlDate(d.fecha_registro) as string).slice(0, 10),
            },
          });
        });

        secured.post('/cambiar_password.php', { schema: fieldSchema('cambiar_password.php', 'POST') }, async (request, reply) => {
          const f = fieldsOf(request.body);
          ownConductorId(request, f);
          // The device checks only the minimum length: a new password beyond the maximum is the driver's refusal
          // to read (in the answer's message), not a transport error. Texts beyond any password are still junk.
          const actual = textField(f, 'password_actual', PASSWORD_FIELD_LIMIT);
          const nuevo = textField(f, 'password_nuevo', PASSWORD_FIELD_LIMIT);
          const confirmar = textField(f, 'password_confirmar', PASSWORD_FIELD_LIMIT);
          const s = sessionOf(request);
          const driver = store.driverByAccount(s.cuentaId);
          if (!driver) throw new ApiError(404, 'Conductor no encontrado');
          if (nuevo.length < 6) return refusal('La nueva contraseña debe tener al menos 6 caracteres');
          if (nuevo.length > PASSWORD_MAX) return refusal(`La nueva contraseña es demasiado larga (máximo ${PASSWORD_MAX} caracteres)`);
          if (nuevo !== confirmar) return refusal('Las contraseñas no coinciden');
          // A stolen session must not become an unthrottled way of guessing the password it does not know.
          const wait = throttle.waitFor(driver.telefono, request.ip);
          if (wait > 0) return refusal(tooManyAttempts(wait));
          const release = slots.take(request.ip, false);
          if (!release) return busy(reply, CHECKS_BUSY);
          let valid: boolean;
          try {
            valid = await verifyPassword(actual, driver.password_hash);
          } finally {
            release();
          }
          const outcome = throttle.settle(driver.telefono, request.ip, valid);
          if (outcome.kind === 'wait') return refusal(tooManyAttempts(outcome.ms));
          if (outcome.kind === 'wrong') return refusal('La contraseña actual es incorrecta');
          const hash = await hashPassword(nuevo, ctx.scryptCost);
          // The new password and the end of every other session (whoever held the old password) go together,
          // and only over the password that was checked: of two changes racing, the second finds it replaced.
          const changed = store.db.transaction(() => {
            if (store.driverByAccount(s.cuentaId)?.password_hash !== driver.password_hash) return false;
            store.setPassword(s.cuentaId, hash);
            sessions.endOthers(s.cuentaId, (request.movira as { token: string }).token);
            return true;
          })();
          if (!changed) return refusal('La contraseña acaba de cambiar: inténtelo de nuevo con la contraseña actual');
          return ok({ message: 'Contraseña actualizada correctamente' });
        });

        // Logout ends the session that asks, and only it: a second device of the same driver stays logged in.
        // Sessions left by earlier starts of this app expire or fall out of the account's newest twenty.
        secured.post('/cerrar_sesion.php', { schema: fieldSchema('cerrar_sesion.php', 'POST') }, async (request) => {
          sessions.end((request.movira as { token: string }).token);
          return ok({});
        });
      });
    },
    { prefix: '/api/conductor' },
  );
  pluginDone();
};
