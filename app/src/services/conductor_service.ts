// The backend client: every ConductorService operation, plus the few calls the screens make directly.
// Each call's checks, wrapper and texts follow the backend's contract; results are the decoded JSON values.

import { AppException, TypeFailure, failureText } from '../core/failures';
import { isRecord } from '../../../shared/guards';
import { asObject, decodeJson, describe, type HttpResponse, type JsonObject } from '../core/http';
import { jsonText } from '../core/json';
import { log, logValue, redactBody } from '../core/log';
import { doubleText } from '../core/numbers';
import {
  JSON_HEADERS,
  backendGet,
  backendPostForm,
  backendPostJson,
  clearSession,
  endpointUrl,
  hasSessionToken,
  openSession,
  queryUrl,
} from './api';

export type { JsonObject } from '../core/http';

const UPDATE_LOCATION_TIMEOUT_MS = 10_000;
export const LOGIN_SCREEN_TIMEOUT_MS = 10_000;

/** The failure message of an error answer: its `message`, or the fallback when the member is missing. */
function messageOr(body: JsonObject, fallback: string): string {
  const message = body['message'];
  return message === undefined || message === null ? fallback : jsonText(message);
}

/**
 * The failure of an answer that is not a 200: the backend's own `message` when its body carries one (a JSON
 * object with a text), the call's fixed text otherwise (an HTML error page, an empty body).
 */
function httpRefusal(response: HttpResponse, fallback: string): AppException {
  try {
    const body = decodeJson(response.body);
    if (isRecord(body) && typeof body['message'] === 'string' && body['message'].trim() !== '') return new AppException(body['message']);
  } catch {
    // Not JSON: the fixed text says what failed.
  }
  return new AppException(fallback);
}

/** The stack to log beside a failure: the failure's own when it has one, else the current one. */
function stackOf(error: unknown): string {
  const own = error instanceof Error ? error.stack : undefined;
  return own ?? new Error().stack ?? '';
}

/** Every failure, the call's own checks included, reaches the caller as "Error de conexión: " + its text form. */
async function connectionWrapper<T>(logPrefix: string | null, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    const text = failureText(error);
    if (logPrefix !== null) log.error(logPrefix + text);
    throw new AppException(`Error de conexión: ${text}`, { cause: error });
  }
}

function decodeObject(body: string): JsonObject {
  return asObject(decodeJson(body));
}

/** A member that must be a list of records; anything else fails like a cast of the wrong type. */
function recordList(value: unknown, member: string): JsonObject[] {
  if (!Array.isArray(value)) {
    throw new TypeFailure(`el miembro "${member}" debía ser una lista y llegó ${describe(value)}`);
  }
  return value.map((item, index) => {
    if (!isRecord(item)) {
      throw new TypeFailure(`el elemento ${index} de "${member}" debía ser un objeto y llegó ${describe(item)}`);
    }
    return item;
  });
}

/** What one active-trip check found out. */
export type VerificacionViaje =
  { readonly kind: 'trip'; readonly trip: JsonObject } | { readonly kind: 'none' } | { readonly kind: 'failed'; readonly error: unknown };

function optionalRecord(value: unknown, member: string): JsonObject | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) {
    throw new TypeFailure(`el miembro "${member}" debía ser un objeto y llegó ${describe(value)}`);
  }
  return value;
}

function logResponse(response: HttpResponse): void {
  log.info(`Status Code: ${response.statusCode}`);
  log.info(`Respuesta del servidor: ${redactBody(response.body)}`);
}

function fieldsText(fields: ReadonlyArray<readonly [string, string]>): string {
  return `{${fields.map(([k, v]) => `${k}: ${v}`).join(', ')}}`;
}

export class ConductorService {
  /** Declares the driver available ("activo") or unavailable ("inactivo"); the whole answer. */
  static async actualizarEstadoConductor(conductorId: number, online: boolean): Promise<JsonObject> {
    return connectionWrapper('❌ Error al actualizar estado: ', async () => {
      const estado = online ? 'activo' : 'inactivo';
      log.info('=== ACTUALIZANDO ESTADO DEL CONDUCTOR ===');
      log.info(`Conductor ID: ${conductorId}`);
      log.info(`Estado solicitado: ${estado}`);
      const response = await backendPostForm('actualizar_estado_conductor.php', [
        ['conductor_id', String(conductorId)],
        ['estado', estado],
      ]);
      logResponse(response);
      if (response.statusCode !== 200) throw httpRefusal(response, `Error al actualizar estado: ${response.statusCode}`);
      const body = decodeObject(response.body);
      if (body['status'] !== 'success') throw new AppException(messageOr(body, 'Error al actualizar estado'));
      log.info('✅ Estado actualizado correctamente');
      log.info(`Estado: ${jsonText(body['estado'])}`);
      log.info(`Disponible: ${jsonText(body['disponible'])}`);
      log.info(`Ubicación limpiada: ${jsonText(body['ubicacion_limpiada'])}`);
      return body;
    });
  }

