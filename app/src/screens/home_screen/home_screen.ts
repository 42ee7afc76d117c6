// The driver's workspace state: availability, periodic checks, the offered request, the active trip and the map overlays.
import type { GeoPoint, PositionFix } from '../../core/geo';
import type { JsonObject } from '../../core/http';
import { ScreenState } from '../../ui/state';
import { createMapController, type AttachableMapController } from './map_controller';
import type { GeoBounds, MapColor, MapMarker, MapPolyline } from './map_types';
import {
  estadoColor,
  estadoIcon,
  estadoText,
  formatearDistancia,
  type EstadoColor,
  type EstadoIcon,
} from './presentation';

export interface HomeScreenParams {
  readonly nombre: string;
  readonly id: number;
  readonly conductorId: number;
}

/** Position reporting while available; the workspace holds one for its whole life. */
export interface PositionReporter {
  startLocationUpdates(conductorId: string): void;
  stopLocationUpdates(): void;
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

export class HomeScreen extends ScreenState {
  /** The open workspace, for the push handler; none when no workspace is shown. */
  static currentInstance: HomeScreen | null = null;

  /** Seams for tests: how a workspace makes its camera controller and its position reporter. */
  static mapControllerFactory: () => AttachableMapController = createMapController;
  static locationServiceFactory: () => PositionReporter = () => ({
    startLocationUpdates: () => undefined,
    stopLocationUpdates: () => undefined,
  });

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
  _rutaSimulada: readonly GeoPoint[] = [];
  _posicionSimulada: PositionFix | null = null;
  _modoSeguimiento = true;

  constructor(params: HomeScreenParams) {
    super();
    this.nombre = params.nombre;
    this.id = params.id;
    this.conductorId = params.conductorId;
    this._locationService = HomeScreen.locationServiceFactory();
  }

  // ── start and end ───────────────────────────────────────────────────────────
  override initState(): void {}
  override dispose(): void {}
  async _initializeLocation(): Promise<void> {}
  async _cargarEstadoInicial(): Promise<void> {}

  // ── availability ────────────────────────────────────────────────────────────
  async _toggleOnlineStatus(): Promise<void> {}

  // ── periodic checks ─────────────────────────────────────────────────────────
  _iniciarActualizacionesPeriodicas(): void {}
  async _verificarSolicitudesPendientes(): Promise<void> {}
  async _actualizarGanancias(): Promise<void> {}
  async _verificarViajeActivoAlInicio(): Promise<void> {}
  _iniciarVerificacionPeriodicaViaje(): void {}
  async _verificarViajeActivoSilencioso(): Promise<void> {}

  // ── acceptance ──────────────────────────────────────────────────────────────
  async _handleRequest(): Promise<void> {}
  createActiveTripFromNotification(_data: Readonly<Record<string, string>>): void {}

  // ── map overlays and camera ─────────────────────────────────────────────────
  _actualizarMarcadorConductor(): void {}
  _actualizarMarcadorConductorEnMapa(): void {}
  _centrarMapaEnConductor(): void {}
  _actualizarPosicionConductorEnTiempoReal(): void {}
  _alternarModoSeguimiento(): void {}

  // ── routing ─────────────────────────────────────────────────────────────────
  async _obtenerRutaOSRM(_start: GeoPoint, _end: GeoPoint, _color: MapColor): Promise<void> {}
  _decodeOSRMPolyline(_coordinates: unknown): GeoPoint[] {
    return [];
  }
  _crearRutaInterpolada(_start: GeoPoint, _end: GeoPoint, _color: MapColor): void {}
  _calcularDistancia(_a: GeoPoint, _b: GeoPoint): number {
    return 0;
  }

  // ── trip route drawing ──────────────────────────────────────────────────────
  async _trazarRutaViaje(): Promise<void> {}
  async _obtenerRutasReales(): Promise<void> {}
  _trazarRutasSimples(): void {}
  _ajustarCamaraRuta(): void {}
  updateRoute(_line: MapPolyline): void {}
  _getBoundsForPolyline(points: readonly GeoPoint[]): GeoBounds {
    return { southWest: points[0]!, northEast: points[0]! };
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
    return { distancia_origen: 0, distancia_destino: 0, tiempo_origen: 0, tiempo_destino: 0 };
  }
  /** The "Mi ubicación" button. */
  async _irAMiUbicacion(): Promise<void> {}
  /** The trip panel's arrow. */
  _alternarPanel(): void {}
  /** The passenger's phone icon: a snackbar only, no call is placed. */
  _llamarPasajero(_telefono: string): void {}
  /** The trip panel's action button, by state. */
  async _accionViaje(): Promise<void> {}
  /** The request panel is drawn only with a request and no trip. */
  get _mostrarPanelSolicitud(): boolean {
    return this._showNotification && this._solicitudActual !== null && this._viajeActivo === null;
  }
  /** The playback is running (progress text and bar are shown). */
  get _reproduciendo(): boolean {
    return this._viajeEnCurso && !this._viajeCompletado && this._rutaSimulada.length > 0;
  }

  // ── the trip's start, finish and payment arrive with the trip flow ──────────
  async _iniciarViaje(): Promise<void> {}
  async _finalizarViaje(): Promise<void> {}
  async _procesarPago(): Promise<void> {}
}
