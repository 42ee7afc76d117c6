import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { AppException } from '../../core/failures';
import { geoPoint } from '../../core/geo';
import type { JsonObject } from '../../core/http';
import { setPlatform } from '../../platform';
import { nextLoopTurn } from '../../platform/testing/flush';
import { ConductorService } from '../../services/conductor_service';
import { appMessenger, type Snack } from '../../ui/messenger';
import { HomeScreen, type PositionReporter } from './home_screen';
import { fix, installConnectivity, osrmAnswer, RecordingCamera, RoutedFetch, ScriptedLocation } from './home_screen_fakes';
import { MAP_COLORS, mapMarker, mapPolyline, type GeoBounds } from '../../core/map_types';

const VERIFY = 'verificar_viaje_activo_conductor.php';
const ROUTE = '/route/v1/driving/';

let location: ScriptedLocation;
let camera: RecordingCamera;
let reporter: { startLocationUpdates: ReturnType<typeof vi.fn>; stopLocationUpdates: ReturnType<typeof vi.fn> };
let net: RoutedFetch;
let snacks: Snack[];
let screens: HomeScreen[];
let wake: { held: boolean; disposed: boolean; hold(): void; release(): void; dispose(): void };

/** Lets pending answers (fetch bodies read off the event loop) arrive without moving the fake clock. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await nextLoopTurn();
    await vi.advanceTimersByTimeAsync(0);
  }
}

function backendTrip(extra: JsonObject = {}): JsonObject {
  return {
    id: 42,
    estado: 'pendiente',
    precio_estimado: 1500,
    origen: { latitud: '3.76', longitud: '8.79', nombre: 'Mercado' },
    destino: { latitud: 3.8, longitud: 8.8, nombre: 'Aeropuerto' },
    ...extra,
  };
}

function solicitud(data: JsonObject | null = {}): JsonObject {
  const base: JsonObject = { id: 5, origen: 'Mercado', destino: 'Aeropuerto', distancia: '4.2' };
  if (data === null) return base;
  return {
    ...base,
    data: {
      trip_id: 42,
      price: '1500',
      origin_lat: '3.76',
      origin_lng: '8.79',
      dest_lat: '3.80',
      dest_lng: '8.80',
      user_id: 9,
      ...data,
    },
  };
}

const pushData: Record<string, string> = {
  type: 'new_trip_request',
  trip_id: '77',
  price: '2500.5',
  origin_lat: '3.76',
  origin_lng: '8.79',
  dest_lat: '3.80',
  dest_lng: '8.80',
};

function verifyReplies(reply: Parameters<RoutedFetch['on']>[1]): void {
  net.on(VERIFY, reply);
}

/** A workspace started with a quiet backend: no trip, available, no requests. */
async function open(): Promise<HomeScreen> {
  const screen = new HomeScreen({ nombre: 'Ana', id: 7, conductorId: 70 });
  screens.push(screen);
  screen._mount();
  await settle();
  return screen;
}

function expectBounds(actual: GeoBounds | undefined, sw: [number, number], ne: [number, number]): void {
  const got = [actual?.southWest.latitude, actual?.southWest.longitude, actual?.northEast.latitude, actual?.northEast.longitude];
  [...sw, ...ne].forEach((value, i) => expect(got[i]).toBeCloseTo(value, 12));
}

