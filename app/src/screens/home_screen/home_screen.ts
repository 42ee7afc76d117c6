// The driver's workspace state: availability, periodic checks, the offered request, the active trip and the map overlays.
import type { ComponentChild } from 'preact';
import { config } from '../../config';
import type { DriverIdentity } from '../../core/driver';
import { queueStep, TimerBag } from '../../core/async';
import { AppException, failureForDriver, failureText } from '../../core/failures';
import { geoPoint, type GeoPoint, type PositionFix } from '../../core/geo';
import { asObject, decodeJson, get, type JsonObject } from '../../core/http';
import { intFromText, jsonText } from '../../core/json';
import { log, logValue } from '../../core/log';
import { doubleText } from '../../core/numbers';
import { platform } from '../../platform';
import { isRecord as isObject } from '../../../../shared/guards';
import { leerViaje, obtenerViajeUrl } from '../../services/conductor_service';
import { accessLocation, LocationService } from '../../services/location_service';
import { openDialog, type DialogHandle } from '../../ui/dialogs';
import { ScreenState } from '../../ui/state';
import { EsperaCodigoPago } from './codigo_pago';
import { createMapController, type AttachableMapController } from './map_controller';
import { MAP_COLORS, mapMarker, mapPolyline, type GeoBounds, type MapColor, type MapMarker, type MapPolyline } from '../../core/map_types';
import { boundsOf, hasKind, withMargin, withMarker, withoutKinds } from './overlays';
import {
  accionViaje,
  estadoColor,
  estadoIcon,
  estadoText,
  formatearDistancia,
  minutosA30,
  type EstadoColor,
  type EstadoIcon,
} from './presentation';
import { leerLeg, pasoSimulacion, planSimulacion, rutaSimple } from './playback';
import {
  calcularDistancia,
  fetchRoadRoute,
  interpolatedRoute,
  OSRM_TIMEOUT_MS,
  routeFailureSnack,
  routeUrl,
} from './routing';
import { estadoDe, isDefaultPoint, textForm, tripFromPush, tripFromRequest, tripPoint } from './trip_record';
import { createScreenWake, type ScreenWake } from './screen_wake';
import { conductorBackend, type WorkspaceBackend } from './workspace_backend';

/** The driver's identity, as the login passes it on. */
export type HomeScreenParams = DriverIdentity;

/** Position reporting while available; the workspace holds one for its whole life. */
export interface PositionReporter {
  startLocationUpdates(conductorId: string): void;
  stopLocationUpdates(): void;
}

/** What the payment-code dialog shows; the view that draws it is given to the workspace (see `HomeScreenDeps`). */
export interface CodigoPagoDialogProps {
  readonly codigo: string;
  /** The trip record's "precio_estimado", shown in its plain text form ("1500.0"). */
  readonly precio: unknown;
  readonly onCancelar: () => void;
}

export interface HomeScreenDeps {
  /** The backend client; the real one unless a test gives its fake. */
  readonly backend?: WorkspaceBackend;
  /** Draws the payment-code dialog's content. */
  readonly codigoPagoView?: (props: CodigoPagoDialogProps) => ComponentChild;
}

type Timer = ReturnType<typeof setInterval>;

/** States in which a trip has ended: the clean-up cancels nothing on the backend. */
const ESTADOS_TERMINADOS = ['completado', 'cancelado', 'pagado'];

/** Distances in metres and minutes at 30 km/h from the driver to the trip's points. */
export interface InformacionViaje {
  readonly distancia_origen: number;
  readonly distancia_destino: number;
  readonly distancia_total?: number;
  readonly tiempo_origen: number;
  readonly tiempo_destino: number;
}

const SEGUNDO = 1000;

/** The switch's answer while the device gives no position. */
export const SIN_UBICACION_EN_LINEA = 'Sin tu ubicación no puedes ponerte en línea. Activa la ubicación en los ajustes del navegador y pulsa «Reintentar».';
const ZOOM_CONDUCTOR = 16;
const ZOOM_MI_UBICACION = 15;
const ZOOM_SIMULACION = 15;
const MARGEN_CAMARA = 0.01;

/** A value in a log line, in the app's one text form for decoded values (tokens hidden). */
function json(value: unknown): string {
  return logValue(value);
}


