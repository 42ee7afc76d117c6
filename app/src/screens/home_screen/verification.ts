// The workspace's 3-second trip verification. Unlike the service call, which folds every failure into "no trip",
// this read keeps "the backend said there is no trip" apart from "we could not tell": only the first may clear a trip.
import { AppException, TypeFailure } from '../../core/failures';
import { decodeJson, type HttpResponse, type JsonObject } from '../../core/http';
import { backendGet, queryUrl } from '../../services/api';

export type VerificacionViaje =
  | { readonly kind: 'trip'; readonly trip: JsonObject }
  | { readonly kind: 'none' }
  | { readonly kind: 'failed'; readonly error: unknown };

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** What one answer of verificar_viaje_activo_conductor.php says. */
export function readVerification(response: HttpResponse): VerificacionViaje {
  if (response.statusCode !== 200) {
    return { kind: 'failed', error: new AppException(`Error HTTP ${response.statusCode} al verificar el viaje activo`) };
  }
  let answer: unknown;
  try {
    answer = decodeJson(response.body);
  } catch (error) {
    return { kind: 'failed', error };
  }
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
  try {
    const response = await backendGet(queryUrl('verificar_viaje_activo_conductor.php', 'conductor_id', String(conductorId)));
    return readVerification(response);
  } catch (error) {
    return { kind: 'failed', error };
  }
}