function snackTexts(): string[] {
  return snacks.map((s) => s.text);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  config.apiBaseUrl = 'https://api.test/api/conductor';
  config.routingBaseUrl = 'https://osrm.test';
  location = new ScriptedLocation();
  setPlatform({ location });
  installConnectivity(() => true);
  camera = new RecordingCamera();
  HomeScreen.mapControllerFactory = () => camera;
  reporter = { startLocationUpdates: vi.fn(), stopLocationUpdates: vi.fn() };
  HomeScreen.locationServiceFactory = () => reporter as unknown as PositionReporter;
  net = new RoutedFetch().install();
  wake = {
    held: false,
    disposed: false,
    hold: () => void (wake.held = true),
    release: () => void (wake.held = false),
    dispose: () => void ((wake.held = false), (wake.disposed = true)),
  };
  HomeScreen.screenWakeFactory = () => wake;
  net.on(ROUTE, (url) => {
    const [a, b] = url.split(ROUTE)[1]!.split('?')[0]!.split(';').map((p) => p.split(',').map(Number) as [number, number]);
    return { body: osrmAnswer([a!, [(a![0] + b![0]) / 2, (a![1] + b![1]) / 2], b!]) };
  });
  verifyReplies({ body: { status: 'success', has_active_trip: false } });
  vi.spyOn(ConductorService, 'verificarViajeActivo').mockResolvedValue(null);
  vi.spyOn(ConductorService, 'obtenerEstadoConductor').mockResolvedValue({ status: 'success', estado: 1 });
  vi.spyOn(ConductorService, 'obtenerGananciasDia').mockResolvedValue({ total: '0.00' });
  vi.spyOn(ConductorService, 'obtenerSolicitudesPendientes').mockResolvedValue([]);
  snacks = [];
  vi.spyOn(appMessenger, 'show').mockImplementation((snack) => void snacks.push(snack));
  screens = [];
});

afterEach(() => {
  for (const s of screens) s._unmount();
  net.uninstall();
  vi.useRealTimers();
});

