// The workspace's 3-second trip verification. Unlike the service call, which folds every failure into "no trip",
// this read keeps "the backend said there is no trip" apart from "we could not tell": only the first may clear a trip.
// It writes the same log lines as the service call, so a shift's log reads the same whichever of the two asked.
import { AppException, TypeFailure, failureText } from '../../core/failures';
import { decodeJson, type JsonObject } from '../../core/http';
import { jsonText } from '../../core/json';
import { log, logValue, redactBody } from '../../core/log';
import { backendGet, queryUrl } from '../../services/api';

export type VerificacionViaje =
  | { readonly kind: 'trip'; readonly trip: JsonObject }
  | { readonly kind: 'none' }
  | { readonly kind: 'failed'; readonly error: unknown };

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** What one decoded answer of verificar_viaje_activo_conductor.php (HTTP 200) says. */
export function readVerification(answer: unknown): VerificacionViaje {
  if (!isObject(answer)) return { kind: 'failed', error: new TypeFailure('la respuesta de verificación no es un objeto') };
  if (answer.status !== 'success') {
    const message = typeof answer.message === 'string' ? answer.message : 'la verificación no tuvo éxito';
    return { kind: 'failed', error: new AppException(message) };
  }
  if (answer.has_active_trip === false) return { kind: 'none' };
  if (answer.has_active_trip === true) {
    // "A trip, but no record of it" cannot be mirrored, and is no reason to drop the trip we hold either.
    if (isObject(answer.trip)) return { kind: 'trip', trip: answer.trip };
    return { kind: 'failed', error: new TypeFailure('la respuesta indica un viaje activo sin un objeto "trip"') };
  }
  return { kind: 'failed', error: new TypeFailure('la respuesta no dice si hay un viaje activo ("has_active_trip")') };
}

/** Asks the backend for the driver's active trip; never fails. */
export async function verificarViajeActivoDetallado(conductorId: number): Promise<VerificacionViaje> {
  const url = queryUrl('verificar_viaje_activo_conductor.php', 'conductor_id', String(conductorId));
  try {
    log.info('=== VERIFICANDO VIAJE ACTIVO ===');
    log.info(`Conductor ID: ${conductorId}`);
    log.info(`URL: ${url}`);
    const response = await backendGet(url);
    log.info(`Status Code: ${response.statusCode}`);
    log.info(`Respuesta del servidor: ${redactBody(response.body)}`);
    if (response.statusCode !== 200) {
      log.error(`❌ Error HTTP: ${response.statusCode}`);
      log.error(`Respuesta de error: ${redactBody(response.body)}`);
      return { kind: 'failed', error: new AppException(`Error HTTP: ${response.statusCode}`) };
    }
    const decoded = decodeJson(response.body);
    log.info(`Datos decodificados: ${logValue(decoded)}`);
    const result = readVerification(decoded);
    const body = isObject(decoded) ? decoded : null;
    if (body?.status === 'success' && body.has_active_trip === true) {
      // A trip that is not a record: the service call logs it as its failure; a missing one as a trip of none.
      if (result.kind === 'failed' && body.trip !== undefined && body.trip !== null) throw result.error;
      log.info(`✅ Viaje activo encontrado para conductor: ${conductorId}`);
      log.info(`Datos del viaje: ${logValue(body.trip)}`);
    } else {
      log.info(`❌ No hay viaje activo para conductor: ${conductorId}`);
      log.info(`Status: ${jsonText(body?.status)}`);
      log.info(`Has active trip: ${jsonText(body?.has_active_trip)}`);
    }
    return result;
  } catch (error) {
    log.error(`❌ Error verificando viaje activo del conductor: ${failureText(error)}`);
    log.error(`Stack trace: ${(error instanceof Error ? error.stack : undefined) ?? new Error().stack ?? ''}`);
    return { kind: 'failed', error };
  }
}