/** A value the record does not hold: absent or null. */
function esMetodoAusente(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** A record's "estado" in its text form; none when it has none. */
function estadoOpcional(trip: JsonObject): string | null {
  return esMetodoAusente(trip.estado) ? null : textForm(trip.estado);
}

/** A trip record's "id" read as an integer from its text form, as every state update sends it. */
function idEntero(viaje: JsonObject): number {
  const id = intFromText(viaje.id);
  if (id === null) throw new AppException(`El id del viaje no es un número entero: ${jsonText(viaje.id)}`);
  return id;
}

/** The direct start's log line: the methods the app knows by name have their own. */
function lineaMetodo(metodo: string): string {
  switch (metodo) {
    case 'MuniDinero':
      return '💳 ✅ MÉTODO DE PAGO: MUNIDINERO - Iniciando viaje directamente...';
    case 'BGFI Bank':
      return '🏦 ✅ MÉTODO DE PAGO: BGFI BANK - Iniciando viaje directamente...';
    case 'Ecobank':
      return '🏦 ✅ MÉTODO DE PAGO: ECOBANK - Iniciando viaje directamente...';
    default:
      return `💳 ✅ MÉTODO DE PAGO: ${metodo} (NO EFECTIVO) - Iniciando viaje directamente...`;
  }
}

function pointOf(fix: PositionFix | GeoPoint): GeoPoint {
  return geoPoint(fix.latitude, fix.longitude);
}

function latLng(p: PositionFix | GeoPoint): string {
  return `${doubleText(p.latitude)}, ${doubleText(p.longitude)}`;
}

export class HomeScreen extends ScreenState {
  /** The open workspace, for the push handler; none when no workspace is shown. */
  static currentInstance: HomeScreen | null = null;

  /** Seams for tests: how a workspace makes its camera controller and its position reporter. */
  static mapControllerFactory: () => AttachableMapController = createMapController;
  static locationServiceFactory: () => PositionReporter = () => new LocationService();
  static screenWakeFactory: () => ScreenWake = createScreenWake;

  readonly nombre: string;
  readonly id: number;
  readonly conductorId: number;

  _mapController: AttachableMapController | null = null;
  _isOnline = true;
  _currentPosition: PositionFix | null = null;
  _isLoadingLocation = true;
  _showNotification = false;
  _locationService: PositionReporter;
  _solicitudActual: JsonObject | null = null;
  _gananciasDelDia: JsonObject | null = null;
  _solicitudesTimer: Timer | null = null;
  _gananciasTimer: Timer | null = null;
  _markers: readonly MapMarker[] = [];
  _polylines: readonly MapPolyline[] = [];
  _viajeActivo: JsonObject | null = null;
  _verificacionViajeTimer: Timer | null = null;
  _estadoViaje: string | null = null;
  _panelExpandido = true;
  _viajeEnCurso = false;
  _viajeCompletado = false;
  _simulacionTimer: Timer | null = null;
  _indiceSimulacion = 0;
  _rutaSimulada: GeoPoint[] = [];
  _posicionSimulada: PositionFix | null = null;
  _modoSeguimiento = true;
  /** Why the workspace has no position from the device, while it has none: the panel and the switch tell the driver. */
  _ubicacionRechazada: 'serviceOff' | 'denied' | 'deniedForever' | 'failed' | null = null;
  /** The failure behind a 'failed' location, in the driver's words. */
  _ubicacionFallo: string | null = null;

  /** Every timer and delay of this workspace; all of them go with its end. */
  readonly _timers = new TimerBag();
  /** The screen stays on while the driver is available or has a trip. */
  _screenWake: ScreenWake | null = null;
  _pantallaRetenida = false;
  /** True while `_procesarPago` runs its two updates. */
  _pagoEnCurso = false;
  /** Counts the starts and stops of the 3-second verification: an answer for an older count is stale. */
  _verificacionGeneracion = 0;
  /** The open payment-code dialog and its polling, if any. */
  _dialogoCodigo: { readonly espera: EsperaCodigoPago; readonly handle: DialogHandle<unknown> } | null = null;

  readonly _backend: WorkspaceBackend;
  readonly _codigoPagoView: (props: CodigoPagoDialogProps) => ComponentChild;

  constructor(params: HomeScreenParams, deps: HomeScreenDeps = {}) {
    super();
    this.nombre = params.nombre;
    this.id = params.id;
    this.conductorId = params.conductorId;
    this._backend = deps.backend ?? conductorBackend;
    this._codigoPagoView = deps.codigoPagoView ?? (() => null);
    this._locationService = HomeScreen.locationServiceFactory();
  }

  // ── start and end ───────────────────────────────────────────────────────────

  override initState(): void {
    HomeScreen.currentInstance = this;
    this._mapController = HomeScreen.mapControllerFactory();
    this._screenWake = HomeScreen.screenWakeFactory();
    this._sincronizarPantalla();
    void this._initializeLocation();
    void this._cargarEstadoInicial();
    this._iniciarActualizacionesPeriodicas();
    void this._verificarViajeActivoAlInicio();
  }

  override dispose(): void {
    if (HomeScreen.currentInstance === this) HomeScreen.currentInstance = null;
    this._timers.dispose();
    this._verificacionGeneracion++;
    this._detenerViaje();
    this._solicitudesTimer = null;
    this._gananciasTimer = null;
    this._verificacionViajeTimer = null;
    try {
      this._locationService.stopLocationUpdates();
    } catch (error) {
      log.error(`❌ Error deteniendo actualizaciones de ubicación: ${failureText(error)}`);
    }
    try {
      this._mapController?.dispose();
    } catch (error) {
      log.error(`❌ Error liberando el controlador del mapa: ${failureText(error)}`);
    }
    this._mapController = null;
    try {
      this._screenWake?.dispose();
    } catch (error) {
      log.error(`❌ Error liberando el bloqueo de pantalla: ${failureText(error)}`);
    }
    this._screenWake = null;
    this._pantallaRetenida = false;
  }

  /** Every change may turn availability or the trip on or off, and with them the screen lock. */
  override setState(change?: () => void): void {
    super.setState(change);
    this._sincronizarPantalla();
  }

  _sincronizarPantalla(): void {
    const wake = this._screenWake;
    const wanted = this.mounted && (this._isOnline || this._viajeActivo !== null);
    if (wake === null || wanted === this._pantallaRetenida) return;
    this._pantallaRetenida = wanted;
    try {
      if (wanted) wake.hold();
      else wake.release();
    } catch (error) {
      log.error(`❌ Error con el bloqueo de pantalla: ${failureText(error)}`);
    }
  }

  async _initializeLocation(): Promise<void> {
    log.info('📍 Iniciando inicialización de ubicación...');
    const outcome = await accessLocation({
      checkService: true,
      onServiceChecked: (enabled) => log.info(`📍 Servicios de ubicación habilitados: ${enabled}`),
      onPermissionChecked: (permission) => log.info(`📍 Permiso de ubicación actual: ${permission}`),
      onPermissionRequested: (permission) => log.info(`📍 Permiso de ubicación después de solicitud: ${permission}`),
      onPositionRequest: () => log.info('📍 Obteniendo posición actual...'),
    });
    const refuse = (text: string): void => {
      if (!this.mounted) return;
      this.setState(() => {
        this._isLoadingLocation = false;
        // A position known from before stays: only a workspace without any is held back.
        if (this._currentPosition === null && outcome.kind !== 'fix') {
          this._ubicacionRechazada = outcome.kind;
          this._ubicacionFallo = outcome.kind === 'failed' ? text : null;
        }
      });
      this.messenger.show({ text, color: 'red', durationMs: 4 * SEGUNDO });
    };
    switch (outcome.kind) {
      case 'serviceOff':
        return refuse('Por favor, activa los servicios de ubicación');
      case 'denied':
        return refuse('Los permisos de ubicación son necesarios');
      case 'deniedForever':
        return refuse('Los permisos de ubicación están permanentemente denegados');
      case 'failed': {
        log.error(`Error al obtener la ubicación: ${failureText(outcome.error)}`);
        return refuse(failureForDriver(outcome.error));
      }
      case 'fix': {
        const fix = outcome.position;
        log.info(`📍 Posición obtenida: ${doubleText(fix.latitude)}, ${doubleText(fix.longitude)}`);
        if (!this.mounted) return;
        this.setState(() => {
          this._currentPosition = fix;
          this._isLoadingLocation = false;
          this._ubicacionRechazada = null;
          this._ubicacionFallo = null;
        });
        this._actualizarMarcadorConductorEnMapa();
        log.info(`✅ Marcador del conductor agregado al mapa en: ${latLng(fix)}`);
        log.info('✅ Mapa centrado en la posición del conductor');
        // A trip the start-up check found before this fix was drawn without its roads: draw and frame them now.
        if (this._viajeActivo !== null && this._polylines.length === 0) void this._trazarRutaViaje();
      }
    }
  }

  async _cargarEstadoInicial(): Promise<void> {
    try {
      const answer = asObject(await this._backend.obtenerEstadoConductor(this.id));
      if (!this.mounted) return;
      // Only the number 1 is available; the text "1" is not.
      this.setState(() => (this._isOnline = answer.estado === 1));
      this._reportarSegunDisponibilidad();
      await this._actualizarGanancias();
    } catch (error) {
      log.error(`Error al cargar estado inicial: ${failureText(error)}`);
      // Unread, the availability stays as the login left it (available), and so does the reporting.
      this._reportarSegunDisponibilidad();
    }
  }

  /**
   * The 5-second position reports follow the availability the workspace starts with: a driver whom the login
   * (manual or automatic) made available reports from the start, not only after flipping the switch.
   */
  _reportarSegunDisponibilidad(): void {
    if (!this.mounted) return;
    try {
      if (this._isOnline) {
        log.info('✅ Iniciando actualizaciones de ubicación...');
        this._locationService.startLocationUpdates(String(this.id));
      } else {
        this._locationService.stopLocationUpdates();
      }
    } catch (error) {
      log.error(`❌ Error con las actualizaciones de ubicación: ${failureText(error)}`);
    }
  }

  // ── availability ────────────────────────────────────────────────────────────

  async _toggleOnlineStatus(): Promise<void> {
    if (this._viajeActivo !== null) {
      this.messenger.show({
        text: 'No puedes cambiar tu estado mientras tienes un viaje activo. Finaliza el viaje primero.',
        color: 'orange',
        durationMs: 3 * SEGUNDO,
      });
      return;
    }
    // Online without a position the driver would be offered nothing near, and the backend would hear no position:
    // the switch says why it stays off, and the panel says how to allow the location.
    if (!this._isOnline && this._currentPosition === null && this._ubicacionRechazada !== null) {
      log.info('⚠️ Sin ubicación: el conductor no se pone en línea');
      this.messenger.show({ text: SIN_UBICACION_EN_LINEA, color: 'orange', durationMs: 4 * SEGUNDO });
      return;
    }
    log.info('=== CAMBIANDO ESTADO DEL CONDUCTOR ===');
    log.info(`Estado actual: ${this._isOnline}`);
    log.info(`Nuevo estado: ${!this._isOnline}`);
    try {
      const answer = asObject(await this._backend.actualizarEstadoConductor(this.id, !this._isOnline));
      log.info(`Resultado del servidor: ${json(answer)}`);
      if (answer.status !== 'success') {
        throw new AppException(typeof answer.message === 'string' ? answer.message : 'Error desconocido');
      }
      // After the end nothing may restart the reporting that the end stopped.
      if (!this.mounted) return;
      const online = answer.estado === 'activo';
      this.setState(() => (this._isOnline = online));
      log.info(`Estado actualizado - Online: ${online}, Disponible: ${answer.disponible === true}`);
      if (online) {
        log.info('✅ Iniciando actualizaciones de ubicación...');
        this._locationService.startLocationUpdates(String(this.id));
        this.messenger.show({ text: 'Estado: En línea - Disponible para viajes', color: 'green', durationMs: 3 * SEGUNDO });
      } else {
        log.info('⏹️ Deteniendo actualizaciones de ubicación...');
        this._locationService.stopLocationUpdates();
        this.messenger.show({
          text:
            answer.ubicacion_limpiada === true
              ? 'Estado: Desconectado - Ubicación eliminada del sistema'
              : 'Estado: Desconectado - No disponible para viajes',
          color: 'grey',
          durationMs: 3 * SEGUNDO,
        });
      }
      log.info('✅ Cambio de estado completado exitosamente');
    } catch (error) {
      log.error(`❌ Error al cambiar estado: ${failureText(error)}`);
      if (!this.mounted) return;
      this.messenger.show({ text: `Error al cambiar estado: ${failureForDriver(error)}`, color: 'red', durationMs: 3 * SEGUNDO });
    }
  }

  // ── periodic checks ─────────────────────────────────────────────────────────

  _iniciarActualizacionesPeriodicas(): void {
    this._timers.cancel(this._solicitudesTimer);
    this._timers.cancel(this._gananciasTimer);
    this._solicitudesTimer = this._timers.every(10 * SEGUNDO, () => void this._verificarSolicitudesPendientes());
    this._gananciasTimer = this._timers.every(30 * SEGUNDO, () => void this._actualizarGanancias());
  }

  async _verificarSolicitudesPendientes(): Promise<void> {
    if (!this._isOnline || this._showNotification || this._viajeActivo !== null) return;
    try {
      const solicitudes = await this._backend.obtenerSolicitudesPendientes(this.id);
      if (!this.mounted) return;
      const primera = solicitudes[0];
      if (primera === undefined) return;
      this.setState(() => {
        this._solicitudActual = primera;
        this._showNotification = true;
      });
    } catch (error) {
      log.error(`Error al verificar solicitudes: ${failureText(error)}`);
    }
  }

  async _actualizarGanancias(): Promise<void> {
    log.info(`Actualizando ganancias para conductor ID: ${this.conductorId}`);
    try {
      const ganancias = await this._backend.obtenerGananciasDia(this.conductorId);
      log.info(`Ganancias recibidas: ${json(ganancias)}`);
      if (!this.mounted) return;
      this.setState(() => (this._gananciasDelDia = ganancias));
    } catch (error) {
      log.error(`Error al actualizar ganancias: ${failureText(error)}`);
    }
  }

  async _verificarViajeActivoAlInicio(): Promise<void> {
    log.info('=== INICIANDO VERIFICACIÓN DE VIAJE ACTIVO ===');
    log.info(`Conductor ID: ${this.conductorId}`);
    log.info(`ID: ${this.id}`);
    try {
      const trip = await this._backend.verificarViajeActivo(this.conductorId);
      log.info(`Resultado de verificarViajeActivo: ${json(trip)}`);
      if (!this.mounted) return;
      if (!isObject(trip)) {
        log.info('❌ No hay viaje activo al iniciar la aplicación');
        this.setState(() => {
          this._viajeActivo = null;
          this._estadoViaje = null;
        });
        return;
      }
      log.info(`✅ Viaje activo encontrado: ${json(trip)}`);
      this.setState(() => {
        this._viajeActivo = trip;
        this._estadoViaje = estadoDe(trip);
      });
      log.info(`Estado del viaje establecido: ${this._estadoViaje}`);
      void this._trazarRutaViaje();
      this._iniciarVerificacionPeriodicaViaje();
      this._actualizarPosicionConductorEnTiempoReal();
      log.info('✅ Verificación periódica y actualización de posición iniciadas');
    } catch (error) {
      log.error(`❌ Error verificando viaje activo al inicio: ${failureText(error)}`);
    }
  }

  _iniciarVerificacionPeriodicaViaje(): void {
    this._timers.cancel(this._verificacionViajeTimer);
    this._verificacionGeneracion++;
    this._verificacionViajeTimer = this._timers.every(3 * SEGUNDO, () => {
      if (this.mounted) void this._verificarViajeActivoSilencioso();
    });
  }

  async _verificarViajeActivoSilencioso(): Promise<void> {
    // An answer to a verification that has since been stopped or restarted speaks for a trip we no longer follow.
    const generacion = this._verificacionGeneracion;
    const result = await this._backend.verificarViajeActivoDetallado(this.conductorId);
    if (!this.mounted || generacion !== this._verificacionGeneracion) return;
    switch (result.kind) {
      case 'failed':
        // We could not tell: the trip the backend may still hold stays, and the next tick asks again.
        log.error(`Error en verificación periódica de viaje: ${failureText(result.error)}`);
        return;
      case 'none':
        // A payment under way clears its trip at its end: the backend holds a trip in its payment step as not active.
        if (this._pagoEnCurso) return;
        // The trip is gone (cancelled from the console, say): its playback and its code dialog go with it.
        this._detenerViaje();
        this.setState(() => {
          this._viajeActivo = null;
          this._estadoViaje = null;
          // The driver's own marker stays where it is: only the trip's go.
          this._markers = this._markers.filter((m) => m.kind === 'driver');
          this._polylines = [];
        });
        this._timers.cancel(this._verificacionViajeTimer);
        this._verificacionViajeTimer = null;
        this._verificacionGeneracion++;
        return;
      case 'trip': {
        const trip = result.trip;
        const estado = estadoDe(trip);
        // Ended here, not yet heard by the backend: kept ended, or the clean-up would cancel a finished trip.
        if (this._viajeCompletado && estado === 'en_progreso') return;
        // Five wrong codes void the code and take the trip back to "pendiente": the dialog's code no longer holds,
        // and the panel offers "Iniciar Viaje" for a new one.
        if (estado === 'pendiente') this._cerrarDialogoCodigo();
        this.setState(() => {
          this._viajeActivo = trip;
          this._estadoViaje = estado;
        });
        // A map without the trip (emptied, or cleared here down to the driver's own marker) gets it drawn again.
        if (!hasKind(this._markers, 'origin') && this._polylines.length === 0) void this._trazarRutaViaje();
      }
    }
  }

  // ── acceptance ──────────────────────────────────────────────────────────────

  async _handleRequest(): Promise<void> {
    const solicitud = this._solicitudActual;
    if (solicitud === null) {
      log.error('Error: _solicitudActual es null');
      return;
    }
    if (this._viajeActivo !== null) {
      log.error('Error: Hay un viaje activo, no se puede aceptar otra solicitud');
      this.messenger.show({
        text: 'Tienes un viaje en curso. No puedes aceptar otra solicitud.',
        color: 'orange',
        durationMs: 3 * SEGUNDO,
      });
      return;
    }
    try {
      log.info(`Iniciando _handleRequest con solicitud: ${json(solicitud)}`);
      log.info(`Posición actual: ${json(this._currentPosition)}`);
      if (this._currentPosition === null) {
        log.error('Error: _currentPosition es null');
        this.messenger.show({
          text: 'No se puede iniciar el viaje: Ubicación no disponible',
          color: 'red',
          durationMs: 4 * SEGUNDO,
        });
        return;
      }
      log.info(`Intentando aceptar solicitud con ID: ${json(solicitud.id)}`);
      // Acceptance is the driver's decision in the app; the backend first hears of the trip when it starts.
      log.info('Solicitud aceptada en el dispositivo; el servidor la conocerá al iniciar el viaje');
      if (!this.mounted) {
        log.error('No se pudo aceptar la solicitud: la pantalla ya no está visible');
        return;
      }
      log.info('Creando viaje activo desde solicitud aceptada');
      this._registrarAnalisisSolicitud(solicitud);
      const viaje = tripFromRequest(solicitud, this.conductorId, this.nombre);
      log.info('🔍 ========== MÉTODO DE PAGO FINAL ==========');
      log.info(`🔍 Viaje activo: ${json(viaje)}`);
      log.info(`🔍 Método de pago guardado en viajeActivo: "${textForm(viaje.metodo_pago)}"`);
      log.info(`🔍 ¿Es efectivo?: ${viaje.metodo_pago === 'efectivo'}`);
      log.info(`🔍 ¿Es null?: ${viaje.metodo_pago === null || viaje.metodo_pago === undefined}`);
      queueStep(async () => {
        if (!this.mounted) return;
        this._activarViaje(viaje);
        await this._trazarRutaViaje();
        if (!this.mounted) return;
        this._iniciarVerificacionPeriodicaViaje();
        this._actualizarPosicionConductorEnTiempoReal();
        this.messenger.show({
          text: 'Viaje aceptado. Presiona "Iniciar" para comenzar.',
          color: 'green',
          durationMs: 5 * SEGUNDO,
        });
        log.info('✅ Viaje activo creado y panel mostrado');
      });
    } catch (error) {
      log.error(`Error en _handleRequest: ${failureText(error)}`);
      log.error(`Stack trace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      if (!this.mounted) return;
      this.messenger.show({ text: `Error: ${failureForDriver(error)}`, color: 'red', durationMs: 4 * SEGUNDO });
    }
  }

  /** The diagnostic dump of an accepted request: where a payment method could be. It decides nothing. */
  _registrarAnalisisSolicitud(solicitud: JsonObject): void {
    log.info('🔍 ========== ANÁLISIS DETALLADO DE SOLICITUD ==========');
    log.info(`🔍 Solicitud completa: ${json(solicitud)}`);
    log.info(`🔍 Claves de la solicitud: ${Object.keys(solicitud).join(', ')}`);
    const data = solicitud.data;
    if (isObject(data)) {
      log.info(`🔍 Data: ${json(data)}`);
      log.info(`🔍 Claves de data: ${Object.keys(data).join(', ')}`);
      log.info(`🔍 metodo_pago en data: ${json(data.metodo_pago)}`);
    } else {
      log.info('🔍 ⚠️ _solicitudActual NO tiene campo "data"');
    }
    for (const key of ['payment_method', 'metodoPago', 'metodo_pago', 'paymentMethod']) {
      if (key in solicitud) log.info(`🔍 Campo encontrado en raíz "${key}": ${json(solicitud[key])}`);
      if (isObject(data) && key in data) log.info(`🔍 Campo encontrado en data "${key}": ${json(data[key])}`);
    }
    log.info('🔍 ================================================');
  }

  /** A new trip in "pendiente": the request panel closes and the trip panel opens. */
  _activarViaje(viaje: JsonObject): void {
    // A trip pushed over one under way replaces it: the old one's playback and code dialog end here.
    this._detenerViaje();
    this.setState(() => {
      this._showNotification = false;
      this._solicitudActual = null;
      this._viajeActivo = viaje;
      this._estadoViaje = 'pendiente';
      this._viajeEnCurso = false;
      this._viajeCompletado = false;
    });
  }

  createActiveTripFromNotification(data: Readonly<Record<string, string>>): void {
    log.info('=== CREANDO VIAJE ACTIVO DESDE NOTIFICACIÓN ===');
    log.info(`Datos de la notificación: ${json(data)}`);
    const viaje = tripFromPush(data, this.conductorId, this.nombre, new Date());
    log.info(`🔍 DEBUG: Viaje activo creado desde notificación: ${json(viaje)}`);
    queueStep(async () => {
      if (!this.mounted) return;
      this._activarViaje(viaje);
      try {
        platform.alert.tripArrived();
      } catch (error) {
        log.error(`❌ Error avisando del viaje recibido: ${failureText(error)}`);
      }
      // At once: a verification still running for a trip this one replaces must not speak for it.
      this._iniciarVerificacionPeriodicaViaje();
      this._actualizarPosicionConductorEnTiempoReal();
      // Drawn as an accepted request is: markers, both road routes, the camera on the whole trip; then the word.
      await this._trazarRutaViaje();
      if (!this.mounted) return;
      this.messenger.show({
        text: 'Viaje recibido. Presiona "Iniciar" para comenzar.',
        color: 'green',
        durationMs: 3 * SEGUNDO,
      });
      log.info('✅ Viaje activo creado desde notificación y panel mostrado');
    });
  }

  // ── map overlays and camera ─────────────────────────────────────────────────

  _actualizarMarcadorConductor(): void {
    const position = this._currentPosition;
    if (position === null) return;
    this.setState(() => (this._markers = withMarker(this._markers, 'driver', pointOf(position))));
    log.info(`📍 Marcador del conductor actualizado en: ${latLng(position)}`);
  }

  _actualizarMarcadorConductorEnMapa(): void {
    this._actualizarMarcadorConductor();
    this._centrarMapaEnConductor();
  }

  _centrarMapaEnConductor(): void {
    const position = this._currentPosition;
    if (position === null) {
      log.error('❌ No se puede centrar: _currentPosition es null');
      return;
    }
    if (this._mapController === null) {
      log.error('❌ No se puede centrar: _mapController es null');
      return;
    }
    log.info(`📍 Centrando mapa en conductor: ${latLng(position)}`);
    this._timers.after(500, () => {
      try {
        const controller = this._mapController;
        const now = this._currentPosition;
        if (controller === null) throw new AppException('_mapController es null');
        if (now === null) throw new AppException('_currentPosition es null');
        controller.move(pointOf(now), ZOOM_CONDUCTOR);
        log.info('✅ Mapa centrado exitosamente');
      } catch (error) {
        log.error(`❌ Error centrando mapa: ${failureText(error)}`);
      }
    });
  }

  _actualizarPosicionConductorEnTiempoReal(): void {
    if (this._viajeActivo === null) return;
    // Each activation starts a refresh of its own; every one ends at its first tick without a trip.
    const timer = this._timers.every(5 * SEGUNDO, () => {
      if (this._viajeActivo === null || !this.mounted) {
        this._timers.cancel(timer);
        return;
      }
      let pending: Promise<PositionFix>;
      try {
        pending = platform.location.getCurrentPosition({});
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (fix) => {
          if (!this.mounted) return;
          // During a playback and after its arrival the marker is where the playback put it.
          if (this._marcadorSimulado) return;
          this.setState(() => (this._currentPosition = fix));
          this._actualizarMarcadorConductor();
          this._moverCamara(pointOf(fix), ZOOM_CONDUCTOR, this._modoSeguimiento);
        },
        (error: unknown) => log.error(`Error obteniendo posición actual: ${failureText(error)}`),
      );
    });
  }

  _alternarModoSeguimiento(): void {
    this.setState(() => (this._modoSeguimiento = !this._modoSeguimiento));
    const on = this._modoSeguimiento;
    if (on && this._currentPosition !== null) this._moverCamara(pointOf(this._currentPosition), ZOOM_CONDUCTOR);
    this.messenger.show({
      text: on ? 'Modo seguimiento activado' : 'Modo seguimiento desactivado',
      color: on ? 'green' : 'orange',
      durationMs: 2 * SEGUNDO,
    });
  }

  /** A camera move that never throws: a released controller only logs. */
  _moverCamara(point: GeoPoint, zoom: number, when = true): void {
    const controller = this._mapController;
    if (!when || controller === null) return;
    try {
      controller.move(point, zoom);
    } catch (error) {
      log.error(`❌ Error moviendo la cámara: ${failureText(error)}`);
    }
  }

  // ── routing ─────────────────────────────────────────────────────────────────

  /** Draws one route: true when it came from the road service, false when the fallback line took its place. */
  async _obtenerRutaOSRM(start: GeoPoint, end: GeoPoint, color: MapColor): Promise<boolean> {
    log.info(`🛣️ Obteniendo ruta OSRM de ${doubleText(start.latitude)},${doubleText(start.longitude)} a ${doubleText(end.latitude)},${doubleText(end.longitude)}`);
    try {
      const points = await fetchRoadRoute(start, end, {
        url: (url) => log.info(`🌐 URL OSRM: ${url}`),
        status: (status) => log.info(`📡 Status code OSRM: ${status}`),
        code: (code) => log.info(`📡 Respuesta de OSRM: ${json(code)}`),
      });
      log.info(`✅ Ruta OSRM obtenida con ${points.length} puntos`);
      if (!this.mounted) return true;
      this.setState(() => (this._polylines = [...this._polylines, mapPolyline(points, color, 4)]));
      log.info(`🎨 Ruta trazada con color: ${color}`);
      return true;
    } catch (error) {
      log.error(`❌ Error obteniendo ruta OSRM: ${failureText(error)}`);
      log.error(`📍 Coordenadas: ${doubleText(start.latitude)},${doubleText(start.longitude)} → ${doubleText(end.latitude)},${doubleText(end.longitude)}`);
      if (this.mounted) this.messenger.show({ text: routeFailureSnack(error), color: 'red', durationMs: 3 * SEGUNDO });
      this._crearRutaInterpolada(start, end, color);
      return false;
    }
  }

  _crearRutaInterpolada(start: GeoPoint, end: GeoPoint, color: MapColor): void {
    log.info('🔄 Creando ruta interpolada como respaldo');
    const { points, km } = interpolatedRoute(start, end);
    log.info(`📏 Distancia: ${km.toFixed(2)} km`);
    log.info(`✅ Ruta interpolada creada con ${points.length} puntos`);
    if (!this.mounted) return;
    this.setState(() => (this._polylines = [...this._polylines, mapPolyline(points, color, 4)]));
    this.messenger.show({ text: `Ruta trazada (modo respaldo) - ${km.toFixed(1)} km`, color: 'orange', durationMs: 2 * SEGUNDO });
  }

  _calcularDistancia(a: GeoPoint, b: GeoPoint): number {
    return calcularDistancia(a, b);
  }

  // ── trip route drawing ──────────────────────────────────────────────────────

  async _trazarRutaViaje(): Promise<void> {
    const viaje = this._viajeActivo;
    if (viaje === null) {
      log.error('❌ No se puede trazar ruta: _viajeActivo es null');
      return;
    }
    try {
      log.info('=== TRAZANDO RUTA DEL VIAJE ===');
      log.info(`Posición del conductor disponible: ${this._currentPosition !== null}`);
      log.info(`Posición del conductor: ${json(this._currentPosition)}`);
      const origen = tripPoint(viaje, 'origen');
      const destino = tripPoint(viaje, 'destino');
      log.info(`📍 Origen: lat=${doubleText(origen.latitude)}, lng=${doubleText(origen.longitude)}`);
      log.info(`📍 Destino: lat=${doubleText(destino.latitude)}, lng=${doubleText(destino.longitude)}`);
      if (!this.mounted) return;
      const previous = this._markers;
      this.setState(() => {
        this._markers = withoutKinds(this._markers, ['origin', 'destination']);
        this._polylines = [];
      });
      const nuevos: MapMarker[] = [];
      const position = this._currentPosition;
      if (position === null) {
        log.info('⚠️ No se puede agregar marcador del conductor: posición no disponible');
      } else if (hasKind(this._markers, 'driver')) {
        log.info('📍 Marcador del conductor ya existe');
      } else {
        nuevos.push(mapMarker('driver', pointOf(position)));
        log.info('📍 Marcador del conductor agregado');
      }
      // A redrawing of the same trip keeps the marker objects that did not move.
      nuevos.push(withMarker(previous, 'origin', origen).at(-1)!);
      log.info('📍 Marcador de origen agregado');
      nuevos.push(withMarker(previous, 'destination', destino).at(-1)!);
      log.info('📍 Marcador de destino agregado');
      this.setState(() => (this._markers = [...this._markers, ...nuevos]));
      log.info(`📊 Total de marcadores: ${this._markers.length}`);
      log.info('🛣️ Iniciando obtención de rutas reales...');
      try {
        const trazado = await this._obtenerRutasReales();
        if (trazado === 'carretera') log.info('✅ Rutas reales obtenidas exitosamente');
        else if (trazado === 'respaldo') log.info('⚠️ Rutas trazadas con líneas de respaldo: no se obtuvieron por carretera');
        else log.info('⚠️ Rutas no trazadas');
      } catch (error) {
        log.error(`❌ Error obteniendo rutas reales: ${failureText(error)}`);
        log.info('🔄 Usando rutas simples como respaldo...');
        this._trazarRutasSimples();
      }
      log.info('✅ Proceso de trazado de ruta completado');
    } catch (error) {
      // A trip record whose points do not read as numbers: the markers stay as they were.
      log.error(`❌ Error trazando ruta del viaje: ${failureText(error)}`);
    }
  }

  /** Draws the two routes of the trip; says whether both came by road, one or both as fallback, or none was drawn. */
  async _obtenerRutasReales(): Promise<'carretera' | 'respaldo' | 'ninguna'> {
    const viaje = this._viajeActivo;
    const position = this._currentPosition;
    if (viaje === null || position === null) {
      log.error(`❌ No se pueden obtener rutas: viajeActivo=${viaje !== null}, currentPosition=${position !== null}`);
      return 'ninguna';
    }
    try {
      log.info('=== OBTENIENDO RUTAS REALES POR CARRETERA ===');
      log.info(`Posición del conductor: ${latLng(position)}`);
      const origen = tripPoint(viaje, 'origen');
      const destino = tripPoint(viaje, 'destino');
      if (isDefaultPoint(origen)) log.info('⚠️ Usando coordenadas por defecto para origen');
      if (isDefaultPoint(destino)) log.info('⚠️ Usando coordenadas por defecto para destino');
      if (!this.mounted) return 'ninguna';
      this.setState(() => (this._polylines = []));
      log.info('🛣️ Obteniendo ruta 1: conductor → origen');
      const primera = await this._obtenerRutaOSRM(pointOf(position), origen, MAP_COLORS.blue);
      await new Promise<void>((resolve) => this._timers.after(500, resolve));
      if (!this.mounted) return 'ninguna';
      log.info('🛣️ Obteniendo ruta 2: origen → destino');
      const segunda = await this._obtenerRutaOSRM(origen, destino, MAP_COLORS.green);
      if (!this.mounted) return 'ninguna';
      this._ajustarCamaraRuta();
      const porCarretera = primera && segunda;
      log.info(porCarretera ? '✅ Rutas reales obtenidas y trazadas exitosamente' : `⚠️ Rutas trazadas; ${primera || segunda ? 'una' : 'las dos'} con línea de respaldo`);
      this.messenger.show({ text: 'Rutas trazadas correctamente por carretera', color: 'green', durationMs: 2 * SEGUNDO });
      return porCarretera ? 'carretera' : 'respaldo';
    } catch (error) {
      log.error(`❌ Error obteniendo rutas reales: ${failureText(error)}`);
      log.info('🔄 Usando rutas simples como respaldo...');
      this._trazarRutasSimples();
      return 'respaldo';
    }
  }

  _trazarRutasSimples(): void {
    const viaje = this._viajeActivo;
    if (viaje === null || !this.mounted) return;
    try {
      log.info('=== TRAZANDO RUTAS SIMPLES COMO RESPALDO ===');
      const origen = tripPoint(viaje, 'origen');
      const destino = tripPoint(viaje, 'destino');
      const lineas: MapPolyline[] = [];
      if (this._currentPosition !== null) {
        lineas.push(mapPolyline([pointOf(this._currentPosition), origen], MAP_COLORS.blue, 4));
      }
      lineas.push(mapPolyline([origen, destino], MAP_COLORS.green, 4));
      this.setState(() => (this._polylines = [...this._polylines, ...lineas]));
      this._ajustarCamaraRuta();
      log.info('✅ Rutas simples trazadas como respaldo');
    } catch (error) {
      log.error(`❌ Error trazando rutas simples: ${failureText(error)}`);
    }
  }

  _ajustarCamaraRuta(): void {
    const controller = this._mapController;
    const viaje = this._viajeActivo;
    if (controller === null || viaje === null) return;
    try {
      const puntos = [tripPoint(viaje, 'origen'), tripPoint(viaje, 'destino')];
      if (this._currentPosition !== null) puntos.push(pointOf(this._currentPosition));
      controller.fitBounds(withMargin(boundsOf(puntos), MARGEN_CAMARA));
    } catch (error) {
      log.error(`❌ Error ajustando la cámara: ${failureText(error)}`);
    }
  }

  updateRoute(line: MapPolyline): void {
    log.info('Actualizando ruta en HomeScreen');
    if (!this.mounted) {
      log.error('Error: HomeScreen ya no está visible, no se actualiza la ruta');
      return;
    }
    const first = line.points[0];
    const last = line.points.at(-1);
    if (first === undefined || last === undefined) {
      log.error('Error: la ruta recibida no tiene puntos');
      return;
    }
    const position = this._currentPosition;
    this.setState(() => {
      const markers = [mapMarker('origin', first), mapMarker('destination', last)];
      if (position !== null) markers.push(mapMarker('driver', pointOf(position)));
      this._markers = markers;
      this._polylines = [line];
    });
    log.info(`Marcadores actualizados: ${this._markers.length}`);
    log.info(`Polilíneas actualizadas: ${this._polylines.length}`);
    if (this._mapController === null) {
      log.error('Error: _mapController es null');
      return;
    }
    try {
      this._mapController.fitBounds(this._getBoundsForPolyline(line.points));
      log.info('Cámara ajustada para mostrar la ruta completa');
    } catch (error) {
      log.error(`❌ Error ajustando la cámara: ${failureText(error)}`);
    }
  }

  _getBoundsForPolyline(points: readonly GeoPoint[]): GeoBounds {
    return boundsOf(points);
  }

  // ── screen operations ───────────────────────────────────────────────────────

  _getEstadoText(estado: string | null = this._estadoViaje): string {
    return estadoText(estado);
  }

  _getEstadoIcon(estado: string | null = this._estadoViaje): EstadoIcon {
    return estadoIcon(estado);
  }

  _getEstadoColor(estado: string | null = this._estadoViaje): EstadoColor {
    return estadoColor(estado);
  }

  _formatearDistancia(metros: number): string {
    return formatearDistancia(metros);
  }

  _obtenerInformacionViaje(): InformacionViaje {
    const viaje = this._viajeActivo;
    const position = this._currentPosition;
    const none: InformacionViaje = { distancia_origen: 0, distancia_destino: 0, tiempo_origen: 0, tiempo_destino: 0 };
    if (viaje === null || position === null) return none;
    try {
      const here = pointOf(position);
      const origen = tripPoint(viaje, 'origen');
      const destino = tripPoint(viaje, 'destino');
      const distanciaOrigen = this._calcularDistancia(here, origen);
      const distanciaDestino = this._calcularDistancia(here, destino);
      return {
        distancia_origen: distanciaOrigen,
        distancia_destino: distanciaDestino,
        distancia_total: this._calcularDistancia(origen, destino),
        tiempo_origen: minutosA30(distanciaOrigen),
        tiempo_destino: minutosA30(distanciaDestino),
      };
    } catch (error) {
      // Drawing must not fail on a trip whose points do not read as numbers.
      log.error(`❌ Error calculando información del viaje: ${failureText(error)}`);
      return none;
    }
  }

  /** The "Mi ubicación" button. */
  async _irAMiUbicacion(): Promise<void> {
    log.info('📍 Botón "Mi ubicación" presionado');
    const known = this._currentPosition;
    if (known !== null) {
      log.info(`📍 Moviendo mapa a posición actual: ${latLng(known)}`);
      this._moverCamara(pointOf(known), ZOOM_MI_UBICACION);
      return;
    }
    log.info('📍 Posición actual es null, obteniendo nueva posición...');
    try {
      const fix = await platform.location.getCurrentPosition({});
      if (!this.mounted) return;
      this.setState(() => (this._currentPosition = fix));
      this._actualizarMarcadorConductorEnMapa();
      this._moverCamara(pointOf(fix), ZOOM_MI_UBICACION);
      log.info(`📍 Nueva posición obtenida y mapa movido: ${latLng(fix)}`);
    } catch (error) {
      log.error(`❌ Error obteniendo posición: ${failureText(error)}`);
      if (!this.mounted) return;
      this.messenger.show({ text: `Error obteniendo ubicación: ${failureForDriver(error)}`, color: 'red', durationMs: 4 * SEGUNDO });
    }
  }

  /** The location panel's "Reintentar": the whole location sequence again (the browser may ask anew). */
  async _reintentarUbicacion(): Promise<void> {
    this.setState(() => (this._isLoadingLocation = true));
    await this._initializeLocation();
  }

  /** The driver's marker follows the playback, not the device, from the start of a playback to the trip's end. */
  get _marcadorSimulado(): boolean {
    return this._posicionSimulada !== null && (this._viajeEnCurso || this._viajeCompletado);
  }

  /** The trip panel's arrow. */
  _alternarPanel(): void {
    this.setState(() => (this._panelExpandido = !this._panelExpandido));
  }

  /** The passenger's phone icon: a snackbar only, no call is placed. */
  _llamarPasajero(telefono: string): void {
    this.messenger.show({ text: `Llamando a ${telefono}`, color: 'default', durationMs: 2 * SEGUNDO });
  }

  /** The trip panel's action button, by state; states without an action do nothing. */
  async _accionViaje(): Promise<void> {
    if (this._viajeActivo === null) return;
    const { accion } = accionViaje(this._estadoViaje);
    if (accion === 'iniciar') return this._iniciarViaje();
    if (accion === 'finalizar') return this._finalizarViaje();
    if (this._estadoViaje === 'completado') return this._procesarPago();
  }

  /** The request panel is drawn only with a request and no trip. */
  get _mostrarPanelSolicitud(): boolean {
    return this._showNotification && this._solicitudActual !== null && this._viajeActivo === null;
  }

  /** The playback is running (progress text and bar are shown). */
  get _reproduciendo(): boolean {
    return this._viajeEnCurso && !this._viajeCompletado && this._rutaSimulada.length > 0;
  }

  // ── trip start ──────────────────────────────────────────────────────────────

  async _iniciarViaje(): Promise<void> {
    const viaje = this._viajeActivo;
    if (viaje === null) return;
    if (this._estadoViaje !== 'pendiente') {
      this.messenger.show({ text: `El viaje ya está en estado: ${this._estadoViaje}`, color: 'orange', durationMs: 3 * SEGUNDO });
      return;
    }
    log.info('🔍 ========== INICIO DETALLADO DE VIAJE ==========');
    log.info(`🔍 Viaje activo: ${json(viaje)}`);
    log.info(`🔍 Claves del viaje: ${Object.keys(viaje).join(', ')}`);
    log.info(`🔍 metodo_pago: ${json(viaje.metodo_pago)}`);
    log.info(`🔍 Tipo de metodo_pago: ${viaje.metodo_pago === null ? 'null' : typeof viaje.metodo_pago}`);
    // Only the exact text "efectivo", or no value at all, is cash: "Efectivo", 1 or true start at once.
    const metodo = esMetodoAusente(viaje.metodo_pago) ? 'efectivo' : viaje.metodo_pago;
    const texto = textForm(metodo);
    log.info(`🔄 Método de pago detectado: "${texto}"`);
    log.info(`🔍 ¿Es "efectivo" (exacto)?: ${metodo === 'efectivo'}`);
    log.info(`🔍 ¿Es "efectivo" (minúsculas)?: ${texto.toLowerCase() === 'efectivo'}`);
    log.info('🔍 Métodos NO efectivo: MuniDinero, BGFI Bank, Ecobank');
    if (metodo === 'efectivo') {
      log.info('💰 ✅ MÉTODO DE PAGO: EFECTIVO - Generando código de pago...');
      await this._generarCodigoEfectivo();
    } else {
      log.info(lineaMetodo(texto));
      await this._iniciarViajeSinValidacion();
    }
    log.info('🔍 =============== FIN DEBUG VIAJE ===============');
  }

  async _iniciarViajeSinValidacion(): Promise<void> {
    const viaje = this._viajeActivo;
    if (viaje === null) return;
    this.setState(() => {
      this._viajeEnCurso = true;
      this._estadoViaje = 'en_progreso';
    });
    try {
      log.info('🔄 Verificando estado actual del viaje...');
      const answer = await this._backend.obtenerViaje(viaje.id);
      let estadoServidor = 'pendiente';
      if (answer.statusCode === 200) {
        const leido = leerViaje(decodeJson(answer.body));
        if (leido !== null) {
          estadoServidor = leido.estado ?? 'pendiente';
          log.info(`📊 Estado actual del viaje en servidor: ${estadoServidor}`);
        }
      }
      if (estadoServidor === 'en_progreso') {
        log.info('✅ Viaje ya está en estado "en_progreso", no es necesario actualizar');
      } else {
        log.info(`🔄 Actualizando estado del viaje de "${estadoServidor}" a "en_progreso"`);
        this._aplicarViajeDevuelto(await this._backend.actualizarEstadoViaje(idEntero(viaje), 'en_progreso'), 'en_progreso');
      }
      await this._generarRutaSimuladaReal();
      if (!this.mounted) return;
      // "Finalizar" (shown from the first step on) or a clean-up may have ended the trip while its route came.
      if (this._viajeActivo === null || this._viajeCompletado) {
        log.info('⚠️ El viaje terminó mientras se generaba su ruta: no se reproduce');
        return;
      }
      if (this._rutaSimulada.length > 0) {
        this._iniciarSimulacionViaje();
        this.messenger.show({ text: 'Viaje iniciado correctamente', color: 'green', durationMs: 2 * SEGUNDO });
        return;
      }
      log.error('❌ No se pudo generar la ruta, cancelando inicio del viaje');
      this._volverAPendiente();
      this.messenger.show({ text: 'Error: No se pudo generar la ruta del viaje', color: 'red', durationMs: 3 * SEGUNDO });
    } catch (error) {
      log.error(`❌ Error en _iniciarViajeSinValidacion: ${failureText(error)}`);
      if (!this.mounted) return;
      this._volverAPendiente();
      this.messenger.show({ text: `Error al iniciar el viaje: ${failureForDriver(error)}`, color: 'red', durationMs: 3 * SEGUNDO });
    }
  }

  _volverAPendiente(): void {
    this.setState(() => {
      this._viajeEnCurso = false;
      this._estadoViaje = 'pendiente';
    });
  }

  /**
   * An update answer's `viaje`, when it has one, becomes the workspace's trip with its "estado" (none when missing).
   * Without one the trip is in the state the backend just accepted: a paid trip left "esperando_pago" here would be
   * cancelled by the clean-up that follows the payment.
   */
  _aplicarViajeDevuelto(answer: JsonObject, enviado: string): void {
    if (!this.mounted) return;
    const viaje = answer.viaje;
    this.setState(() => {
      if (isObject(viaje)) {
        this._viajeActivo = viaje;
        this._estadoViaje = estadoOpcional(viaje);
      } else {
        this._estadoViaje = enviado;
      }
    });
  }

  // ── cash payment code ───────────────────────────────────────────────────────

  async _generarCodigoEfectivo(): Promise<void> {
    const viaje = this._viajeActivo;
    if (viaje === null) return;
    log.info('🔄 Generando código de pago en efectivo...');
    try {
      const conductor = viaje.conductor;
      const conductorId = intFromText(isObject(conductor) ? conductor.id : undefined);
      if (conductorId === null) throw new AppException('El id del conductor del viaje no es un número entero');
      const answer = await this._backend.generarCodigoEfectivo(idEntero(viaje), conductorId);
      if (answer.status !== 'success') {
        throw new AppException(answer.message === undefined || answer.message === null ? 'Error generando código' : jsonText(answer.message));
      }
      const data = isObject(answer.data) ? answer.data : {};
      const codigo = data.codigo_pago;
      const estado = esMetodoAusente(data.estado) ? 'esperando_pago' : textForm(data.estado);
      log.info(`✅ Código generado: ${jsonText(codigo)}`);
      log.info(`✅ Estado actualizado: ${estado}`);
      if (!this.mounted) return;
      this.setState(() => {
        this._viajeActivo = { ...(this._viajeActivo ?? viaje), codigo_pago: codigo };
        this._estadoViaje = estado;
      });
      if (typeof codigo !== 'string') throw new AppException(`El código de pago no es un texto: ${jsonText(codigo)}`);
      void this._mostrarDialogoCodigoPago(codigo);
    } catch (error) {
      log.error(`❌ Error generando código de pago: ${failureText(error)}`);
      if (!this.mounted) return;
      this.messenger.show({ text: `Error generando código de pago: ${failureForDriver(error)}`, color: 'red', durationMs: 3 * SEGUNDO });
    }
  }

  /** Notifies the passenger, then shows the code and polls the trip until the passenger confirms or the driver cancels. */
  async _mostrarDialogoCodigoPago(codigoPago: string): Promise<void> {
    const viaje = this._viajeActivo;
    if (viaje === null) return;
    const viajeId = viaje.id;
    try {
      await this._backend.notificarCodigoPago(viajeId);
    } catch (error) {
      // The notification is the passenger's convenience: the dialog opens whatever became of it.
      log.error(`❌ Error enviando notificación: ${failureText(error)}`);
    }
    if (!this.mounted) return;
    try {
      this._abrirDialogoCodigo(viaje, codigoPago);
    } catch (error) {
      log.error(`❌ Error mostrando el código de pago: ${failureText(error)}`);
    }
  }

  _abrirDialogoCodigo(viaje: JsonObject, codigoPago: string): void {
    const viajeId = viaje.id;
    this._cerrarDialogoCodigo();
    const espera = new EsperaCodigoPago({
      timers: this._timers,
      viajeId,
      url: obtenerViajeUrl(viajeId),
      leer: () => this._backend.obtenerViaje(viajeId),
      confirmado: (data) => this._pagoConfirmado(data),
    });
    const handle = openDialog(
      (dialog) =>
        this._codigoPagoView({
          codigo: codigoPago,
          precio: viaje.precio_estimado,
          onCancelar: () => {
            espera.cerrar();
            dialog.close();
          },
        }),
      { name: 'codigo_pago', dismissible: false, navigator: this.navigator },
    );
    const abierto = { espera, handle };
    this._dialogoCodigo = abierto;
    // A verification asked before the code existed would still find the trip "pendiente".
    this._verificacionGeneracion++;
    // However the dialog goes (its button, the system back, the navigator emptied), its polling goes with it.
    void handle.result.then(() => {
      espera.cerrar();
      if (this._dialogoCodigo === abierto) this._dialogoCodigo = null;
    });
    this._timers.afterFrame(() => espera.iniciar());
  }

  _cerrarDialogoCodigo(): void {
    const abierto = this._dialogoCodigo;
    this._dialogoCodigo = null;
    if (abierto === null) return;
    abierto.espera.cerrar();
    if (abierto.handle.mounted) abierto.handle.close();
  }

  /** The passenger confirmed: the backend's trip is under way; play it along a fresh route. */
  async _pagoConfirmado(data: JsonObject): Promise<void> {
    if (!this.mounted) {
      log.info('⚠️ La pantalla ya no está visible: no se inicia el viaje');
      return;
    }
    this._cerrarDialogoCodigo();
    this.setState(() => {
      this._estadoViaje = 'en_progreso';
      this._viajeActivo = data;
    });
    log.info('✅ Estado actualizado, iniciando viaje...');
    await this._generarRutaSimuladaReal();
    if (!this.mounted) return;
    void this._continuarSimulacionViaje();
    this.messenger.show({ text: '¡Pago confirmado por el pasajero! Viaje iniciado.', color: 'green', durationMs: 3 * SEGUNDO });
  }

  // ── playback route ──────────────────────────────────────────────────────────

  async _generarRutaSimuladaReal(): Promise<void> {
    const viaje = this._viajeActivo;
    const position = this._currentPosition;
    if (viaje === null || position === null) {
      // The previous trip's points must not be played for this one.
      this._rutaSimulada = [];
      return;
    }
    const start = pointOf(position);
    const origen = tripPoint(viaje, 'origen');
    const destino = tripPoint(viaje, 'destino');
    log.info('=== GENERANDO RUTA SIMULADA REAL ===');
    log.info(`Posición actual: lat=${doubleText(start.latitude)}, lng=${doubleText(start.longitude)}`);
    log.info(`Origen: lat=${doubleText(origen.latitude)}, lng=${doubleText(origen.longitude)}`);
    log.info(`Destino: lat=${doubleText(destino.latitude)}, lng=${doubleText(destino.longitude)}`);
    try {
      await this._generarRutaSimuladaPorCarretera(start, origen, destino);
      log.info(`✅ Ruta simulada generada con ${this._rutaSimulada.length} puntos`);
      log.info('✅ Ruta lista para simulación');
    } catch (error) {
      log.error(`❌ Error generando ruta simulada: ${failureText(error)}`);
      this._generarRutaSimuladaSimple(start, origen, destino);
    }
  }

  async _generarRutaSimuladaPorCarretera(start: GeoPoint, origen: GeoPoint, destino: GeoPoint): Promise<void> {
    log.info('=== GENERANDO RUTA SIMULADA POR CARRETERA ===');
    log.info(`Inicio: ${latLng(start)} | Origen: ${latLng(origen)} | Destino: ${latLng(destino)}`);
    try {
      this._rutaSimulada = [];
      log.info('🔄 Obteniendo ruta 1: posición actual → origen');
      await this._agregarTodosPuntosRutaReal(start, origen);
      log.info('🔄 Obteniendo ruta 2: origen → destino');
      await this._agregarTodosPuntosRutaReal(origen, destino);
      log.info(`✅ Ruta simulada por carretera generada con ${this._rutaSimulada.length} puntos`);
    } catch (error) {
      log.error(`❌ Error generando ruta por carretera: ${failureText(error)}`);
      log.info('🔄 Usando ruta simple como respaldo');
      this._generarRutaSimuladaSimple(start, origen, destino);
    }
  }

  /** Appends one leg to the route being generated and draws it: its road geometry, or its two end points. */
  async _agregarTodosPuntosRutaReal(from: GeoPoint, to: GeoPoint): Promise<void> {
    const ruta = this._rutaSimulada;
    log.info(`🔄 Obteniendo ruta real de ${latLng(from)} a ${latLng(to)}`);
    try {
      const url = routeUrl(config.routingBaseUrl, from, to);
      log.info(`🌐 URL OSRM: ${url}`);
      // No limit is asked of a leg; ours is the drawn routes' own, so a hanging server cannot hold the start for ever.
      const response = await get(url, { timeoutMs: OSRM_TIMEOUT_MS, timeoutMessage: 'La solicitud a OSRM ha expirado' });
      log.info(`📡 Status code OSRM: ${response.statusCode}`);
      log.info(`📡 Response body OSRM: ${response.body.slice(0, 200)}...`);
      const leg = leerLeg(response.statusCode, response.body);
      switch (leg.kind) {
        case 'road': {
          log.info(`📊 Tipo de geometría: ${jsonText(leg.type)}`);
          log.info('📊 Coordenadas disponibles: Sí');
          log.info(`✅ Ruta real obtenida con ${leg.points.length} puntos`);
          log.info(`📍 Primer punto: ${latLng(leg.points[0]!)}`);
          log.info(`📍 Último punto: ${latLng(leg.points.at(-1)!)}`);
          for (const point of leg.points) ruta.push(point);
          this._agregarLineaRuta(leg.points, MAP_COLORS.blue);
          return;
        }
        case 'badGeometry':
          log.info(`📊 Tipo de geometría: ${jsonText(leg.type)}`);
          log.info(`📊 Coordenadas disponibles: ${leg.hasCoordinates ? 'Sí' : 'No'}`);
          log.error(`❌ Geometría no válida: tipo=${jsonText(leg.type)}, coordenadas=${leg.hasCoordinates}`);
          break;
        case 'noRoutes':
          log.error('❌ No se encontraron rutas en la respuesta OSRM');
          log.info(`📊 Respuesta completa: ${json(leg.answer)}`);
          break;
        case 'http':
          log.error(`❌ Error HTTP en OSRM: ${leg.status}`);
          log.error(`❌ Response body: ${response.body}`);
          break;
      }
      log.info('⚠️ Fallback a línea recta');
    } catch (error) {
      log.error(`❌ Error obteniendo ruta real: ${failureText(error)}`);
    }
    ruta.push(from, to);
    this._agregarLineaRuta([from, to], MAP_COLORS.blue);
  }

  _agregarLineaRuta(points: readonly GeoPoint[], color: MapColor): void {
    if (!this.mounted) return;
    this.setState(() => (this._polylines = [...this._polylines, mapPolyline(points, color, 4)]));
  }

  _generarRutaSimuladaSimple(start: GeoPoint, origen: GeoPoint, destino: GeoPoint): void {
    log.info('🔄 Generando ruta simulada simple como respaldo');
    const { tramo1, tramo2 } = rutaSimple(start, origen, destino);
    log.info('🔄 Agregando ruta: posición actual → origen (5 puntos)');
    log.info(`✅ Agregados ${tramo1.length} puntos para ruta al origen`);
    log.info('🔄 Agregando ruta: origen → destino (8 puntos)');
    log.info(`✅ Agregados ${tramo2.length} puntos para ruta al destino`);
    this._rutaSimulada = [...tramo1, ...tramo2];
    if (this.mounted) {
      this.setState(
        () => (this._polylines = [...this._polylines, mapPolyline(tramo1, MAP_COLORS.blue, 4), mapPolyline(tramo2, MAP_COLORS.green, 4)]),
      );
    }
    log.info(`📊 Ruta simulada simple generada con ${this._rutaSimulada.length} puntos totales`);
  }

  // ── playback ────────────────────────────────────────────────────────────────

  _iniciarSimulacionViaje(): void {
    this._pararSimulacion();
    this._indiceSimulacion = 0;
    const n = this._rutaSimulada.length;
    if (n === 0) {
      log.error('❌ Error: La ruta simulada está vacía');
      this.messenger.show({ text: 'Error: No se pudo generar la ruta del viaje', color: 'red', durationMs: 4 * SEGUNDO });
      return;
    }
    const plan = planSimulacion(n);
    log.info('=== INICIANDO SIMULACIÓN DE 15 SEGUNDOS ===');
    log.info(`Puntos de ruta: ${n}`);
    log.info(`Intervalo calculado: ${plan.periodo}ms`);
    if (plan.puntosPorPaso > 1) log.info(`⏱️ Ruta muy larga: ${plan.puntosPorPaso} puntos por paso cada ${plan.intervalo}ms`);
    const timer = this._timers.every(plan.intervalo, () => this._pasoSimulacion(timer, plan.puntosPorPaso));
    this._simulacionTimer = timer;
  }

  /** One tick of the playback: the driver marker to the next point, the orange line through it, the camera on it. */
  _pasoSimulacion(timer: Timer, puntosPorPaso: number): void {
    try {
      const ruta = this._rutaSimulada;
      const paso = pasoSimulacion(this._indiceSimulacion, ruta.length, puntosPorPaso);
      if (paso === null) return;
      const punto = ruta[paso.indice]!;
      this.setState(() => {
        this._indiceSimulacion = paso.indice;
        this._posicionSimulada = { latitude: punto.latitude, longitude: punto.longitude, accuracy: 0, timestamp: Date.now() };
        this._actualizarMarcadoresViaje();
        this._actualizarPolilineaProgreso();
      });
      this._moverCamara(punto, ZOOM_SIMULACION);
      this._indiceSimulacion = paso.siguiente;
      if (paso.llegada) this._llegadaDestino(timer);
    } catch (error) {
      log.error(`❌ Error en el paso de la simulación: ${failureText(error)}`);
    }
  }

  _llegadaDestino(timer: Timer): void {
    this.setState(() => {
      this._viajeCompletado = true;
      this._estadoViaje = 'completado';
      // The driver is where the playback ended: the clean-up keeps the marker at the destination.
      if (this._posicionSimulada !== null) this._currentPosition = this._posicionSimulada;
    });
    this._timers.cancel(timer);
    if (this._simulacionTimer === timer) this._simulacionTimer = null;
    this.messenger.show({ text: '¡Has llegado al destino! Viaje completado.', color: 'green', durationMs: 3 * SEGUNDO });
    this._timers.after(SEGUNDO, () => void this._completarEnServidor());
  }

  /** A second after the arrival: the backend hears of it, and the trip is cleared 2 seconds later. */
  async _completarEnServidor(): Promise<void> {
    const viaje = this._viajeActivo;
    if (!this.mounted || viaje === null) return;
    try {
      await this._backend.actualizarEstadoViaje(idEntero(viaje), 'completado');
      log.info('✅ Estado del viaje actualizado a completado en el servidor');
    } catch (error) {
      log.error(`❌ Error actualizando estado en servidor: ${failureText(error)}`);
    }
    this._limpiarDespues();
  }

  _actualizarMarcadoresViaje(): void {
    const viaje = this._viajeActivo;
    if (viaje === null) return;
    log.info('=== ACTUALIZANDO MARCADORES DEL VIAJE ===');
    const origen = tripPoint(viaje, 'origen');
    const destino = tripPoint(viaje, 'destino');
    const simulada = this._posicionSimulada;
    this.setState(() => {
      // Markers that did not move keep their objects: the map then touches only the driver's.
      const previous = this._markers;
      const next: MapMarker[] = [];
      if (simulada !== null) next.push(withMarker(previous, 'driver', pointOf(simulada)).at(-1)!);
      next.push(withMarker(previous, 'origin', origen).at(-1)!, withMarker(previous, 'destination', destino).at(-1)!);
      this._markers = next;
    });
    log.info('✅ Marcadores actualizados sin duplicados');
  }

  _actualizarPolilineaProgreso(): void {
    const ruta = this._rutaSimulada;
    if (ruta.length === 0 || this._indiceSimulacion >= ruta.length) return;
    const puntos = ruta.slice(0, this._indiceSimulacion + 1);
    this.setState(() => {
      this._polylines = [...this._polylines.filter((l) => l.color !== MAP_COLORS.orange), mapPolyline(puntos, MAP_COLORS.orange, 6)];
    });
  }

  async _continuarSimulacionViaje(): Promise<void> {
    if (this._viajeActivo === null || this._estadoViaje !== 'en_progreso') return;
    log.info('🚗 Continuando simulación del viaje...');
    this.setState(() => (this._viajeEnCurso = true));
    if (this._markers.length === 0 && this._polylines.length === 0) await this._trazarRutaViaje();
    if (!this.mounted) return;
    this._iniciarSimulacionViaje();
  }

  // ── finishing, payment and clean-up ─────────────────────────────────────────

  async _finalizarViaje(): Promise<void> {
    const viaje = this._viajeActivo;
    if (viaje === null) return;
    if (this._estadoViaje !== 'en_progreso') {
      this.messenger.show({
        text: `El viaje está en estado: ${this._estadoViaje}. No se puede finalizar.`,
        color: 'orange',
        durationMs: 3 * SEGUNDO,
      });
      return;
    }
    this._pararSimulacion();
    // Ended from here on: a verification tick answered before the backend hears of it keeps it ended.
    this._viajeCompletado = true;
    try {
      log.info('🔄 Finalizando viaje');
      const answer = await this._backend.actualizarEstadoViaje(idEntero(viaje), 'completado');
      if (!this.mounted) return;
      this._aplicarViajeDevuelto(answer, 'completado');
      this.messenger.show({ text: '¡Viaje completado exitosamente!', color: 'green', durationMs: 3 * SEGUNDO });
    } catch (error) {
      log.error(`❌ Error finalizando viaje: ${failureText(error)}`);
      if (!this.mounted) return;
      this._aplicarViajeDevuelto({}, 'completado');
      this.messenger.show({
        text: `Viaje finalizado (error al actualizar estado: ${failureForDriver(error)})`,
        color: 'orange',
        durationMs: 3 * SEGUNDO,
      });
    }
    this._limpiarDespues();
  }

  /**
   * The clean-up 2 seconds after a finish or an arrival. A payment under way by then clears the trip itself at
   * its end: cleaning up in its middle would cancel the trip it is paying ("esperando_pago" is not ended).
   */
  _limpiarDespues(): void {
    if (!this.mounted) return;
    this._timers.after(2 * SEGUNDO, () => {
      if (!this.mounted) return;
      if (this._pagoEnCurso) {
        log.info('⏳ Pago en curso: el viaje se limpia al terminar el pago');
        return;
      }
      this._limpiarViaje();
    });
  }

  async _procesarPago(): Promise<void> {
    const viaje = this._viajeActivo;
    if (viaje === null) return;
    if (this._estadoViaje !== 'completado') {
      this.messenger.show({
        text: `El viaje está en estado: ${this._estadoViaje}. Debe estar completado para procesar el pago.`,
        color: 'orange',
        durationMs: 3 * SEGUNDO,
      });
      return;
    }
    if (this._pagoEnCurso) return;
    this._pagoEnCurso = true;
    try {
      log.info('🔄 Procesando pago del viaje');
      // Both updates are for this trip, also if the verification replaces the record in between.
      const id = idEntero(viaje);
      this._aplicarViajeDevuelto(await this._backend.actualizarEstadoViaje(id, 'esperando_pago'), 'esperando_pago');
      await this._esperar(2 * SEGUNDO);
      this._aplicarViajeDevuelto(await this._backend.actualizarEstadoViaje(id, 'completado'), 'completado');
      if (!this.mounted) return;
      this.messenger.show({ text: 'Pago procesado correctamente', color: 'green', durationMs: 3 * SEGUNDO });
      this._pagoEnCurso = false;
      this._limpiarViaje();
    } catch (error) {
      log.error(`❌ Error procesando pago: ${failureText(error)}`);
      if (!this.mounted) return;
      this.messenger.show({ text: `Error al procesar el pago: ${failureForDriver(error)}`, color: 'red', durationMs: 3 * SEGUNDO });
    } finally {
      this._pagoEnCurso = false;
    }
  }

  _esperar(ms: number): Promise<void> {
    return new Promise<void>((resolve) => this._timers.after(ms, resolve));
  }

  /** The trip's playback and its code dialog stop. */
  _detenerViaje(): void {
    this._pararSimulacion();
    this._cerrarDialogoCodigo();
  }

  _pararSimulacion(): void {
    this._timers.cancel(this._simulacionTimer);
    this._simulacionTimer = null;
  }

  _limpiarViaje(): void {
    this._detenerViaje();
    const estado = this._estadoViaje;
    const viaje = this._viajeActivo;
    const id = viaje?.id;
    if (viaje !== null && id !== undefined && id !== null && !ESTADOS_TERMINADOS.includes(estado ?? '')) {
      void this._cancelarEnServidor(id);
    } else if (estado === 'completado' || estado === 'pagado') {
      log.info('✅ Viaje ya completado/pagado, no se necesita cancelar');
    } else if (estado === 'cancelado') {
      log.info('✅ Viaje ya cancelado, no se necesita cancelar');
    }
    this.setState(() => {
      this._viajeActivo = null;
      this._estadoViaje = null;
      this._viajeEnCurso = false;
      this._viajeCompletado = false;
      this._markers = this._markers.filter((m) => m.kind === 'driver');
      this._polylines = [];
      this._modoSeguimiento = true;
    });
    if (this._currentPosition !== null) this._actualizarMarcadorConductor();
    const [text, color] =
      estado === 'completado' || estado === 'pagado'
        ? (['Viaje completado exitosamente. Ya estás disponible para nuevos viajes.', 'green'] as const)
        : estado === 'cancelado'
          ? (['Viaje cancelado. Ya estás disponible para nuevos viajes.', 'orange'] as const)
          : (['Viaje finalizado. Ya estás disponible para nuevos viajes.', 'green'] as const);
    this.messenger.show({ text, color, durationMs: 3 * SEGUNDO });
  }

  /** The clean-up's cancellation: sent, not awaited; a failure is only logged. */
  async _cancelarEnServidor(id: unknown): Promise<void> {
    try {
      const n = intFromText(id);
      if (n === null) throw new AppException(`El id del viaje no es un número entero: ${jsonText(id)}`);
      await this._backend.actualizarEstadoViaje(n, 'cancelado');
    } catch (error) {
      log.error(`❌ Error cancelando viaje: ${failureText(error)}`);
    }
  }
}