describe('the start', () => {
  it('makes the first request check at 10 s and the first earnings refresh at 30 s', async () => {
    vi.mocked(ConductorService.obtenerEstadoConductor).mockRejectedValue(new AppException('sin red'));
    const requests = vi.mocked(ConductorService.obtenerSolicitudesPendientes);
    const earnings = vi.mocked(ConductorService.obtenerGananciasDia);
    await open();
    await vi.advanceTimersByTimeAsync(9_999 - 0);
    expect(requests).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(requests).toHaveBeenCalledWith(7);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(earnings).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(earnings).toHaveBeenCalledWith(70);
  });

  it.each<[string, JsonObject | Error, boolean]>([
    ['estado 1', { estado: 1 }, true],
    ['estado "1"', { estado: '1' }, false],
    ['estado 0', { estado: 0 }, false],
    ['no estado', {}, false],
    ['an unreachable backend', new AppException('Error de conexión'), true],
  ])('reads the availability from %s', async (_name, answer, online) => {
    const call = vi.mocked(ConductorService.obtenerEstadoConductor);
    if (answer instanceof Error) call.mockRejectedValue(answer);
    else call.mockResolvedValue(answer);
    const screen = await open();
    expect(call).toHaveBeenCalledWith(7);
    expect(screen._isOnline).toBe(online);
    expect(reporter.startLocationUpdates).not.toHaveBeenCalled();
  });

  it.each<[string, (l: ScriptedLocation) => void, string]>([
    ['the service is off', (l) => (l.enabled = false), 'Por favor, activa los servicios de ubicación'],
    ['the permission is refused twice', (l) => ((l.permission = 'denied'), (l.afterRequest = 'denied')), 'Los permisos de ubicación son necesarios'],
    ['the permission is denied for ever', (l) => (l.permission = 'deniedForever'), 'Los permisos de ubicación están permanentemente denegados'],
    ['the fix fails', (l) => (l.fixes = [new AppException('GPS apagado')]), 'Exception: GPS apagado'],
  ])('when %s: one red snackbar, loading ends, no position', async (_name, arrange, text) => {
    arrange(location);
    const screen = await open();
    expect(snacks).toEqual([{ text, color: 'red', durationMs: 4000 }]);
    expect(screen._isLoadingLocation).toBe(false);
    expect(screen._currentPosition).toBeNull();
    expect(screen._markers).toEqual([]);
  });

  it('places the driver at the first fix and centres on it at zoom 16 after 500 ms', async () => {
    location.fixes = [fix(3.7, 8.7)];
    const screen = await open();
    expect(screen._isLoadingLocation).toBe(false);
    expect(screen._markers).toEqual([mapMarker('driver', geoPoint(3.7, 8.7))]);
    expect(camera.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(camera.moves).toEqual([[geoPoint(3.7, 8.7), 16]]);
  });

  it('shows and changes nothing when closed before the first fix arrives', async () => {
    location.hold = true;
    const screen = await open();
    screen._unmount();
    location.release();
    await settle();
    expect(screen._currentPosition).toBeNull();
    expect(screen._isLoadingLocation).toBe(true);
    expect(screen._markers).toEqual([]);
    expect(snacks).toEqual([]);
  });
});

describe('the end', () => {
  it('gives back every timer, the reporting and the camera, and leaves a newer workspace referenced', async () => {
    verifyReplies({ body: { status: 'success', has_active_trip: true, trip: backendTrip() } });
    vi.mocked(ConductorService.verificarViajeActivo).mockResolvedValue(backendTrip());
    const first = await open();
    expect(first._timers.size).toBeGreaterThanOrEqual(4); // requests, earnings, verification, driver refresh
    const second = await open();
    expect(HomeScreen.currentInstance).toBe(second);
    first._unmount();
    expect(HomeScreen.currentInstance).toBe(second);
    expect(first._timers.size).toBe(0);
    expect(reporter.stopLocationUpdates).toHaveBeenCalled();
    expect(camera.disposed).toBe(true);
    const asked = net.count(VERIFY);
    await vi.advanceTimersByTimeAsync(60_000);
    second._unmount();
    expect(HomeScreen.currentInstance).toBeNull();
    // Only the second workspace kept asking while it lived.
    expect(net.count(VERIFY)).toBe(asked + 20);
  });
});

describe('the availability toggle', () => {
  it.each<[string, JsonObject, boolean, 'start' | 'stop' | null, Snack]>([
    ['backend says inactivo', { status: 'success', estado: 'inactivo' }, false, 'stop', { text: 'Estado: Desconectado - No disponible para viajes', color: 'grey', durationMs: 3000 }],
    ['backend cleared the position', { status: 'success', estado: 'inactivo', ubicacion_limpiada: true }, false, 'stop', { text: 'Estado: Desconectado - Ubicación eliminada del sistema', color: 'grey', durationMs: 3000 }],
    ['backend keeps it activo', { status: 'success', estado: 'activo' }, true, 'start', { text: 'Estado: En línea - Disponible para viajes', color: 'green', durationMs: 3000 }],
    ['backend refuses', { status: 'error', message: 'Conductor no encontrado' }, true, null, { text: 'Error al cambiar estado: Exception: Conductor no encontrado', color: 'red', durationMs: 3000 }],
    ['backend refuses without a message', { status: 'error' }, true, null, { text: 'Error al cambiar estado: Exception: Error desconocido', color: 'red', durationMs: 3000 }],
  ])('from available, when the %s', async (_name, answer, online, reporting, snack) => {
    const call = vi.spyOn(ConductorService, 'actualizarEstadoConductor').mockResolvedValue(answer);
    const screen = await open();
    await screen._toggleOnlineStatus();
    expect(call).toHaveBeenCalledWith(7, false);
    expect(screen._isOnline).toBe(online);
    expect(reporter.startLocationUpdates.mock.calls).toEqual(reporting === 'start' ? [['7']] : []);
    expect(reporter.stopLocationUpdates.mock.calls.length).toBe(reporting === 'stop' ? 1 : 0);
    expect(snacks.at(-1)).toEqual(snack);
  });

  it('keeps the switch where it was when the backend is unreachable', async () => {
    vi.spyOn(ConductorService, 'actualizarEstadoConductor').mockRejectedValue(
      new AppException('Error de conexión: ClientException: No se pudo conectar'),
    );
    const screen = await open();
    await screen._toggleOnlineStatus();
    expect(screen._isOnline).toBe(true);
    expect(snacks.at(-1)?.text).toBe('Error al cambiar estado: Exception: Error de conexión: ClientException: No se pudo conectar');
  });

  it('sends nothing while a trip is active', async () => {
    const call = vi.spyOn(ConductorService, 'actualizarEstadoConductor');
    const screen = await open();
    screen._viajeActivo = backendTrip();
    await screen._toggleOnlineStatus();
    expect(call).not.toHaveBeenCalled();
    expect(snacks).toEqual([
      { text: 'No puedes cambiar tu estado mientras tienes un viaje activo. Finaliza el viaje primero.', color: 'orange', durationMs: 3000 },
    ]);
  });
});

describe('the screen lock', () => {
  it('keeps the screen on while the driver is available or has a trip, and gives it back at the end', async () => {
    vi.spyOn(ConductorService, 'actualizarEstadoConductor').mockResolvedValue({ status: 'success', estado: 'inactivo' });
    const screen = await open();
    expect(wake.held).toBe(true);
    await screen._toggleOnlineStatus();
    expect(wake.held).toBe(false);
    screen.createActiveTripFromNotification(pushData);
    await vi.advanceTimersByTimeAsync(0);
    expect(wake.held).toBe(true);
    screen._unmount();
    expect(wake.disposed).toBe(true);
  });
});

describe('the pending-request check', () => {
  it.each<[string, (s: HomeScreen) => void]>([
    ['unavailable', (s) => (s._isOnline = false)],
    ['a request panel is shown', (s) => ((s._showNotification = true), (s._solicitudActual = solicitud()))],
    ['a trip is active', (s) => (s._viajeActivo = backendTrip())],
  ])('asks nothing when %s', async (_name, arrange) => {
    const screen = await open();
    arrange(screen);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ConductorService.obtenerSolicitudesPendientes).not.toHaveBeenCalled();
  });

  it('offers the first of three and asks nothing more while the panel is open', async () => {
    const requests = [solicitud(), { ...solicitud(), id: 6 }, { ...solicitud(), id: 7 }];
    const call = vi.mocked(ConductorService.obtenerSolicitudesPendientes).mockResolvedValue(requests);
    const screen = await open();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(screen._solicitudActual).toBe(requests[0]);
    expect(screen._showNotification).toBe(true);
    expect(screen._mostrarPanelSolicitud).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(call).toHaveBeenCalledTimes(1);
  });
});

