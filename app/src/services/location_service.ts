// Position reporting while the driver is available, and the one location access sequence its callers share.

import { AppException, ClientException, failureText, TimeoutException } from '../core/failures';
import type { PositionFix } from '../core/geo';
import { log } from '../core/log';
import { doubleText } from '../core/numbers';
import { reachability } from '../core/reachability';
import { alCambiarRed, platform, sinRed as dispositivoSinRed } from '../platform';
import type { LocationPermission } from '../platform/location';
import { ConductorService } from './conductor_service';

export const REPORT_PERIOD_MS = 5_000;

const STOPPED_WHILE_WAITING = 'Las actualizaciones de ubicación se detuvieron mientras se esperaba la posición';

export type LocationOutcome =
  | { readonly kind: 'fix'; readonly position: PositionFix }
  | { readonly kind: 'serviceOff' }
  | { readonly kind: 'denied' }
  | { readonly kind: 'deniedForever' }
  | { readonly kind: 'failed'; readonly error: unknown };

/** How one caller runs the sequence; the hooks are where it writes its own log lines. */
export interface LocationAccessOptions {
  /** Ask first whether the device's location service is on (workspace and login do; automatic login does not). */
  readonly checkService: boolean;
  /** Time limit for the fix; none waits as long as the device does. */
  readonly timeLimitMs?: number;
  readonly onServiceChecked?: (enabled: boolean) => void;
  readonly onPermissionChecked?: (permission: LocationPermission) => void;
  /** Called just before the permission is requested (only when the check said denied). */
  readonly onPermissionRequest?: () => void;
  readonly onPermissionRequested?: (permission: LocationPermission) => void;
  /** Called just before the fix is asked for. */
  readonly onPositionRequest?: () => void;
}

/**
 * Service on (if checked), permission (requested once when denied), then one high-accuracy fix. Never fails:
 * any failure, a hook's included, is the outcome `failed`.
 */
export async function accessLocation(options: LocationAccessOptions): Promise<LocationOutcome> {
  try {
    const location = platform.location;
    if (options.checkService) {
      const enabled = await location.isLocationServiceEnabled();
      options.onServiceChecked?.(enabled);
      if (!enabled) return { kind: 'serviceOff' };
    }
    let permission = await location.checkPermission();
    options.onPermissionChecked?.(permission);
    if (permission === 'denied') {
      options.onPermissionRequest?.();
      permission = await location.requestPermission();
      options.onPermissionRequested?.(permission);
      if (permission === 'denied') return { kind: 'denied' };
    }
    if (permission === 'deniedForever') return { kind: 'deniedForever' };
    options.onPositionRequest?.();
    const position = await location.getCurrentPosition(options.timeLimitMs === undefined ? {} : { timeLimitMs: options.timeLimitMs });
    return { kind: 'fix', position };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

/** A report that found no network (or no answer in time), however the backend client wrapped it. */
function sinRed(error: unknown): boolean {
  for (let e = error, i = 0; i < 5 && e instanceof Error; e = e.cause, i++) {
    if (e instanceof ClientException || e instanceof TimeoutException) return true;
  }
  return false;
}

/** Reports the driver's position to the backend every 5 seconds while started. One per workspace. */
export class LocationService {
  _timer: ReturnType<typeof setInterval> | null = null;
  _conductorId: string | null = null;

  /** The newest fix that could not be sent for want of a network: sent as soon as the network is back. */
  _sinEnviar: PositionFix | null = null;
  _quitarEscucha: (() => void) | null = null;

  /** Starts, or restarts with a new identifier; the first report goes out one period after the start. */
  startLocationUpdates(conductorId: string): void {
    log.info(`Iniciando actualizaciones de ubicación para conductor: ${conductorId}`);
    if (this._timer !== null) clearInterval(this._timer);
    this._conductorId = conductorId;
    this._timer = setInterval(() => void this._tick(), REPORT_PERIOD_MS);
    this._escucharRed();
  }

  /** The network back (any answer from a server, or the device online again): the newest unsent fix goes. */
  _escucharRed(): void {
    if (this._quitarEscucha !== null) return;
    const quitar = reachability.subscribe(() => {
      if (!reachability.unreachable) void this._enviarPendiente();
    });
    const quitarRed = alCambiarRed((online) => {
      if (online) void this._enviarPendiente();
    });
    this._quitarEscucha = () => {
      quitar();
      quitarRed();
    };
  }

  /** One report of the kept fix, not a backlog: only the newest was kept. */
  async _enviarPendiente(): Promise<void> {
    const fix = this._sinEnviar;
    const conductorId = this._conductorId;
    if (fix === null || conductorId === null) return;
    this._sinEnviar = null;
    try {
      await ConductorService.updateLocation(conductorId, fix.latitude, fix.longitude);
      log.info('✅ Ubicación pendiente enviada al volver la conexión');
    } catch (error) {
      log.error(`Error al actualizar la ubicación: ${failureText(error)}`);
      if (sinRed(error) && this._sinEnviar === null) this._sinEnviar = fix;
    }
  }

  /** Harmless when not running. A tick still waiting for its fix sends nothing afterwards. */
  stopLocationUpdates(): void {
    log.info(`Deteniendo actualizaciones de ubicación para conductor: ${this._conductorId ?? 'null'}`);
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._conductorId = null;
    this._sinEnviar = null;
    this._quitarEscucha?.();
    this._quitarEscucha = null;
  }

  get isRunning(): boolean {
    return this._timer !== null;
  }

  /** One report. Ticks overlap freely; each reads the identifier as it is when it needs it. */
  async _tick(): Promise<void> {
    if (this._conductorId === null) {
      log.error('Error: No hay ID de conductor disponible');
      return;
    }
    let fix: PositionFix | null = null;
    try {
      fix = await platform.location.getCurrentPosition({});
      const lat = doubleText(fix.latitude);
      const lng = doubleText(fix.longitude);
      // No network at all: no request that could only fail; the newest fix waits and goes when the network is back.
      if (dispositivoSinRed() && this._conductorId !== null) {
        this._sinEnviar = fix;
        log.info(`📴 Sin conexión: la ubicación ${lat}, ${lng} se enviará al volver la red`);
        return;
      }
      log.info(`Actualizando ubicación - ID: ${this._conductorId ?? 'null'}, Lat: ${lat}, Lng: ${lng}`);
      log.info(`📍 Actualizando ubicación en servidor: ${lat}, ${lng}`);
      const conductorId = this._conductorId;
      // Stopped while the fix was awaited: nothing goes out, and the tick ends as a logged failure like any other.
      if (conductorId === null) throw new AppException(STOPPED_WHILE_WAITING);
      await ConductorService.updateLocation(conductorId, fix.latitude, fix.longitude);
      log.info('✅ Ubicación actualizada exitosamente en servidor');
      this._sinEnviar = null;
    } catch (error) {
      log.error(`Error al actualizar la ubicación: ${failureText(error)}`);
      // A fix that found no network is kept, only the newest, for when it comes back.
      if (fix !== null && this._conductorId !== null && sinRed(error)) this._sinEnviar = fix;
    }
  }
}
