// Steps that the manual and the automatic login share: reading the driver out of a login answer.
import { AppException, ClientException, failureText } from '../core/failures';
import { log } from '../core/log';
import { jsonText, intFromText } from '../core/json';
import type { JsonObject } from '../core/http';

export interface DriverIds {
  readonly nombre: string;
  readonly id: number;
  readonly conductorId: number;
}

/** A member of the answer's `conductor`, turned into text; null when it is missing. */
export function memberText(conductor: JsonObject, key: string): string | null {
  const value = conductor[key];
  return value === undefined || value === null ? null : jsonText(value);
}

/** The two ids as integers; the workspace cannot be opened with anything else. */
export function parseIds(idText: string | null, conductorIdText: string | null): { id: number; conductorId: number } {
  const id = intFromText(idText);
  const conductorId = intFromText(conductorIdText);
  if (id === null || conductorId === null) {
    throw new AppException(`Identificadores del conductor no válidos: id=${idText ?? 'null'}, conductor_id=${conductorIdText ?? 'null'}`);
  }
  return { id, conductorId };
}

/** `conductor` of the answer as a record; missing, it fails with "Datos del conductor no encontrados". */
export function conductorOf(answer: JsonObject): JsonObject {
  const conductor = answer['conductor'];
  if (conductor === undefined || conductor === null) throw new AppException('Datos del conductor no encontrados');
  if (typeof conductor !== 'object' || Array.isArray(conductor)) throw new AppException('Datos del conductor no válidos');
  return conductor as JsonObject;
}

/**
 * NotificationService.saveTokenAfterLogin. The service came in with the push set-up of start-up, so this import is
 * already settled; it is not a static one, to keep the push code out of what the splash and login need. Never fails.
 */
export async function saveTokenAfterLogin(): Promise<void> {
  try {
    const { NotificationService } = await import('../push/notification_service');
    await NotificationService.saveTokenAfterLogin();
  } catch (error) {
    log.error(`Error al guardar token FCM: ${failureText(error)}`);
  }
}

/**
 * The backend client and the location sequence. Most of the client serves the workspace and the account screens,
 * so it travels with them, fetched while the splash waits; the splash's first paint does not wait for it.
 */
export async function loadBackend(): Promise<
  [typeof import('../services/conductor_service'), typeof import('../services/location_service')]
> {
  try {
    return await Promise.all([import('../services/conductor_service'), import('../services/location_service')]);
  } catch (error) {
    // Not fetched: as far as the driver is concerned, the backend could not be reached.
    throw new ClientException(`No se pudo cargar el cliente del servidor (${error instanceof Error ? error.message : String(error)})`);
  }
}