describe('the active-trip verification', () => {
  async function withTrip(): Promise<HomeScreen> {
    verifyReplies({ body: { status: 'success', has_active_trip: true, trip: backendTrip() } });
    vi.mocked(ConductorService.verificarViajeActivo).mockResolvedValue(backendTrip({ estado: undefined }));
    const screen = await open();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    return screen;
  }

  it('shows a trip found at the start without "estado" as en_progreso, drawn, and verified every 3 s', async () => {
    const screen = await withTrip();
    expect(screen._estadoViaje).toBe('en_progreso');
    // The trip was drawn before the first fix arrived: its two markers, no routes; the fix added the driver.
    expect(screen._markers.map((m) => m.kind)).toEqual(['origin', 'destination', 'driver']);
    expect(screen._polylines).toEqual([]);
    const asked = net.count(VERIFY);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(net.count(VERIFY)).toBe(asked + 1);
  });

  it('replaces the record with the backend\'s and redraws the route only on an empty map', async () => {
    const screen = await withTrip();
    const routes = net.count(ROUTE);
    verifyReplies({ body: { status: 'success', has_active_trip: true, trip: backendTrip({ estado: 'en_progreso', precio_estimado: 900 }) } });
    await vi.advanceTimersByTimeAsync(3_000);
    await settle();
    expect(screen._viajeActivo?.precio_estimado).toBe(900);
    expect(screen._estadoViaje).toBe('en_progreso');
    expect(net.count(ROUTE)).toBe(routes);

    // An emptied map (the driver refresh finding no fix meanwhile) is drawn again by the next tick.
    location.fixes = [new AppException('sin señal')];
    screen._markers = [];
    screen._polylines = [];
    await vi.advanceTimersByTimeAsync(3_000);
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(net.count(ROUTE)).toBe(routes + 2);
    expect(screen._markers.map((m) => m.kind)).toEqual(['driver', 'origin', 'destination']);
  });

  it.each<[string, Parameters<RoutedFetch['on']>[1]]>([
    ['the network is down', new TypeError('fetch failed')],
    ['the backend answers HTTP 500', { status: 500, body: 'Internal error' }],
    ['the answer is not JSON', { body: '<html>' }],
    ['the backend reports an error', { body: { status: 'error', message: 'Base de datos no disponible' } }],
    ['the answer does not say', { body: { status: 'success' } }],
    ['a trip is reported without its record', { body: { status: 'success', has_active_trip: true } }],
  ])('keeps the trip, its markers and lines, and goes on asking, when %s', async (_name, reply) => {
    const screen = await withTrip();
    const before = { trip: screen._viajeActivo, markers: screen._markers, lines: screen._polylines };
    verifyReplies(reply);
    await vi.advanceTimersByTimeAsync(3_000);
    await settle();
    expect({ trip: screen._viajeActivo, markers: screen._markers, lines: screen._polylines }).toEqual(before);
    expect(screen._verificacionViajeTimer).not.toBeNull();
    const asked = net.count(VERIFY);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(net.count(VERIFY)).toBe(asked + 1);
  });

  it('ignores a late answer to a verification that a newer trip has restarted', async () => {
    const screen = await withTrip();
    let answerLate!: (reply: { body: unknown }) => void;
    verifyReplies(new Promise((resolve) => (answerLate = resolve)));
    await vi.advanceTimersByTimeAsync(3_000); // this tick's answer is held back
    verifyReplies({ body: { status: 'success', has_active_trip: true, trip: backendTrip() } });
    screen.createActiveTripFromNotification(pushData);
    await vi.advanceTimersByTimeAsync(0);
    answerLate({ body: { status: 'success', has_active_trip: false } });
    await settle();
    expect(screen._viajeActivo?.id).toBe('77');
    expect(screen._verificacionViajeTimer).not.toBeNull();
  });

  it('clears the trip and every marker and line (the driver marker too), and stops, when the backend says there is none', async () => {
    const screen = await withTrip();
    verifyReplies({ body: { status: 'success', has_active_trip: false } });
    await vi.advanceTimersByTimeAsync(3_000);
    await settle();
    expect(screen._viajeActivo).toBeNull();
    expect(screen._estadoViaje).toBeNull();
    expect(screen._markers).toEqual([]);
    expect(screen._polylines).toEqual([]);
    const asked = net.count(VERIFY);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(net.count(VERIFY)).toBe(asked);
  });
});

