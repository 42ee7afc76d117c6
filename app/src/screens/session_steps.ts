// Steps that the manual and the automatic login share: reading the driver out of a login answer, and entering
// the session (push token, availability, the first position report), with options for what differs.
import { isRecord } from '../../../shared/guards';
import { AppException, ClientException, failureText } from '../core/failures';
import type { PositionFix } from '../core/geo';
import type { JsonObject } from '../core/http';
import { jsonText, intFromText } from '../core/json';
import { log } from '../core/log';
import { doubleText } from '../core/numbers';
import type { LocationAccessOptions } from '../services/location_service';

export type { DriverIdentity } from '../core/driver';

/** A member of the answer's `conductor`, turned into text; null when it is missing. */
export function memberText(conductor: JsonObject, key: string): string | null {
  const value = conductor[key];
  return value === undefined || value === null ? null : jsonText(value);
}

/** The two ids as integers, or null when either is not one: such an answer counts as missing driver data. */
export function parseIds(idText: string | null, conductorIdText: string | null): { id: number; conductorId: number } | null {
  const id = intFromText(idText);
  const conductorId = intFromText(conductorIdText);
  return id === null || conductorId === null ? null : { id, conductorId };
}

/** `conductor` of the answer as a record; missing, it fails with "Datos del conductor no encontrados". */
export function conductorOf(answer: JsonObject): JsonObject {
  const conductor = answer['conductor'];
  if (conductor === undefined || conductor === null) throw new AppException('Datos del conductor no encontrados');
  if (!isRecord(conductor)) throw new AppException('Datos del conductor no válidos');
  return conductor;
}

/**
 * NotificationService.saveTokenAfterLogin. The service came in with the push set-up of start-up, so this import is
 * already settled; it is not a static one, to keep the push code out of what the splash and login need. Never fails.
 */
export async function saveTokenAfterLogin(): Promise<void> {
  try {
    const { NotificationService } = await import('../push/page/service/notification_service');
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

/** The availability step: the driver is declared available; a failure is logged and the session goes on. */
export async function markAvailable(conductorId: number): Promise<void> {
  const [{ ConductorService }] = await loadBackend();
  log.info('🔄 Actualizando estado del conductor a activo...');
  try {
    await ConductorService.actualizarEstadoConductor(conductorId, true);
    log.info('✅ Estado del conductor actualizado a activo');
  } catch (error) {
    log.error(`❌ Error actualizando estado del conductor: ${failureText(error)}`);
  }
}

/** How the first position is read, and the log lines that tell it; the login and the automatic login differ. */
export interface FirstPositionOptions {
  readonly startLine: string;
  readonly access: LocationAccessOptions;
  /** Written before "latitude, longitude" when a fix arrives. */
  readonly fixLine: string;
  readonly deniedLine: string;
  readonly deniedForeverLine: string;
}

/** The current position, or null (logged) when the driver or the device gives none. Never fails. */
export async function obtainFirstPosition(options: FirstPositionOptions): Promise<PositionFix | null> {
  log.info(options.startLine);
  const [, { accessLocation }] = await loadBackend();
  const outcome = await accessLocation(options.access);
  switch (outcome.kind) {
    case 'fix':
      log.info(`${options.fixLine}${doubleText(outcome.position.latitude)}, ${doubleText(outcome.position.longitude)}`);
      return outcome.position;
    case 'denied':
      log.info(options.deniedLine);
      return null;
    case 'deniedForever':
      log.info(options.deniedForeverLine);
      return null;
    case 'serviceOff':
      return null;
    case 'failed':
      log.error(`❌ Error obteniendo ubicación: ${failureText(outcome.error)}`);
      return null;
  }
}

/**
 * Reports a position to the backend. A failure is logged with the stack where it was seen; `rethrow` passes it
 * on to the caller (the login tells the driver), otherwise it goes no further.
 */
export async function reportFirstPosition(
  conductorId: string,
  position: PositionFix,
  options: { readonly successLine: string; readonly rethrow: boolean },
): Promise<void> {
  log.info('🌐 Actualizando ubicación del conductor en el servidor...');
  log.info(`ID: ${conductorId}, Lat: ${doubleText(position.latitude)}, Lng: ${doubleText(position.longitude)}`);
  try {
    const [{ ConductorService }] = await loadBackend();
    await ConductorService.updateLocation(conductorId, position.latitude, position.longitude);
    log.info(options.successLine);
  } catch (error) {
    log.error(`❌ Error actualizando ubicación en servidor: ${failureText(error)}`);
    log.error(`📍 Stack trace: ${new Error().stack ?? ''}`);
    if (options.rethrow) throw error;
  }
}

/** The first position step of a session: what each login reads, reports and tells about it. */
export interface PositionStep {
  /** The id written into the report. */
  readonly reportId: string;
  obtain(): Promise<PositionFix | null>;
  report(conductorId: string, position: PositionFix): Promise<void>;
  /** A fix arrived, before it is reported. */
  readonly onFix?: (position: PositionFix) => void;
  onNone(): void;
  onReported(position: PositionFix): void;
  /** Any failure of the step; the session goes on. */
  onFailure(error: unknown): void;
}

/** The steps after the driver's data is stored: push token, availability, first position. Never fails. */
export async function enterSession(conductorId: number, position: PositionStep): Promise<void> {
  await saveTokenAfterLogin();
  await markAvailable(conductorId);
  log.info('📍 Iniciando actualización de ubicación...');
  try {
    const fix = await position.obtain();
    if (!fix) {
      position.onNone();
      return;
    }
    position.onFix?.(fix);
    await position.report(position.reportId, fix);
    position.onReported(fix);
  } catch (error) {
    position.onFailure(error);
  }
}
