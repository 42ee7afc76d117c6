// The splash's automatic login with the stored session, fetched while the splash waits (the first paint does not
// need it): the login, the driver's data, the name kept, push token, availability and the first position, then the
// workspace alone; a backend out of reach keeps the session for the next start, a refusal clears it.
import { AppException, failureText } from '../core/failures';
import type { PositionFix } from '../core/geo';
import type { JsonObject } from '../core/http';
import { jsonText } from '../core/json';
import { log } from '../core/log';
import { doubleText } from '../core/numbers';
import { SecureStorage } from '../helpers/secure_storage';
import type { Route } from '../ui/navigator';
import { routes } from './routes';
import { conductorOf, enterSession, loadBackend, memberText, obtainFirstPosition, parseIds, reportFirstPosition } from './session_steps';
import type { DriverIdentity, FirstPositionOptions } from './session_steps';

export { loadBackend } from './session_steps';

/** The automatic login gives up on a backend that does not answer, so the splash never stays for good. */
export const AUTO_LOGIN_TIMEOUT_MS = 20_000;

/** Why an automatic login did not open the workspace. */
type AutoLoginStop =
  /** The backend could not be reached or did not answer properly: the stored session is kept for the next start. */
  | 'unreachable'
  /** The backend refused the session or its data cannot be used: the stored session is cleared. */
  | 'refused';

/** What the automatic login needs of the splash: the device steps it may stand in for, and the way on. */
export interface AutoLoginHost {
  _obtenerUbicacionActual(): Promise<PositionFix | null>;
  _actualizarUbicacionConductor(conductorId: string, position: PositionFix): Promise<void>;
  _openWorkspace(workspace: Route): void;
}

export async function autoLogin(host: AutoLoginHost, phone: string, password: string): Promise<boolean> {
  let statusCode = 0;
  let answer: JsonObject;
  try {
    const [{ login }] = await loadBackend();
    answer = await login(phone, password, {
      timeoutMs: AUTO_LOGIN_TIMEOUT_MS,
      onResponse: (code) => (statusCode = code),
    });
  } catch (error) {
    return stop('unreachable', error);
  }
  log.info(`Respuesta del servidor: ${jsonText(answer)}`);
  if (statusCode !== 200) return stop('unreachable', `código ${statusCode}`);
  if (answer['status'] !== 'success') return stop('refused');

  let params: DriverIdentity;
  try {
    params = await enterAutoSession(host, answer);
  } catch {
    return stop('refused');
  }

  let workspace: Route;
  try {
    // The workspace alone: back on a workspace reached this way is not asked about.
    workspace = await routes.workspace(params, { confirmExit: false });
  } catch (error) {
    return stop('unreachable', error);
  }
  host._openWorkspace(workspace);
  return true;
}

/** Steps 3 to 8 of the automatic login: the driver's data, the name, push token, availability and position. */
async function enterAutoSession(host: AutoLoginHost, answer: JsonObject): Promise<DriverIdentity> {
  const conductor = conductorOf(answer);
  const nombre = memberText(conductor, 'nombre');
  const idText = memberText(conductor, 'id');
  const estado = memberText(conductor, 'estado');
  const conductorIdText = memberText(conductor, 'conductor_id');
  log.info(`Nombre: ${nombre ?? 'null'}`);
  log.info(`ID: ${idText ?? 'null'}`);
  log.info(`Estado: ${estado ?? 'null'}`);
  log.info(`Conductor ID: ${conductorIdText ?? 'null'}`);
  // The workspace needs both ids as integers: a missing or unreadable one counts as missing data.
  const ids = parseIds(idText, conductorIdText);
  if (nombre === null || idText === null || estado === null || ids === null) {
    throw new AppException(
      `Datos incompletos del conductor: nombre=${nombre ?? 'null'}, id=${idText ?? 'null'}, estado=${estado ?? 'null'}`,
    );
  }
  const { id, conductorId } = ids;

  log.info(`Intentando guardar nombre: ${nombre}`);
  try {
    await SecureStorage.saveUserName(nombre);
    log.info('Nombre guardado exitosamente');
  } catch (error) {
    log.error(`Error al guardar nombre: ${failureText(error)}`);
    throw new AppException(`Error al guardar nombre: ${failureText(error)}`);
  }

  await enterSession(conductorId, {
    reportId: String(conductorId),
    obtain: () => host._obtenerUbicacionActual(),
    report: (reportId, fix) => host._actualizarUbicacionConductor(reportId, fix),
    onNone: () => log.info('⚠️ No se pudo obtener la ubicación actual en auto-login'),
    onFix: (fix) => log.info(`Ubicación: ${doubleText(fix.latitude)}, ${doubleText(fix.longitude)}`),
    onReported: () => log.info('✅ Ubicación actualizada correctamente en auto-login'),
    onFailure: (error) => log.error(`❌ Error en la actualización de ubicación en auto-login: ${failureText(error)}`),
  });
  return { nombre, id, conductorId };
}

/** Ends a failed automatic login; only a refusal clears the stored session. Gives false. */
async function stop(reason: AutoLoginStop, detail?: unknown): Promise<false> {
  if (reason === 'unreachable') {
    log.info(`⚠️ Inicio de sesión automático no disponible, la sesión se conserva: ${failureText(detail)}`);
    return false;
  }
  try {
    await SecureStorage.clearStorage();
  } catch (error) {
    log.error(`❌ ${failureText(error)}`);
  }
  return false;
}

/** The automatic login's first position: no location switch check, 10 seconds at most. */
const AUTO_LOGIN_POSITION: FirstPositionOptions = {
  startLine: '📍 Verificando permisos de ubicación...',
  access: {
    checkService: false,
    timeLimitMs: 10_000,
    onPermissionRequest: () => log.info('📍 Permisos denegados, solicitando...'),
    onPositionRequest: () => log.info('📍 Obteniendo ubicación actual...'),
  },
  fixLine: '📍 Ubicación obtenida: ',
  deniedLine: '❌ Permisos de ubicación denegados',
  deniedForeverLine: '❌ Permisos de ubicación denegados permanentemente',
};

export function obtainAutoLoginPosition(): Promise<PositionFix | null> {
  return obtainFirstPosition(AUTO_LOGIN_POSITION);
}

/** Reports the fix; a failure is logged and goes no further. */
export function reportAutoLoginPosition(conductorId: string, position: PositionFix): Promise<void> {
  return reportFirstPosition(conductorId, position, { successLine: '✅ Ubicación actualizada correctamente', rethrow: false });
}