describe('accepting the offered request', () => {
  async function offered(request: JsonObject): Promise<HomeScreen> {
    const screen = await open();
    screen._solicitudActual = request;
    screen._showNotification = true;
    return screen;
  }

  it('does nothing without a request, and refuses while a trip is active', async () => {
    const screen = await open();
    await screen._handleRequest();
    expect(snacks).toEqual([]);
    screen._solicitudActual = solicitud();
    screen._viajeActivo = backendTrip();
    await screen._handleRequest();
    expect(snacks).toEqual([{ text: 'Tienes un viaje en curso. No puedes aceptar otra solicitud.', color: 'orange', durationMs: 3000 }]);
  });

  it('refuses without a known position and keeps the panel', async () => {
    location.enabled = false;
    const screen = await offered(solicitud());
    snacks.length = 0;
    await screen._handleRequest();
    await settle();
    expect(snacks).toEqual([{ text: 'No se puede iniciar el viaje: Ubicación no disponible', color: 'red', durationMs: 4000 }]);
    expect(screen._mostrarPanelSolicitud).toBe(true);
  });

  it.each<[string, JsonObject]>([
    ['a coordinate arrives as a JSON number', solicitud({ origin_lat: 3.75 })],
    ['there is no "data"', solicitud(null)],
    ['the price is not a number', solicitud({ price: 'mil' })],
    ['a coordinate is not a number', solicitud({ dest_lng: 'norte' })],
  ])('shows a red "Error: " and keeps the request offered when %s', async (_name, request) => {
    const screen = await offered(request);
    await screen._handleRequest();
    await settle();
    expect(snacks).toHaveLength(1);
    expect(snacks[0]).toMatchObject({ color: 'red', durationMs: 4000 });
    expect(snacks[0]!.text).toMatch(/^Error: \w+/);
    expect(screen._viajeActivo).toBeNull();
    expect(screen._solicitudActual).toBe(request);
    expect(screen._mostrarPanelSolicitud).toBe(true);
  });

  it('becomes a pending trip before any timer tick, then draws its markers and two road routes', async () => {
    verifyReplies({ body: { status: 'success', has_active_trip: true, trip: backendTrip() } });
    const screen = await offered(solicitud({ payment_method: 'MuniDinero', user_name: undefined }));
    let seenByFirstTick: unknown = 'not run';
    setTimeout(() => (seenByFirstTick = screen._viajeActivo), 0);
    await screen._handleRequest();
    await vi.advanceTimersByTimeAsync(0);
    expect(seenByFirstTick).toBe(screen._viajeActivo);
    expect(screen._viajeActivo).toEqual({
      id: 42,
      estado: 'pendiente',
      precio_estimado: 1500,
      metodo_pago: 'efectivo',
      origen: { latitud: 3.76, longitud: 8.79, nombre: null },
      destino: { latitud: 3.8, longitud: 8.8, nombre: null },
      pasajero: { id: 9, nombre: 'Pasajero', telefono: 'N/A' },
      conductor: { id: 70, nombre: 'Ana', telefono: 'N/A' },
      vehiculo: { placa: 'N/A', modelo: 'N/A', marca: 'N/A' },
    });
    expect(screen._estadoViaje).toBe('pendiente');
    expect(screen._showNotification).toBe(false);
    expect(screen._solicitudActual).toBeNull();

    await settle();
    expect(net.count(ROUTE)).toBe(1); // the second route waits 500 ms after the first
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(net.requests.filter((u) => u.includes(ROUTE)).map((u) => u.split(ROUTE)[1]!.split('?')[0])).toEqual([
      '8.78,3.75;8.79,3.76',
      '8.79,3.76;8.8,3.8',
    ]);
    expect(screen._markers.map((m) => m.kind)).toEqual(['driver', 'origin', 'destination']);
    expect(screen._polylines.map((l) => [l.color, l.width])).toEqual([[MAP_COLORS.blue, 4], [MAP_COLORS.green, 4]]);
    expectBounds(camera.fits.at(-1), [3.74, 8.77], [3.81, 8.81]);
    expect(snackTexts()).toEqual(['Rutas trazadas correctamente por carretera', 'Viaje aceptado. Presiona "Iniciar" para comenzar.']);
    expect(snacks[1]).toMatchObject({ color: 'green', durationMs: 5000 });
    expect(screen._verificacionViajeTimer).not.toBeNull();
  });

  it('falls back to bent lines with red and orange snackbars when the routing service cannot be reached', async () => {
    verifyReplies({ body: { status: 'success', has_active_trip: true, trip: backendTrip() } });
    installConnectivity(() => false);
    const screen = await offered(solicitud());
    await screen._handleRequest();
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(net.count(ROUTE)).toBe(0);
    expect(screen._polylines.map((l) => [l.color, l.points.length])).toEqual([[MAP_COLORS.blue, 15], [MAP_COLORS.green, 15]]);
    expect(snacks.slice(0, 4).map((s) => [s.color, s.text.split(' - ')[0]])).toEqual([
      ['red', 'Error al obtener ruta detallada: Exception: No hay conexión a Internet...'],
      ['orange', 'Ruta trazada (modo respaldo)'],
      ['red', 'Error al obtener ruta detallada: Exception: No hay conexión a Internet...'],
      ['orange', 'Ruta trazada (modo respaldo)'],
    ]);
  });
});