  /** The driver's availability as the backend has it; the answer is given back whatever its `status`. */
  static async obtenerEstadoConductor(conductorId: number): Promise<JsonObject> {
    return connectionWrapper(null, async () => {
      const response = await backendPostForm('obtener_estado_conductor.php', [['conductor_id', String(conductorId)]]);
      if (response.statusCode !== 200) throw httpRefusal(response, 'Error al obtener estado del conductor');
      return decodeObject(response.body);
    });
  }

  /**
   * Reports one position. Refusals are raised unchanged (no connection wrapper). A coordinate that is not a
   * finite number is refused like one out of range: NaN passes every comparison and would reach the backend.
   */
  static async updateLocation(conductorId: string, latitude: number, longitude: number): Promise<void> {
    const url = endpointUrl('actualizar_ubicacion.php');
    log.info('🌐 Enviando ubicación al servidor...');
    log.info(`URL: ${url}`);
    log.info(`Conductor ID: ${conductorId}`);
    log.info(`Latitud: ${doubleText(latitude)}`);
    log.info(`Longitud: ${doubleText(longitude)}`);
    try {
      if (conductorId === '') throw new AppException('ID del conductor está vacío');
      if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
        throw new AppException(`Latitud fuera de rango válido: ${doubleText(latitude)}`);
      }
      if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
        throw new AppException(`Longitud fuera de rango válido: ${doubleText(longitude)}`);
      }
      const fields: Array<readonly [string, string]> = [
        ['conductor_id', conductorId],
        ['latitud', doubleText(latitude)],
        ['longitud', doubleText(longitude)],
      ];
      log.info(`Body: ${fieldsText(fields)}`);
      const response = await backendPostForm('actualizar_ubicacion.php', fields, {
        timeoutMs: UPDATE_LOCATION_TIMEOUT_MS,
      });
      logResponse(response);
      if (response.statusCode !== 200) {
        throw new AppException(`Error HTTP: ${response.statusCode} - ${redactBody(response.body)}`);
      }
      const decoded = decodeJson(response.body);
      log.info(`Respuesta decodificada: ${logValue(decoded)}`);
      const body = asObject(decoded);
      const status = body['status'];
      if (status === 'error') {
        const message = body['message'];
        log.error(`❌ Error en respuesta del servidor: ${jsonText(message)}`);
        throw new AppException(message === undefined || message === null ? null : jsonText(message));
      }
      if (status === 'success') {
        log.info('✅ Ubicación actualizada correctamente en servidor');
        log.info(`Ubicación guardada: ${jsonText(body['ubicacion'])}`);
        return;
      }
      log.error(`❌ Respuesta inesperada del servidor: ${logValue(decoded)}`);
      throw new AppException('Respuesta inesperada del servidor');
    } catch (error) {
      log.error(`❌ Error al actualizar ubicación: ${failureText(error)}`);
      log.error(`Stack trace: ${stackOf(error)}`);
      throw error;
    }
  }

  /** The driver's active trip (the member `trip`), or null; this call never fails. */
  static async verificarViajeActivo(conductorId: number): Promise<JsonObject | null> {
    const result = await ConductorService.verificarViajeActivoDetallado(conductorId);
    return result.kind === 'trip' ? result.trip : null;
  }

  /**
   * The same check, keeping "the backend says there is no trip" apart from "we could not tell" (a failed request,
   * an unusable answer): only the first may clear a trip the workspace holds. Same request, same log lines; never fails.
   */
  static async verificarViajeActivoDetallado(conductorId: number): Promise<VerificacionViaje> {
    const url = queryUrl('verificar_viaje_activo_conductor.php', 'conductor_id', String(conductorId));
    try {
      log.info('=== VERIFICANDO VIAJE ACTIVO ===');
      log.info(`Conductor ID: ${conductorId}`);
      log.info(`URL: ${url}`);
      const response = await backendGet(url);
      logResponse(response);
      if (response.statusCode !== 200) {
        log.error(`❌ Error HTTP: ${response.statusCode}`);
        log.error(`Respuesta de error: ${redactBody(response.body)}`);
        return { kind: 'failed', error: new AppException(`Error HTTP: ${response.statusCode}`) };
      }
      const decoded = decodeJson(response.body);
      log.info(`Datos decodificados: ${logValue(decoded)}`);
      const body = decoded === null ? null : asObject(decoded);
      // Only JSON true counts: 1 or "true" from a loosely typed backend mean no trip.
      if (body !== null && body['status'] === 'success' && body['has_active_trip'] === true) {
        log.info(`✅ Viaje activo encontrado para conductor: ${conductorId}`);
        log.info(`Datos del viaje: ${logValue(body['trip'])}`);
        // The trip is judged once it has been logged: one that is not an object ends as a logged failure.
        const trip = optionalRecord(body['trip'], 'trip');
        // "A trip, but no record of it" cannot be mirrored, and is no reason to drop the trip the workspace holds.
        return trip !== null
          ? { kind: 'trip', trip }
          : { kind: 'failed', error: new TypeFailure('la respuesta indica un viaje activo sin un objeto "trip"') };
      }
      log.info(`❌ No hay viaje activo para conductor: ${conductorId}`);
      log.info(`Status: ${jsonText(body?.['status'])}`);
      log.info(`Has active trip: ${jsonText(body?.['has_active_trip'])}`);
      if (body === null) return { kind: 'failed', error: new TypeFailure('la respuesta de verificación está vacía') };
      if (body['status'] !== 'success') {
        return { kind: 'failed', error: new AppException(messageOr(body, 'la verificación no tuvo éxito')) };
      }
      if (body['has_active_trip'] === false) return { kind: 'none' };
      return { kind: 'failed', error: new TypeFailure('la respuesta no dice si hay un viaje activo ("has_active_trip")') };
    } catch (error) {
      log.error(`❌ Error verificando viaje activo del conductor: ${failureText(error)}`);
      log.error(`Stack trace: ${stackOf(error)}`);
      return { kind: 'failed', error };
    }
  }

  /** The requests waiting for the driver, in the backend's order; an error answer gives an empty list. */
  static async obtenerSolicitudesPendientes(conductorId: number): Promise<JsonObject[]> {
    return connectionWrapper(null, async () => {
      const response = await backendPostForm('obtener_solicitudes_pendientes.php', [['conductor_id', String(conductorId)]]);
      if (response.statusCode !== 200) throw httpRefusal(response, 'Error al obtener solicitudes');
      const body = decodeObject(response.body);
      if (body['status'] !== 'success') return [];
      return recordList(body['solicitudes'], 'solicitudes');
    });
  }

  /**
   * Tells the backend that the driver let an offered request go ("rechazada": refused; "expirada": its offer ran
   * out). A backend without the endpoint answers 404, which fails with "Error HTTP: 404" like any other status.
   */
  static async rechazarSolicitud(viajeId: number, conductorId: number, motivo: 'rechazada' | 'expirada'): Promise<JsonObject> {
    return connectionWrapper('❌ Error rechazando solicitud: ', async () => {
      const response = await backendPostForm('rechazar_solicitud.php', [
        ['viaje_id', String(viajeId)],
        ['conductor_id', String(conductorId)],
        ['motivo', motivo],
      ]);
      if (response.statusCode !== 200) throw new AppException(`Error HTTP: ${response.statusCode}`);
      const body = decodeObject(response.body);
      if (body['status'] === 'success') return body;
      throw new AppException(messageOr(body, 'Error al rechazar la solicitud'));
    });
  }

  /** Moves a trip to a new state; the whole answer (its `viaje`, when present, is the updated trip). */
  static async actualizarEstadoViaje(viajeId: number, estado: string, distanciaKm?: number): Promise<JsonObject> {
    return connectionWrapper('❌ Error actualizando estado del viaje: ', async () => {
      log.info('=== ACTUALIZANDO ESTADO DEL VIAJE ===');
      log.info(`Viaje ID: ${viajeId}`);
      log.info(`Nuevo estado: ${estado}`);
      // The distance driven, when the app measured one, rides along; a backend that does not know it ignores it.
      const sent =
        distanciaKm === undefined ? { viaje_id: viajeId, estado } : { viaje_id: viajeId, estado, distancia_recorrida: distanciaKm };
      const response = await backendPostJson('actualizar_estado_viaje.php', sent);
      logResponse(response);
      if (response.statusCode !== 200) throw httpRefusal(response, `Error HTTP: ${response.statusCode}`);
      const body = decodeObject(response.body);
      if (body['status'] === 'success') {
        log.info('✅ Estado del viaje actualizado correctamente');
        log.info(`Estado anterior: ${jsonText(body['estado_anterior'])}`);
        log.info(`Estado nuevo: ${jsonText(body['estado_nuevo'])}`);
        return body;
      }
      throw new AppException(messageOr(body, 'Error al actualizar estado del viaje'));
    });
  }

  /** The payment code of a cash trip; the whole answer (`data.codigo_pago`, `data.estado`). */
  static async generarCodigoEfectivo(viajeId: number, conductorId: number): Promise<JsonObject> {
    return connectionWrapper('❌ Error generando código de pago: ', async () => {
      log.info('=== GENERANDO CÓDIGO DE PAGO EN EFECTIVO ===');
      log.info(`Viaje ID: ${viajeId}`);
      log.info(`Conductor ID: ${conductorId}`);
      const response = await backendPostJson('generar_codigo_efectivo.php', {
        viaje_id: viajeId,
        conductor_id: conductorId,
      });
      logResponse(response);
      if (response.statusCode !== 200) throw httpRefusal(response, `Error HTTP: ${response.statusCode}`);
      const body = decodeObject(response.body);
      if (body['status'] === 'success') {
        // The code is only logged here; a missing `data` is for the caller to judge, not a failure of the call.
        const data = body['data'];
        log.info('✅ Código de pago generado correctamente');
        log.info(`Código: ${jsonText(isRecord(data) ? data['codigo_pago'] : null)}`);
        return body;
      }
      throw new AppException(messageOr(body, 'Error al generar código de pago'));
    });
  }

  /** Today's earnings: the member `data`, or the whole answer when it has none. No HTTP check. */
  static async obtenerGananciasDia(conductorId: number): Promise<JsonObject> {
    return connectionWrapper('❌ Error de conexión: ', async () => {
      log.info('=== OBTENIENDO GANANCIAS ===');
      log.info(`Conductor ID: ${conductorId}`);
      const response = await backendPostForm('obtener_ganancias_dia_simple.php', [['conductor_id', String(conductorId)]]);
      logResponse(response);
      const decoded = decodeJson(response.body);
      log.info(`Datos decodificados: ${logValue(decoded)}`);
      const body = asObject(decoded);
      if (body['status'] === 'success') {
        log.info('✅ Ganancias obtenidas correctamente');
        return optionalRecord(body['data'], 'data') ?? body;
      }
      log.error(`❌ Error en respuesta: ${jsonText(body['message'])}`);
      throw new AppException(messageOr(body, 'Error al obtener ganancias'));
    });
  }

  /** The driver's past trips, copied from the member `data`. */
  static async obtenerHistorialViajesCompleto(conductorId: number): Promise<JsonObject[]> {
    return connectionWrapper('❌ Error obteniendo historial de viajes: ', async () => {
      log.info('=== OBTENIENDO HISTORIAL DE VIAJES ===');
      log.info(`Conductor ID: ${conductorId}`);
      const response = await backendGet(queryUrl('historial_viajes.php', 'conductor_id', String(conductorId)));
      logResponse(response);
      if (response.statusCode !== 200) throw httpRefusal(response, `Error HTTP: ${response.statusCode}`);
      const body = decodeObject(response.body);
      if (body['status'] !== 'success') throw new AppException(messageOr(body, 'Error al obtener historial'));
      log.info('✅ Historial obtenido correctamente');
      log.info(`Total de viajes: ${jsonText(body['total'])}`);
      const viajes = recordList(body['data'], 'data');
      const primero = viajes[0];
      if (primero !== undefined) {
        log.info('=== DEBUG: Estructura del primer viaje ===');
        log.info(`Viaje: ${logValue(primero)}`);
        for (const key of ['origen', 'destino'] as const) {
          const place = primero[key];
          log.info(`${key === 'origen' ? 'Origen' : 'Destino'}: ${logValue(place)}`);
          if (isRecord(place)) log.info(`${key === 'origen' ? 'Origen' : 'Destino'} nombre: ${jsonText(place['nombre'])}`);
        }
      }
      return viajes;
    });
  }

  /** The driver's profile: the whole answer; only `status` "error" fails. */
  static async obtenerPerfilConductor(conductorId: number): Promise<JsonObject> {
    return connectionWrapper('Error en obtenerPerfilConductor: ', async () => {
      log.info(`Obteniendo perfil del conductor: ${conductorId}`);
      const response = await backendPostForm('obtener_perfil_conductor.php', [['conductor_id', String(conductorId)]]);
      log.info(`Respuesta del servidor: ${redactBody(response.body)}`);
      if (response.statusCode !== 200) {
        throw httpRefusal(response, `Error al obtener el perfil del conductor: ${response.statusCode}`);
      }
      const body = decodeObject(response.body);
      if (body['status'] === 'error') {
        throw new AppException(messageOr(body, 'Error al obtener el perfil del conductor'));
      }
      return body;
    });
  }

  /** Changes the password; a refusal comes back as the answer (`status`, `message`), not as a failure. */
  static async cambiarPassword(
    conductorId: number,
    passwordActual: string,
    passwordNuevo: string,
    passwordConfirmar: string,
  ): Promise<JsonObject> {
    // Nothing is logged here: every field but the id is a password.
    return connectionWrapper(null, async () => {
      const response = await backendPostForm('cambiar_password.php', [
        ['conductor_id', String(conductorId)],
        ['password_actual', passwordActual],
        ['password_nuevo', passwordNuevo],
        ['password_confirmar', passwordConfirmar],
      ]);
      if (response.statusCode !== 200) throw httpRefusal(response, 'Error al cambiar la contraseña');
      return decodeObject(response.body);
    });
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Direct calls: the screens that make them read the answers themselves.

export interface LoginOptions {
  /** The login screen waits 10 seconds (LOGIN_SCREEN_TIMEOUT_MS); the splash screen waits as long as the client. */
  readonly timeoutMs?: number;
  /** The login screen fails any status code but 200 with "Error del servidor: " + code; the splash screen does not. */
  readonly httpCheck?: boolean;
  /** Sees the status code and the raw body (its token hidden) before any check, for the caller's own log lines. */
  readonly onResponse?: (statusCode: number, body: string) => void;
}

/** The options of the login screen's call. */
export const LOGIN_SCREEN_OPTIONS: LoginOptions = Object.freeze({ timeoutMs: LOGIN_SCREEN_TIMEOUT_MS, httpCheck: true });

/**
 * `/login.php`: the decoded login answer, without its `token` member. A successful answer's token is kept in
 * memory and sent as the Bearer token of every later backend call; an answer without one leaves later calls
 * without Authorization, as a backend that issues none expects. Fails with "Error del servidor: " + code (when
 * `httpCheck`), or with the platform's failures as they are (time-out, no connection, malformed JSON, not an object).
 */
export async function login(telefono: string, contrasena: string, options: LoginOptions = {}): Promise<JsonObject> {
  // A new login starts a new session: the previous token must not outlive it.
  clearSession();
  const response = await backendPostForm(
    'login.php',
    [
      ['telefono', telefono],
      ['contrasena', contrasena],
    ],
    { timeoutMs: options.timeoutMs, anonymous: true },
  );
  options.onResponse?.(response.statusCode, redactBody(response.body));
  if (options.httpCheck && response.statusCode !== 200) {
    // A backend that throttles with HTTP 429 says in its message how long to wait: that is the driver's answer
    // (a refusal to read), not a server fault.
    const throttled = response.statusCode === 429 ? throttleRefusal(response.body) : null;
    if (throttled) return throttled;
    throw new AppException(`Error del servidor: ${response.statusCode}`);
  }
  const { token, ...answer } = decodeObject(response.body);
  if (answer['status'] === 'success') openSession(typeof token === 'string' && token !== '' ? token : null);
  return answer;
}

/** The refusal in the body of a throttled login, when it carries one: a JSON object, not "success", with a message. */
function throttleRefusal(body: string): JsonObject | null {
  try {
    const { token: _token, ...answer } = decodeObject(body);
    const message = answer['message'];
    return answer['status'] !== 'success' && typeof message === 'string' && message.trim() !== '' ? answer : null;
  } catch {
    return null;
  }
}

/** `/actualizar_token_conductor.php`: registers the push token; logs its outcome and never fails. */
export async function actualizarTokenConductor(driverId: string, fcmToken: string): Promise<void> {
  try {
    const response = await backendPostJson('actualizar_token_conductor.php', {
      driver_id: driverId,
      fcm_token: fcmToken,
    });
    log.info(`Respuesta del servidor: ${redactBody(response.body)}`);
    const body = decodeObject(response.body);
    if (body['status'] === 'success') log.info('Token FCM guardado correctamente');
    else log.error(`Error al guardar token FCM: ${jsonText(body['message'])}`);
  } catch (error) {
    log.error(`Error al guardar token FCM: ${failureText(error)}`);
  }
}

/** The URL of `/obtener_viaje.php` for a trip record's "id" (in its text form). */
export function obtenerViajeUrl(viajeId: unknown): string {
  return queryUrl('obtener_viaje.php', 'viaje_id', jsonText(viajeId));
}

export interface ViajeAnswer {
  readonly url: string;
  readonly statusCode: number;
  /** The raw body, decoded with its charset. */
  readonly body: string;
}

/**
 * `/obtener_viaje.php`: the raw answer; no HTTP check and no wrapper, so the caller logs and judges it
 * (see `leerViaje`). Fails only with the platform's failures (no connection), unchanged.
 */
export async function obtenerViaje(viajeId: unknown): Promise<ViajeAnswer> {
  const url = obtenerViajeUrl(viajeId);
  const response = await backendGet(url);
  return { url, statusCode: response.statusCode, body: response.body };
}

export interface ViajeLeido {
  /** The backend's trip record (`data`). */
  readonly data: JsonObject;
  /** `data.estado` in its text form; null when missing (each caller has its own default). */
  readonly estado: string | null;
}

/**
 * The trip in a decoded `/obtener_viaje.php` answer: present when `status` is "success" and `data` is there;
 * null for any other answer. A `data` that is not an object, or a body that is not one, fails (TypeError).
 */
export function leerViaje(decoded: unknown): ViajeLeido | null {
  const body = asObject(decoded);
  if (body['status'] !== 'success') return null;
  const data = optionalRecord(body['data'], 'data');
  if (data === null) return null;
  const estado = data['estado'];
  return { data, estado: estado === undefined || estado === null ? null : jsonText(estado) };
}

/** `/notificar_codigo_pago.php`: asks the backend to tell the passenger the code; logs its outcome, never fails. */
export async function notificarCodigoPago(viajeId: unknown): Promise<void> {
  try {
    // "viaje_id" goes as stored in the trip record: a JSON number or a JSON string.
    const response = await backendPostJson(
      'notificar_codigo_pago.php',
      { viaje_id: viajeId ?? null },
      { headers: { Accept: JSON_HEADERS.Accept ?? 'application/json' } },
    );
    if (response.statusCode !== 200) {
      log.error(`⚠️ Error HTTP enviando notificación: ${response.statusCode}`);
      return;
    }
    const body = decodeObject(response.body);
    if (body['status'] === 'success') log.info('✅ Notificación enviada al pasajero');
    else log.error(`⚠️ Error enviando notificación: ${jsonText(body['message'])}`);
  } catch (error) {
    log.error(`❌ Error enviando notificación: ${failureText(error)}`);
  }
}

/**
 * `/cerrar_sesion.php`: asks the backend to end the session token, then forgets the token at once, whatever the
 * answer (the request has taken its Authorization header by then). Logs its outcome, never fails; with no token
 * held there is nothing to end and nothing is sent, and the session of this run ends all the same.
 */
export async function cerrarSesionServidor(): Promise<void> {
  if (!hasSessionToken()) {
    // A backend without tokens has no session to end; this run's login is over all the same.
    clearSession();
    return;
  }
  let pending: Promise<HttpResponse>;
  try {
    pending = backendPostForm('cerrar_sesion.php', []);
  } finally {
    clearSession();
  }
  try {
    const response = await pending;
    const body = decodeObject(response.body);
    if (response.statusCode === 200 && body['status'] === 'success') log.info('✅ Sesión cerrada en el servidor');
    else log.error(`⚠️ El servidor no cerró la sesión: ${response.statusCode} ${jsonText(body['message'])}`);
  } catch (error) {
    log.error(`⚠️ No se pudo cerrar la sesión en el servidor: ${failureText(error)}`);
  }
}

export { clearSession } from './api';
