// The driver's workspace state: availability, periodic checks, the offered request, the active trip and the map overlays.
import type { ComponentChild } from 'preact';
import { config } from '../../config';
import type { DriverIdentity } from '../../core/driver';
import { queueStep, TimerBag } from '../../core/async';
import { AppException, failureForDriver, failureText } from '../../core/failures';
import { geoPoint, type GeoPoint, type PositionFix } from '../../core/geo';
import { asObject, get, type JsonObject } from '../../core/http';
import { jsonText } from '../../core/json';
import { log, logValue } from '../../core/log';
import { doubleText } from '../../core/numbers';
import { alCambiarRed, platform, sinRed } from '../../platform';
import { isRecord as isObject } from '../../../../shared/guards';
import { haversineDistance } from '../../../../shared/geo';
import { accessLocation, LocationService } from '../../services/location_service';
import { idDeSolicitud, RechazosSolicitud, type MotivoRechazo } from '../../services/request_refusals';
import { openDialog } from '../../ui/dialogs';
import { ScreenState } from '../../ui/state';
import { createMapController, type AttachableMapController } from './map_controller';
import {
  MAP_COLORS,
  mapMarker,
  mapPolyline,
  type GeoBounds,
  type LiveOverlays,
  type MapColor,
  type MapMarker,
  type MapPolyline,
} from '../../core/map_types';
import { ListenerSet } from '../../core/listeners';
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
import { leerLeg, rutaSimple } from './playback';
import { calcularDistancia, fetchRoadRoute, interpolatedRoute, OSRM_TIMEOUT_MS, routeFailureSnack, routeUrl } from './routing';
import { isDefaultPoint, textForm, tripFromPush, tripFromRequest, tripPoint } from './trip_record';
import { createScreenWake, type ScreenWake } from '../../platform/web/screen_wake_web';
import { enlaceNavegacion, type EnlaceNavegacion } from './navigation_link';
import { esEfectivo, estadoDeFase, viajeDeFase, type SeguimientoGps } from './trip_machine';
import { frenteARuta } from './trip_gps';
import { leerModoViaje } from '../../services/trip_mode';
import { TripSession, type TripHost } from './trip_session';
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
export const SIN_UBICACION_EN_LINEA =
  'Sin tu ubicación no puedes ponerte en línea. Activa la ubicación en los ajustes del navegador y pulsa «Reintentar».';
/** How long an offered request waits for the driver's answer. */
export const SEGUNDOS_OFERTA = 30;
const ZOOM_CONDUCTOR = 16;
const ZOOM_MI_UBICACION = 15;
/** The playback puts the camera on its point at this zoom at every step, whatever the follow mode. */
const ZOOM_SIMULACION = 15;
const MARGEN_CAMARA = 0.01;
/** Two fixes closer than this (metres) are the same place: GPS noise on a car standing still. */
export const MISMA_POSICION_M = 1;