describe('a trip delivered by push', () => {
  it('replaces the active trip and closes the offered request, with the push defaults', async () => {
    verifyReplies({ body: { status: 'success', has_active_trip: true, trip: backendTrip() } });
    const screen = await open();
    screen._viajeActivo = backendTrip();
    screen._solicitudActual = solicitud();
    screen._showNotification = true;
    vi.setSystemTime(new Date(2026, 4, 4, 9, 7, 3, 120));
    screen.createActiveTripFromNotification(pushData);
    await vi.advanceTimersByTimeAsync(0);
    expect(screen._viajeActivo).toEqual({
      id: '77',
      estado: 'pendiente',
      precio_estimado: 2500.5,
      origen: { latitud: 3.76, longitud: 8.79, nombre: 'Origen del viaje' },
      destino: { latitud: 3.8, longitud: 8.8, nombre: 'Destino del viaje' },
      fecha_creacion: '2026-05-04T09:07:03.120',
      fecha_inicio: null,
      fecha_fin: null,
      pasajero: { id: 1, nombre: 'Cliente', telefono: 'N/A' },
      conductor: { id: 70, nombre: 'Ana', telefono: 'N/A' },
      vehiculo: { placa: 'N/A', modelo: 'N/A', marca: 'N/A' },
    });
    expect(screen._showNotification).toBe(false);
    expect(screen._solicitudActual).toBeNull();
    expect(snacks.at(-1)).toEqual({ text: 'Viaje recibido. Presiona "Iniciar" para comenzar.', color: 'green', durationMs: 3000 });
    expect(net.count(ROUTE)).toBe(0);
  });

  it('throws to the caller and changes nothing when a coordinate is missing', async () => {
    const screen = await open();
    const { origin_lat: _dropped, ...rest } = pushData;
    expect(() => screen.createActiveTripFromNotification(rest)).toThrow();
    await vi.advanceTimersByTimeAsync(0);
    expect(screen._viajeActivo).toBeNull();
  });
});

describe('map overlays', () => {
  async function drawn(): Promise<HomeScreen> {
    verifyReplies({ body: { status: 'success', has_active_trip: true, trip: backendTrip() } });
    const screen = await open();
    screen._viajeActivo = backendTrip();
    screen._estadoViaje = 'pendiente';
    const drawing = screen._trazarRutaViaje();
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    await drawing;
    return screen;
  }

  it('keeps one marker of each kind after repeated drawings and driver placements', async () => {
    const screen = await drawn();
    screen._actualizarMarcadorConductor();
    screen._actualizarMarcadorConductor();
    const again = screen._trazarRutaViaje();
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    await again;
    expect(screen._markers.map((m) => m.kind).sort()).toEqual(['destination', 'driver', 'origin']);
    expect(screen._polylines).toHaveLength(2);
  });

  it('a 5-second refresh during a trip replaces only the driver marker', async () => {
    const screen = await drawn();
    screen._actualizarPosicionConductorEnTiempoReal();
    const before = { markers: screen._markers, lines: screen._polylines };
    location.fixes = [fix(3.751, 8.781)];
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    expect(screen._markers).not.toBe(before.markers);
    const byKind = (list: typeof before.markers, kind: string) => list.find((m) => m.kind === kind);
    expect(byKind(screen._markers, 'origin')).toBe(byKind(before.markers, 'origin'));
    expect(byKind(screen._markers, 'destination')).toBe(byKind(before.markers, 'destination'));
    expect(byKind(screen._markers, 'driver')).not.toBe(byKind(before.markers, 'driver'));
    expect(byKind(screen._markers, 'driver')?.point).toEqual(geoPoint(3.751, 8.781));
    expect(screen._polylines).toBe(before.lines);
    expect(camera.moves.at(-1)).toEqual([geoPoint(3.751, 8.781), 16]);
  });

  it('with follow mode off the refresh moves the marker but not the camera', async () => {
    const screen = await drawn();
    screen._alternarModoSeguimiento();
    expect(snacks.at(-1)).toEqual({ text: 'Modo seguimiento desactivado', color: 'orange', durationMs: 2000 });
    screen._actualizarPosicionConductorEnTiempoReal();
    const moves = camera.moves.length;
    location.fixes = [fix(3.752, 8.782)];
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    expect(screen._markers.find((m) => m.kind === 'driver')?.point).toEqual(geoPoint(3.752, 8.782));
    expect(camera.moves).toHaveLength(moves);
  });

  it('the refresh ends at its first tick after the trip is gone', async () => {
    const screen = await drawn();
    screen._actualizarPosicionConductorEnTiempoReal();
    screen._viajeActivo = null;
    const asked = location.positionRequests;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(location.positionRequests).toBe(asked);
    expect(screen._posicionTimer).toBeNull();
  });

  it('toggling follow mode without a position flips it and moves nothing', async () => {
    location.enabled = false;
    const screen = await open();
    screen._modoSeguimiento = false;
    screen._alternarModoSeguimiento();
    expect(screen._modoSeguimiento).toBe(true);
    expect(snacks.at(-1)).toEqual({ text: 'Modo seguimiento activado', color: 'green', durationMs: 2000 });
    expect(camera.moves).toEqual([]);
  });

  it('draws a trip without "origen" at the default point and without a position only its two markers', async () => {
    location.enabled = false;
    const screen = await open();
    screen._viajeActivo = backendTrip({ origen: null });
    await screen._trazarRutaViaje();
    expect(screen._markers).toEqual([
      mapMarker('origin', geoPoint(1.6171324, 10.8491694)),
      mapMarker('destination', geoPoint(3.8, 8.8)),
    ]);
    expect(screen._polylines).toEqual([]);
  });

  it('frames the trip with a 0.01 degree margin', async () => {
    location.enabled = false;
    const screen = await open();
    screen._viajeActivo = backendTrip({ origen: { latitud: 3.75, longitud: 8.78 }, destino: { latitud: 3.76, longitud: 8.8 } });
    screen._ajustarCamaraRuta();
    expectBounds(camera.fits.at(-1), [3.74, 8.77], [3.77, 8.81]);
  });

  it('a pushed route replaces the map: its line, origin, destination and the driver, framed without margin', async () => {
    const screen = await open();
    const line = mapPolyline([geoPoint(3.76, 8.79), geoPoint(3.8, 8.8)], MAP_COLORS.blue, 5);
    screen.updateRoute(line);
    expect(screen._polylines).toEqual([line]);
    expect(screen._markers.map((m) => m.kind)).toEqual(['origin', 'destination', 'driver']);
    expect(camera.fits.at(-1)).toEqual({ southWest: geoPoint(3.76, 8.79), northEast: geoPoint(3.8, 8.8) });
    expect(screen._getBoundsForPolyline([geoPoint(1, 2)])).toEqual({ southWest: geoPoint(1, 2), northEast: geoPoint(1, 2) });
  });

  it('does not schedule a centring without a camera controller', async () => {
    const screen = await open();
    await vi.advanceTimersByTimeAsync(500);
    screen._mapController = null;
    const timers = screen._timers.size;
    screen._centrarMapaEnConductor();
    expect(screen._timers.size).toBe(timers);
  });
});