/** A value in a log line, in the app's one text form for decoded values (tokens hidden). */
function json(value: unknown): string {
  return logValue(value);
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
  /** The browser's user agent: it decides the kind of link "Navegar" opens. */
  static userAgent: () => string = () => (typeof navigator === 'undefined' ? '' : navigator.userAgent);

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
  _panelExpandido = true;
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
    this._viaje = new TripSession({ host: this._hostViaje(), backend: this._backend, almacen: () => platform.secureStore });
    this._rechazos = new RechazosSolicitud({
      almacen: () => platform.secureStore,
      clave: `movira.rechazos.${params.conductorId}`,
      enviar: (viajeId, motivo) => this._backend.rechazarSolicitud(viajeId, this.conductorId, motivo),
    });
  }

  /** The requests this driver let go: never offered again. */
  readonly _rechazos: RechazosSolicitud;
  /** Seconds left to answer the offered request; none while nothing is offered. */
  _segundosOferta: number | null = null;
  _ofertaVence = 0;
  _ofertaTimer: Timer | null = null;

  /** The trip's life: its phase, timers, outbox and check (`trip_session.ts`). */
  readonly _viaje: TripSession;

  /**
   * Told at each playback step and GPS fix drawn, which redraw no screen: the map's layers and the figures that
   * follow the trip (its percentage, bar, distance left) redraw themselves.
   */
  readonly _enVivo = new ListenerSet('❌ Error dibujando el avance del viaje:');
  /** The map's overlays between redraws of the screen, for the map view. */
  readonly _capasEnVivo: LiveOverlays = ((screen: HomeScreen) => ({
    get markers() {
      return screen._markers;
    },
    get polylines() {
      return screen._polylines;
    },
    subscribe: (listener: () => void) => screen._enVivo.add(listener),
  }))(this);

  // The trip fields of the workspace, as its machine has them.
  get _viajeActivo(): JsonObject | null {
    return viajeDeFase(this._viaje.fase);
  }
  get _estadoViaje(): string | null {
    return estadoDeFase(this._viaje.fase);
  }
  /** The trip's playback has begun (and the trip is not cleared yet). */
  get _viajeEnCurso(): boolean {
    const kind = this._viaje.fase.kind;
    return kind === 'en_curso' || kind === 'terminado' || kind === 'cobro';
  }
  get _viajeCompletado(): boolean {
    const kind = this._viaje.fase.kind;
    return kind === 'terminado' || kind === 'cobro';
  }
  get _rutaSimulada(): readonly GeoPoint[] {
    return this._viaje.ruta;
  }
  get _indiceSimulacion(): number {
    return this._viaje.indice;
  }
  get _simulacionTimer(): Timer | null {
    return this._viaje.simulacionTimer;
  }
  get _verificacionViajeTimer(): Timer | null {
    return this._viaje.verificacionTimer;
  }
  /** What the backend must hear of this trip still waits on the device. */
  get _pendienteEnvio(): boolean {
    const fase = this._viaje.fase;
    return this._viaje.pendienteEnvio || (fase.kind === 'terminado' && !fase.enviado);
  }
  /** A cash trip waits for its passenger with no dialog open: "Mostrar código" shows the code again. */
  get _puedeMostrarCodigo(): boolean {
    const fase = this._viaje.fase;
    return fase.kind === 'codigo' && !fase.dialogo;
  }

  /**
   * "Navegar": the navigation app to the pickup until the trip has started, then to the destination; none once
   * the trip has ended or when the point is not known.
   */
  get _enlaceNavegar(): EnlaceNavegacion | null {
    const fase = this._viaje.fase;
    const clave = fase.kind === 'pendiente' || fase.kind === 'codigo' ? 'origen' : fase.kind === 'en_curso' ? 'destino' : null;
    if (clave === null || fase.kind === 'libre') return null;
    try {
      const punto = tripPoint(fase.viaje, clave);
      return isDefaultPoint(punto) ? null : enlaceNavegacion(punto, HomeScreen.userAgent());
    } catch {
      return null;
    }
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
    this._quitarEscuchaRed = alCambiarRed((online) => this._cambioDeRed(online));
  }

  _quitarEscuchaRed: (() => void) | null = null;

  /**
   * Without a network the periodic checks skip their turns (each would only fail); the moment it is back they
   * run at once, and what waits on the device for the backend goes.
   */
  _cambioDeRed(online: boolean): void {
    if (!this.mounted) return;
    if (!online) {
      log.info('📴 Sin conexión: las consultas periódicas esperan a que vuelva la red');
      return;
    }
    log.info('📶 Conexión recuperada: consultas periódicas al momento');
    void this._verificarSolicitudesPendientes();
    void this._actualizarGanancias();
    this._viaje.alVolverLaRed();
  }

  override dispose(): void {
    if (HomeScreen.currentInstance === this) HomeScreen.currentInstance = null;
    this._quitarEscuchaRed?.();
    this._quitarEscuchaRed = null;
    this._timers.dispose();
    this._viaje.dispose();
    this._solicitudesTimer = null;
    this._gananciasTimer = null;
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
    // The periods hold; a turn that finds no network at all is skipped (`_cambioDeRed` asks when it is back).
    this._solicitudesTimer = this._timers.every(10 * SEGUNDO, () => {
      if (!sinRed()) void this._verificarSolicitudesPendientes();
    });
    this._gananciasTimer = this._timers.every(30 * SEGUNDO, () => {
      if (!sinRed()) void this._actualizarGanancias();
    });
  }

  async _verificarSolicitudesPendientes(): Promise<void> {
    if (!this._isOnline || this._showNotification || this._viajeActivo !== null) return;
    try {
      await this._rechazos.cargar();
      // Refusals the backend has not heard of yet go with each check.
      void this._rechazos.avisar();
      const solicitudes = await this._backend.obtenerSolicitudesPendientes(this.id);
      if (!this.mounted || this._showNotification || this._viajeActivo !== null) return;
      const primera = solicitudes.find((s) => {
        const id = idDeSolicitud(s);
        return id === null || !this._rechazos.contiene(id);
      });
      if (primera === undefined) return;
      this._ofrecerSolicitud(primera);
    } catch (error) {
      log.error(`Error al verificar solicitudes: ${failureText(error)}`);
    }
  }

  /** Shows the request with its countdown; when the time runs out the offer goes as if refused. */
  _ofrecerSolicitud(solicitud: JsonObject): void {
    this._detenerCuentaOferta();
    this._ofertaVence = Date.now() + SEGUNDOS_OFERTA * SEGUNDO;
    this.setState(() => {
      this._solicitudActual = solicitud;
      this._showNotification = true;
      this._segundosOferta = SEGUNDOS_OFERTA;
    });
    this._ofertaTimer = this._timers.every(SEGUNDO, () => {
      const quedan = Math.max(0, Math.ceil((this._ofertaVence - Date.now()) / SEGUNDO));
      if (quedan === 0) {
        log.info(`⌛ La oferta de la solicitud ${json(solicitud.id)} ha expirado`);
        void this._rechazarSolicitud('expirada');
      } else if (quedan !== this._segundosOferta) {
        this.setState(() => (this._segundosOferta = quedan));
      }
    });
  }

  _detenerCuentaOferta(): void {
    this._timers.cancel(this._ofertaTimer);
    this._ofertaTimer = null;
  }

  /** "Rechazar", or the end of the countdown: the offer closes and the request is never offered again. */
  async _rechazarSolicitud(motivo: MotivoRechazo = 'rechazada'): Promise<void> {
    const solicitud = this._solicitudActual;
    this._detenerCuentaOferta();
    this.setState(() => {
      this._showNotification = false;
      this._solicitudActual = null;
      this._segundosOferta = null;
    });
    if (solicitud === null) return;
    const id = idDeSolicitud(solicitud);
    log.info(`🚫 Solicitud ${json(solicitud.id)} ${motivo === 'expirada' ? 'expirada sin respuesta' : 'rechazada por el conductor'}`);
    if (id === null) {
      log.error('❌ La solicitud no tiene un id: no se puede recordar su rechazo');
      return;
    }
    await this._rechazos.rechazar(id, motivo);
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

  /** The start's trip check, once the trip kept on the device has been read back. */
  async _verificarViajeActivoAlInicio(): Promise<void> {
    log.info(`ID: ${this.id}`);
    await this._viaje.verificarAlInicio();
  }

  _iniciarVerificacionPeriodicaViaje(): void {
    this._viaje.iniciarVerificacion();
  }

  async _verificarViajeActivoSilencioso(): Promise<void> {
    await this._viaje.comprobar();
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
    this._detenerCuentaOferta();
    this.setState(() => {
      this._showNotification = false;
      this._solicitudActual = null;
      this._segundosOferta = null;
      // A trip this one replaces leaves no playback position behind.
      this._posicionSimulada = null;
    });
    this._viaje.despachar({ kind: 'aceptar', viaje });
  }

  createActiveTripFromNotification(data: Readonly<Record<string, string>>): void {
    log.info('=== CREANDO VIAJE ACTIVO DESDE NOTIFICACIÓN ===');
    log.info(`Datos de la notificación: ${json(data)}`);
    const viaje = tripFromPush(data, this.conductorId, this.nombre, new Date());
    log.info(`🔍 DEBUG: Viaje activo creado desde notificación: ${json(viaje)}`);
    queueStep(async () => {
      if (!this.mounted) return;
      // Its acceptance restarts the 3-second check at once (a check still running for a trip this one replaces
      // must not speak for it) and the position refresh.
      this._activarViaje(viaje);
      try {
        platform.alert.tripArrived();
      } catch (error) {
        log.error(`❌ Error avisando del viaje recibido: ${failureText(error)}`);
      }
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
          // A GPS trip also hears of a car standing still (the watch may say nothing while nothing changes).
          if (this._gps !== null) this._viaje.recibirFix(fix);
          // During a playback and after its arrival the marker is where the playback put it.
          if (this._marcadorSimulado) return;
          // A driver standing still: the marker, the camera and the screen stay as they are.
          if (this._mismaPosicion(fix)) return;
          this.setState(() => (this._currentPosition = fix));
          this._actualizarMarcadorConductor();
          this._moverCamara(pointOf(fix), ZOOM_CONDUCTOR, this._modoSeguimiento);
        },
        (error: unknown) => log.error(`Error obteniendo posición actual: ${failureText(error)}`),
      );
    });
  }

  /** The fix is where the driver's marker already stands (within `MISMA_POSICION_M`). */
  _mismaPosicion(fix: PositionFix): boolean {
    const known = this._currentPosition;
    const marker = this._markers.find((m) => m.kind === 'driver');
    if (known === null || marker === undefined) return false;
    return haversineDistance(known, fix) < MISMA_POSICION_M && haversineDistance(marker.point, fix) < MISMA_POSICION_M;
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
    log.info(
      `🛣️ Obteniendo ruta OSRM de ${doubleText(start.latitude)},${doubleText(start.longitude)} a ${doubleText(end.latitude)},${doubleText(end.longitude)}`,
    );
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
      log.error(
        `📍 Coordenadas: ${doubleText(start.latitude)},${doubleText(start.longitude)} → ${doubleText(end.latitude)},${doubleText(end.longitude)}`,
      );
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
      log.info(
        porCarretera
          ? '✅ Rutas reales obtenidas y trazadas exitosamente'
          : `⚠️ Rutas trazadas; ${primera || segunda ? 'una' : 'las dos'} con línea de respaldo`,
      );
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

  /** The driver's marker follows the playback, not the device, from its first step to the trip's end. */
  get _marcadorSimulado(): boolean {
    const kind = this._viaje.fase.kind;
    if (this._posicionSimulada === null) return false;
    return kind === 'en_curso' ? this._viaje.reproduciendo : kind === 'terminado' || kind === 'cobro';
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
    if (this._puedeMostrarCodigo) return this._mostrarCodigo();
    const { accion } = accionViaje(this._estadoViaje);
    if (accion === 'iniciar') return this._iniciarViaje();
    if (accion === 'finalizar') return this._finalizarViaje();
    // "Procesar Pago" on a completed trip pays it; on a payment whose update waits it sends it again.
    const kind = this._viaje.fase.kind;
    if (kind === 'terminado' || kind === 'cobro') return this._procesarPago();
  }

  /** The request panel is drawn only with a request and no trip. */
  get _mostrarPanelSolicitud(): boolean {
    return this._showNotification && this._solicitudActual !== null && this._viajeActivo === null;
  }

  /** The playback is running (progress text and bar are shown). */
  get _reproduciendo(): boolean {
    return this._viaje.reproduciendo;
  }

  // ── a trip followed by GPS ──────────────────────────────────────────────────

  /** The trip follows the GPS: what the panel shows of it, none otherwise. */
  get _gps(): SeguimientoGps | null {
    const fase = this._viaje.fase;
    return fase.kind === 'en_curso' && fase.gps !== undefined ? fase.gps : null;
  }

  /** Metres left along the road route from the last fix drawn (or the driver's position), and minutes at 30 km/h. */
  get _restanteGps(): { metros: number; minutos: number } | null {
    const g = this._gps;
    const viaje = this._viajeActivo;
    if (g === null || viaje === null) return null;
    const aqui = g.recorrido[g.recorrido.length - 1] ?? (this._currentPosition ? pointOf(this._currentPosition) : null);
    if (aqui === null) return null;
    try {
      const { restante } = frenteARuta(aqui, g.ruta, tripPoint(viaje, 'destino'));
      return { metros: restante, minutos: minutosA30(restante) };
    } catch {
      return null;
    }
  }

  /** The road route from `desde` (the driver's position when none) to the trip's destination, drawn blue; empty when none. */
  async _rutaAlDestino(viaje: JsonObject, desde: GeoPoint | null): Promise<GeoPoint[]> {
    const start = desde ?? (this._currentPosition ? pointOf(this._currentPosition) : null);
    if (start === null) return [];
    const destino = tripPoint(viaje, 'destino');
    let points: GeoPoint[];
    try {
      points = await fetchRoadRoute(start, destino, { url: (url) => log.info(`🌐 URL OSRM: ${url}`) });
    } catch (error) {
      log.error(`❌ Error obteniendo la ruta al destino: ${failureText(error)}`);
      points = interpolatedRoute(start, destino).points;
    }
    if (this.mounted) {
      this.setState(() => {
        // The route to the pickup is behind the driver now: only the way to the destination stays drawn.
        const kept = this._polylines.filter((p) => p.color !== MAP_COLORS.blue && p.color !== MAP_COLORS.green);
        this._polylines = [...kept, mapPolyline(points, MAP_COLORS.green, 4)];
      });
    }
    return points;
  }

  // ── playback route ──────────────────────────────────────────────────────────

  /** The playback route from the driver to the pickup point and on to the destination, its legs drawn as they come. */
  async _generarRutaSimuladaReal(): Promise<GeoPoint[]> {
    const viaje = this._viajeActivo;
    const position = this._currentPosition;
    // Without a position there is no route: the previous trip's points must not be played for this one.
    if (viaje === null || position === null) return [];
    const start = pointOf(position);
    const origen = tripPoint(viaje, 'origen');
    const destino = tripPoint(viaje, 'destino');
    log.info('=== GENERANDO RUTA SIMULADA REAL ===');
    log.info(`Posición actual: lat=${doubleText(start.latitude)}, lng=${doubleText(start.longitude)}`);
    log.info(`Origen: lat=${doubleText(origen.latitude)}, lng=${doubleText(origen.longitude)}`);
    log.info(`Destino: lat=${doubleText(destino.latitude)}, lng=${doubleText(destino.longitude)}`);
    try {
      const ruta = await this._generarRutaSimuladaPorCarretera(start, origen, destino);
      log.info(`✅ Ruta simulada generada con ${ruta.length} puntos`);
      log.info('✅ Ruta lista para simulación');
      return ruta;
    } catch (error) {
      log.error(`❌ Error generando ruta simulada: ${failureText(error)}`);
      return this._generarRutaSimuladaSimple(start, origen, destino);
    }
  }

  async _generarRutaSimuladaPorCarretera(start: GeoPoint, origen: GeoPoint, destino: GeoPoint): Promise<GeoPoint[]> {
    log.info('=== GENERANDO RUTA SIMULADA POR CARRETERA ===');
    log.info(`Inicio: ${latLng(start)} | Origen: ${latLng(origen)} | Destino: ${latLng(destino)}`);
    try {
      const ruta: GeoPoint[] = [];
      log.info('🔄 Obteniendo ruta 1: posición actual → origen');
      await this._agregarTodosPuntosRutaReal(ruta, start, origen);
      log.info('🔄 Obteniendo ruta 2: origen → destino');
      await this._agregarTodosPuntosRutaReal(ruta, origen, destino);
      log.info(`✅ Ruta simulada por carretera generada con ${ruta.length} puntos`);
      return ruta;
    } catch (error) {
      log.error(`❌ Error generando ruta por carretera: ${failureText(error)}`);
      log.info('🔄 Usando ruta simple como respaldo');
      return this._generarRutaSimuladaSimple(start, origen, destino);
    }
  }

  /** Appends one leg to the route being generated and draws it: its road geometry, or its two end points. */
  async _agregarTodosPuntosRutaReal(ruta: GeoPoint[], from: GeoPoint, to: GeoPoint): Promise<void> {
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

  _generarRutaSimuladaSimple(start: GeoPoint, origen: GeoPoint, destino: GeoPoint): GeoPoint[] {
    log.info('🔄 Generando ruta simulada simple como respaldo');
    const { tramo1, tramo2 } = rutaSimple(start, origen, destino);
    log.info('🔄 Agregando ruta: posición actual → origen (5 puntos)');
    log.info(`✅ Agregados ${tramo1.length} puntos para ruta al origen`);
    log.info('🔄 Agregando ruta: origen → destino (8 puntos)');
    log.info(`✅ Agregados ${tramo2.length} puntos para ruta al destino`);
    const ruta = [...tramo1, ...tramo2];
    if (this.mounted) {
      this.setState(
        () => (this._polylines = [...this._polylines, mapPolyline(tramo1, MAP_COLORS.blue, 4), mapPolyline(tramo2, MAP_COLORS.green, 4)]),
      );
    }
    log.info(`📊 Ruta simulada simple generada con ${ruta.length} puntos totales`);
    return ruta;
  }

  // ── the trip: delegates to its machine (trip_session.ts) ────────────────────

  async _iniciarViaje(): Promise<void> {
    const viaje = this._viajeActivo;
    if (viaje === null) return;
    if (this._estadoViaje === 'pendiente') {
      log.info('🔍 ========== INICIO DETALLADO DE VIAJE ==========');
      log.info(`🔍 Viaje activo: ${json(viaje)}`);
      log.info(`🔍 Claves del viaje: ${Object.keys(viaje).join(', ')}`);
      log.info(`🔍 metodo_pago: ${json(viaje.metodo_pago)}`);
      log.info(`🔍 Tipo de metodo_pago: ${viaje.metodo_pago === null ? 'null' : typeof viaje.metodo_pago}`);
      // Only the exact text "efectivo", or no value at all, is cash: "Efectivo", 1 or true start at once.
      const texto = textForm(esEfectivo(viaje) ? 'efectivo' : viaje.metodo_pago);
      log.info(`🔄 Método de pago detectado: "${texto}"`);
      log.info(`🔍 ¿Es "efectivo" (exacto)?: ${esEfectivo(viaje)}`);
      log.info(`🔍 ¿Es "efectivo" (minúsculas)?: ${texto.toLowerCase() === 'efectivo'}`);
      log.info('🔍 Métodos NO efectivo: MuniDinero, BGFI Bank, Ecobank');
      log.info(esEfectivo(viaje) ? '💰 ✅ MÉTODO DE PAGO: EFECTIVO - Generando código de pago...' : lineaMetodo(texto));
    }
    this._viaje.despachar({ kind: 'iniciar' });
    log.info('🔍 =============== FIN DEBUG VIAJE ===============');
  }

  /** "Mostrar código": the code of a cash trip waiting for its passenger, shown again (a new one if it was voided). */
  async _mostrarCodigo(): Promise<void> {
    this._viaje.despachar({ kind: 'mostrar_codigo' });
  }

  async _generarCodigoEfectivo(): Promise<void> {
    this._viaje.despachar(this._viaje.fase.kind === 'codigo' ? { kind: 'mostrar_codigo' } : { kind: 'iniciar' });
  }

  async _finalizarViaje(): Promise<void> {
    if (this._estadoViaje === 'en_progreso') log.info('🔄 Finalizando viaje');
    this._viaje.despachar({ kind: 'finalizar' });
  }

  async _procesarPago(): Promise<void> {
    if (this._viaje.fase.kind === 'terminado') log.info('🔄 Procesando pago del viaje');
    this._viaje.despachar({ kind: 'procesar_pago' });
  }

  _limpiarViaje(): void {
    const estado = this._estadoViaje;
    if (estado === 'completado' || estado === 'pagado') log.info('✅ Viaje ya completado/pagado, no se necesita cancelar');
    this._viaje.despachar({ kind: 'limpiar' });
  }

  /** What the trip's machine needs of this workspace. */
  _hostViaje(): TripHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const screen = this;
    return {
      conductorId: this.conductorId,
      get mounted() {
        return screen.mounted;
      },
      cambio: () => this.setState(),
      aviso: (text, color, ms) => this.messenger.show({ text, color, durationMs: ms }),
      abrirDialogoCodigo: (props) =>
        openDialog(
          (dialog) =>
            this._codigoPagoView({
              codigo: props.codigo,
              precio: props.precio,
              onCancelar: () => {
                props.onCancelar();
                dialog.close();
              },
            }),
          { name: 'codigo_pago', dismissible: false, navigator: this.navigator },
        ),
      dibujarViaje: () => {
        if (!hasKind(this._markers, 'origin')) void this._trazarRutaViaje();
      },
      dibujarPaso: (punto, recorrido, camara) => this._dibujarPaso(punto, recorrido, camara),
      limpiarMapa: () => {
        this.setState(() => {
          // The driver's own marker stays where it is: only the trip's go.
          this._markers = this._markers.filter((m) => m.kind === 'driver');
          this._polylines = [];
          this._posicionSimulada = null;
          this._modoSeguimiento = true;
        });
        if (this._currentPosition !== null) this._actualizarMarcadorConductor();
      },
      llegada: (punto) => {
        // The driver is where the playback ended: the clean-up keeps the marker at the destination.
        this.setState(
          () => (this._currentPosition = { latitude: punto.latitude, longitude: punto.longitude, accuracy: 0, timestamp: Date.now() }),
        );
      },
      generarRuta: () => this._generarRutaSimuladaReal(),
      modoViaje: () => leerModoViaje(),
      rechazada: async (viaje) => {
        await this._rechazos.cargar();
        const id = idDeSolicitud(viaje);
        return id !== null && this._rechazos.contiene(id);
      },
      rutaHasta: (viaje, desde) => this._rutaAlDestino(viaje, desde),
      observarPosicion: (onFix, onError) =>
        platform.location.watchPosition((fix) => {
          if (this.mounted) this._currentPosition = fix;
          onFix(fix);
        }, onError),
      seguirPosicion: () => this._actualizarPosicionConductorEnTiempoReal(),
      actualizarGanancias: () => void this._actualizarGanancias(),
    };
  }

  /**
   * One playback step (or GPS fix) on the map: the driver marker at the played point, the orange line behind it, the
   * camera following. Only the map's layers and the live figures (`_enVivo`) hear of it, not the whole screen.
   */
  _dibujarPaso(punto: GeoPoint, recorrido: readonly GeoPoint[], camara: 'centrar' | 'seguir' = 'centrar'): void {
    // The camera first: it measures the map, which the layers' changes would make the browser lay out first. The
    // playback puts the camera on its point at its zoom every step; a real trip pans only near the map's edge.
    if (camara === 'centrar') this._moverCamara(punto, ZOOM_SIMULACION);
    else this._seguirConCamara(punto);
    this._posicionSimulada = { latitude: punto.latitude, longitude: punto.longitude, accuracy: 0, timestamp: Date.now() };
    const marcadores = this._marcadoresViaje();
    if (marcadores !== null) this._markers = marcadores;
    if (recorrido.length > 0) this._polylines = this._conLineaProgreso(recorrido);
    this._enVivo.emit();
  }

  _actualizarMarcadoresViaje(): void {
    const marcadores = this._marcadoresViaje();
    if (marcadores !== null) this.setState(() => (this._markers = marcadores));
  }

  /** The trip's markers with the driver's at the played position; null without a trip. */
  _marcadoresViaje(): MapMarker[] | null {
    const viaje = this._viajeActivo;
    if (viaje === null) return null;
    log.info('=== ACTUALIZANDO MARCADORES DEL VIAJE ===');
    const origen = tripPoint(viaje, 'origen');
    const destino = tripPoint(viaje, 'destino');
    const simulada = this._posicionSimulada;
    // Markers that did not move keep their objects: the map then touches only the driver's.
    const previous = this._markers;
    const next: MapMarker[] = [];
    if (simulada !== null) next.push(withMarker(previous, 'driver', pointOf(simulada)).at(-1)!);
    next.push(withMarker(previous, 'origin', origen).at(-1)!, withMarker(previous, 'destination', destino).at(-1)!);
    log.info('✅ Marcadores actualizados sin duplicados');
    return next;
  }

  _actualizarPolilineaProgreso(puntos: readonly GeoPoint[]): void {
    if (puntos.length === 0) return;
    this.setState(() => (this._polylines = this._conLineaProgreso(puntos)));
  }

  _conLineaProgreso(puntos: readonly GeoPoint[]): MapPolyline[] {
    return [...this._polylines.filter((l) => l.color !== MAP_COLORS.orange), mapPolyline(puntos, MAP_COLORS.orange, 6)];
  }

  /** A real trip's camera keeps the moving marker in view without chasing it: it pans when the marker nears an edge. */
  _seguirConCamara(point: GeoPoint): void {
    const controller = this._mapController;
    if (controller === null) return;
    try {
      controller.follow(point);
    } catch (error) {
      log.error(`❌ Error moviendo la cámara: ${failureText(error)}`);
    }
  }
}