describe('the "Mi ubicación" button and the trip panel', () => {
  it('moves to the known position at zoom 15', async () => {
    const screen = await open();
    await screen._irAMiUbicacion();
    expect(camera.moves.at(-1)).toEqual([geoPoint(3.75, 8.78), 15]);
  });

  it('fetches a position when none is known, and reports a failure in red', async () => {
    location.enabled = false;
    const screen = await open();
    location.fixes = [fix(3.7, 8.7)];
    await screen._irAMiUbicacion();
    expect(screen._markers).toEqual([mapMarker('driver', geoPoint(3.7, 8.7))]);
    expect(camera.moves.at(-1)).toEqual([geoPoint(3.7, 8.7), 15]);

    screen._currentPosition = null;
    location.fixes = [new AppException('sin señal')];
    await screen._irAMiUbicacion();
    expect(snacks.at(-1)).toEqual({ text: 'Error obteniendo ubicación: Exception: sin señal', color: 'red', durationMs: 4000 });
  });

  it('gives the distance and minutes to the pickup point', async () => {
    const screen = await open();
    expect(screen._obtenerInformacionViaje()).toEqual({ distancia_origen: 0, distancia_destino: 0, tiempo_origen: 0, tiempo_destino: 0 });
    // 2500 m due north of the driver.
    const north = 3.75 + 2500 / ((2 * Math.PI * 6_378_137) / 360);
    screen._viajeActivo = backendTrip({ origen: { latitud: north, longitud: 8.78 } });
    const info = screen._obtenerInformacionViaje();
    expect(screen._formatearDistancia(info.distancia_origen)).toBe('2.5 km');
    expect(info.tiempo_origen).toBe(5);
  });

  it('the phone icon only shows who is called', async () => {
    const screen = await open();
    screen._llamarPasajero('+240 555 123');
    expect(snacks).toEqual([{ text: 'Llamando a +240 555 123', color: 'default', durationMs: 2000 }]);
  });
});
