import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { AppException, ClientException } from '../../core/failures';
import { geoPoint } from '../../core/geo';
import type { JsonObject } from '../../core/http';
import { FakeBackend, held, tripAnswer, tripInState, type FakeTripAnswer, type FakeVerification } from '../../core/testing/fake_backend';
import { FakeHttp, osrmRoute, type FakeReply } from '../../core/testing/fake_http';
import {
  FakeCamera,
  FakePositionReporter,
  FakeScreenWake,
  fix,
  installFakePlatform,
  type FakeLocation,
  type FakePlatform,
} from '../../platform/testing';
import { nextLoopTurn } from '../../platform/testing/flush';
import { appMessenger, type Snack } from '../../ui/messenger';
import { appNavigator } from '../../ui/navigator';
import { HomeScreen, SIN_UBICACION_EN_LINEA, type CodigoPagoDialogProps } from './home_screen';
import { MAP_COLORS, mapMarker, mapPolyline, type GeoBounds } from '../../core/map_types';

const VERIFY = 'verificarViajeActivoDetallado';
const ROUTE = '/route/v1/driving/';

let device: FakePlatform;
let location: FakeLocation;
let camera: FakeCamera;
let reporter: FakePositionReporter;
let net: FakeHttp;
let backend: FakeBackend;
let snacks: Snack[];
let screens: HomeScreen[];
let dialogo: CodigoPagoDialogProps | null;
let wake: FakeScreenWake;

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

/** No trip at the start-up check; from then on the backend reports this one. */
function laterTrip(trip: JsonObject): void {
  backend.answerOnce(VERIFY, { kind: 'none' }).activeTrip(trip);
}

function routeRequests(): string[] {
  return net.sentTo(ROUTE).map((r) => r.url.split(ROUTE)[1]!.split('?')[0]!);
}

/** A workspace started with a quiet backend: no trip, available, no requests. */
async function open(): Promise<HomeScreen> {
  const screen = new HomeScreen(
    { nombre: 'Ana', id: 7, conductorId: 70 },
    { backend, codigoPagoView: (props) => ((dialogo = props), null) },
  );
  screens.push(screen);
  screen._mount();
  await settle();
  return screen;
}

function expectBounds(actual: GeoBounds | undefined, sw: [number, number], ne: [number, number]): void {
  const got = [actual?.southWest.latitude, actual?.southWest.longitude, actual?.northEast.latitude, actual?.northEast.longitude];
  [...sw, ...ne].forEach((value, i) => expect(got[i]).toBeCloseTo(value, 12));
}

/** The workspace's log lines (console.log is silenced, not dropped). */
function logLines(): string[] {
  return vi.mocked(console.log).mock.calls.map((parts) => parts.map(String).join(' '));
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
  device = installFakePlatform();
  location = device.location;
  location.position = fix(3.75, 8.78);
  camera = new FakeCamera();
  HomeScreen.mapControllerFactory = () => camera;
  reporter = new FakePositionReporter();
  HomeScreen.locationServiceFactory = () => reporter;
  net = new FakeHttp().install();
  backend = new FakeBackend();
  wake = new FakeScreenWake();
  HomeScreen.screenWakeFactory = () => wake;
  // Every road route runs through the midpoint of its two ends.
  net.route(ROUTE, (url) => {
    const [a, b] = url.split(ROUTE)[1]!.split('?')[0]!.split(';').map((p) => p.split(',').map(Number) as [number, number]);
    return osrmRoute([a!, [(a![0] + b![0]) / 2, (a![1] + b![1]) / 2], b!]);
  });
  snacks = [];
  vi.spyOn(appMessenger, 'show').mockImplementation((snack) => void snacks.push(snack));
  screens = [];
  dialogo = null;
});

afterEach(() => {
  for (const s of screens) s._unmount();
  appNavigator.reset();
  net.uninstall();
  vi.useRealTimers();
});

describe('the start', () => {
  it('makes the first request check at 10 s and the first earnings refresh at 30 s', async () => {
    backend.answer('obtenerEstadoConductor', new AppException('sin red'));
    await open();
    await vi.advanceTimersByTimeAsync(9_999 - 0);
    expect(backend.count('obtenerSolicitudesPendientes')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.callsOf('obtenerSolicitudesPendientes')).toEqual([[7]]);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(backend.count('obtenerGananciasDia')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.callsOf('obtenerGananciasDia')).toEqual([[70]]);
  });

  it.each<[string, JsonObject | Error, boolean]>([
    ['estado 1', { estado: 1 }, true],
    ['estado "1"', { estado: '1' }, false],
    ['estado 0', { estado: 0 }, false],
    ['no estado', {}, false],
    ['an unreachable backend', new AppException('Error de conexión'), true],
  ])('reads the availability from %s, and reports the position every 5 s only when available', async (_name, answer, online) => {
    backend.answer('obtenerEstadoConductor', answer);
    const screen = await open();
    expect(backend.callsOf('obtenerEstadoConductor')).toEqual([[7]]);
    expect(screen._isOnline).toBe(online);
    // The account id, as the switch starts it.
    expect(reporter.starts).toEqual(online ? ['7'] : []);
    expect(reporter.stops).toBe(online ? 0 : 1);
  });

  it('starts no reporting when closed before the availability arrives', async () => {
    const estado = held<JsonObject>();
    backend.answer('obtenerEstadoConductor', estado.promise);
    const screen = await open();
    screen._unmount();
    const stopsAtEnd = reporter.stops;
    estado.resolve({ estado: 1 });
    await settle();
    expect(reporter.starts).toEqual([]);
    expect(reporter.stops).toBe(stopsAtEnd);
  });

  it.each<[string, (l: FakeLocation) => void, string]>([
    ['the service is off', (l) => (l.serviceEnabled = false), 'Por favor, activa los servicios de ubicación'],
    ['the permission is refused twice', (l) => ((l.permission = 'denied'), (l.permissionAfterRequest = 'denied')), 'Los permisos de ubicación son necesarios'],
    ['the permission is denied for ever', (l) => (l.permission = 'deniedForever'), 'Los permisos de ubicación están permanentemente denegados'],
    ['the fix fails', (l) => (l.failure = new AppException('GPS apagado')), 'GPS apagado'],
  ])('when %s: one red snackbar, loading ends, no position', async (_name, arrange, text) => {
    arrange(location);
    const screen = await open();
    expect(snacks).toEqual([{ text, color: 'red', durationMs: 4000 }]);
    expect(screen._isLoadingLocation).toBe(false);
    expect(screen._currentPosition).toBeNull();
    expect(screen._markers).toEqual([]);
  });

  it('places the driver at the first fix and centres on it at zoom 16 after 500 ms', async () => {
    location.position = fix(3.7, 8.7);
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
    backend.activeTrip(backendTrip());
    const first = await open();
    expect(first._timers.size).toBeGreaterThanOrEqual(4); // requests, earnings, verification, driver refresh
    const second = await open();
    expect(HomeScreen.currentInstance).toBe(second);
    first._unmount();
    expect(HomeScreen.currentInstance).toBe(second);
    expect(first._timers.size).toBe(0);
    expect(reporter.stops).toBeGreaterThan(0);
    expect(camera.disposed).toBe(true);
    const asked = backend.count(VERIFY);
    await vi.advanceTimersByTimeAsync(60_000);
    second._unmount();
    expect(HomeScreen.currentInstance).toBeNull();
    // Only the second workspace kept asking while it lived.
    expect(backend.count(VERIFY)).toBe(asked + 20);
  });
});

describe('the availability toggle', () => {
  it.each<[string, JsonObject, boolean, 'start' | 'stop' | null, Snack]>([
    ['backend says inactivo', { status: 'success', estado: 'inactivo' }, false, 'stop', { text: 'Estado: Desconectado - No disponible para viajes', color: 'grey', durationMs: 3000 }],
    ['backend cleared the position', { status: 'success', estado: 'inactivo', ubicacion_limpiada: true }, false, 'stop', { text: 'Estado: Desconectado - Ubicación eliminada del sistema', color: 'grey', durationMs: 3000 }],
    ['backend keeps it activo', { status: 'success', estado: 'activo' }, true, 'start', { text: 'Estado: En línea - Disponible para viajes', color: 'green', durationMs: 3000 }],
    ['backend refuses', { status: 'error', message: 'Conductor no encontrado' }, true, null, { text: 'Error al cambiar estado: Conductor no encontrado', color: 'red', durationMs: 3000 }],
    ['backend refuses without a message', { status: 'error' }, true, null, { text: 'Error al cambiar estado: Error desconocido', color: 'red', durationMs: 3000 }],
  ])('from available, when the %s', async (_name, answer, online, reporting, snack) => {
    backend.answer('actualizarEstadoConductor', answer);
    const screen = await open();
    // What the start did with the reporting is not the toggle's.
    reporter.starts.length = 0;
    reporter.stops = 0;
    await screen._toggleOnlineStatus();
    expect(backend.callsOf('actualizarEstadoConductor')).toEqual([[7, false]]);
    expect(screen._isOnline).toBe(online);
    expect(reporter.starts).toEqual(reporting === 'start' ? ['7'] : []);
    expect(reporter.stops).toBe(reporting === 'stop' ? 1 : 0);
    expect(snacks.at(-1)).toEqual(snack);
  });

  it('keeps the switch where it was when the backend is unreachable, and says so without class names', async () => {
    const unreachable = new ClientException('No se pudo conectar con el servidor (Failed to fetch)');
    backend.answer('actualizarEstadoConductor', new AppException(`Error de conexión: ${unreachable.toString()}`, { cause: unreachable }));
    const screen = await open();
    await screen._toggleOnlineStatus();
    expect(screen._isOnline).toBe(true);
    expect(snacks.at(-1)?.text).toBe('Error al cambiar estado: Sin conexión con el servidor. Comprueba la red e inténtalo de nuevo.');
    expect(vi.mocked(console.error).mock.calls.flat().join('\n')).toContain(
      '❌ Error al cambiar estado: Exception: Error de conexión: ClientException: No se pudo conectar con el servidor (Failed to fetch)',
    );
  });

  it('sends nothing while a trip is active', async () => {
    const screen = await open();
    screen._viajeActivo = backendTrip();
    await screen._toggleOnlineStatus();
    expect(backend.count('actualizarEstadoConductor')).toBe(0);
    expect(snacks).toEqual([
      { text: 'No puedes cambiar tu estado mientras tienes un viaje activo. Finaliza el viaje primero.', color: 'orange', durationMs: 3000 },
    ]);
  });
});

describe('a location the device does not give', () => {
  it.each<[string, (l: FakeLocation) => void, HomeScreen['_ubicacionRechazada']]>([
    ['refused', (l) => ((l.permission = 'denied'), (l.permissionAfterRequest = 'denied')), 'denied'],
    ['blocked for ever', (l) => (l.permission = 'deniedForever'), 'deniedForever'],
    ['switched off', (l) => (l.serviceEnabled = false), 'serviceOff'],
  ])('%s: the panel says why, the switch keeps the driver offline and says so, and a retry with a fix clears it', async (_n, arrange, motivo) => {
    arrange(location);
    backend.answer('obtenerEstadoConductor', { status: 'success', estado: 0 });
    const screen = await open();
    expect(screen._ubicacionRechazada).toBe(motivo);
    await screen._toggleOnlineStatus();
    expect(backend.count('actualizarEstadoConductor')).toBe(0);
    expect(screen._isOnline).toBe(false);
    expect(snacks.at(-1)).toEqual({ text: SIN_UBICACION_EN_LINEA, color: 'orange', durationMs: 4000 });

    Object.assign(location, { permission: 'whileInUse', permissionAfterRequest: 'whileInUse', serviceEnabled: true });
    await screen._reintentarUbicacion();
    await settle();
    expect(screen._ubicacionRechazada).toBeNull();
    expect(screen._currentPosition).not.toBeNull();
    await screen._toggleOnlineStatus();
    expect(backend.count('actualizarEstadoConductor')).toBe(1);
  });
});

describe('the screen lock', () => {
  it('keeps the screen on while the driver is available or has a trip, and gives it back at the end', async () => {
    backend.answer('actualizarEstadoConductor', { status: 'success', estado: 'inactivo' });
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
    expect(backend.count('obtenerSolicitudesPendientes')).toBe(0);
  });

  it('offers the first of three and asks nothing more while the panel is open', async () => {
    const requests = [solicitud(), { ...solicitud(), id: 6 }, { ...solicitud(), id: 7 }];
    backend.answer('obtenerSolicitudesPendientes', requests);
    const screen = await open();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(screen._solicitudActual).toBe(requests[0]);
    expect(screen._showNotification).toBe(true);
    expect(screen._mostrarPanelSolicitud).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(backend.count('obtenerSolicitudesPendientes')).toBe(1);
  });
});

describe('the active-trip verification', () => {
  async function withTrip(): Promise<HomeScreen> {
    backend.activeTrip(backendTrip());
    backend.answerOnce(VERIFY, { kind: 'trip', trip: backendTrip({ estado: undefined }) });
    const screen = await open();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    return screen;
  }

  it('shows a trip found at the start without "estado" as en_progreso, and verifies it every 3 s', async () => {
    const screen = await withTrip();
    expect(screen._estadoViaje).toBe('en_progreso');
    const asked = backend.count(VERIFY);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(backend.count(VERIFY)).toBe(asked + 1);
  });

  // A restart in the middle of a trip: the check may answer before or after the first position fix.
  it('draws the routes and frames them once the first fix arrives after the trip check', async () => {
    location.hold = true;
    backend.activeTrip(backendTrip());
    const screen = await open();
    expect(screen._markers.map((m) => m.kind)).toEqual(['origin', 'destination']);
    expect(screen._polylines).toEqual([]);
    location.release();
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(screen._polylines.map((l) => l.color)).toEqual([MAP_COLORS.blue, MAP_COLORS.green]);
    expect(screen._markers.map((m) => m.kind).sort()).toEqual(['destination', 'driver', 'origin']);
    // The frame comes after the centring on the driver, so it is what the driver sees.
    expect(camera.calls.at(-1)).toEqual({ fit: camera.fits.at(-1) });
    expectBounds(camera.fits.at(-1), [3.74, 8.77], [3.81, 8.81]);
  });

  it('draws the routes once when the first fix came before the trip check', async () => {
    let answer!: (v: FakeVerification) => void;
    backend.answerOnce(VERIFY, new Promise<FakeVerification>((resolve) => (answer = resolve)));
    backend.activeTrip(backendTrip());
    const screen = await open();
    expect(screen._currentPosition).not.toBeNull();
    answer({ kind: 'trip', trip: backendTrip() });
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(routeRequests()).toHaveLength(2);
    expect(screen._polylines).toHaveLength(2);
  });

  it('replaces the record with the backend\'s and redraws the route only on an empty map', async () => {
    const screen = await withTrip();
    const routes = net.sentTo(ROUTE).length;
    backend.activeTrip(backendTrip({ estado: 'en_progreso', precio_estimado: 900 }));
    await vi.advanceTimersByTimeAsync(3_000);
    await settle();
    expect(screen._viajeActivo?.precio_estimado).toBe(900);
    expect(screen._estadoViaje).toBe('en_progreso');
    expect(net.sentTo(ROUTE).length).toBe(routes);

    // An emptied map (the driver refresh finding no fix meanwhile) is drawn again by the next tick.
    location.failure = new AppException('sin señal');
    screen._markers = [];
    screen._polylines = [];
    await vi.advanceTimersByTimeAsync(3_000);
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(net.sentTo(ROUTE).length).toBe(routes + 2);
    expect(screen._markers.map((m) => m.kind)).toEqual(['driver', 'origin', 'destination']);
  });

  it('draws a trip the backend still reports after the local clean-up left only the driver marker', async () => {
    const screen = await withTrip();
    screen._limpiarViaje();
    await settle();
    expect(screen._markers.map((m) => m.kind)).toEqual(['driver']);
    await vi.advanceTimersByTimeAsync(3_000);
    await settle();
    expect(screen._viajeActivo).not.toBeNull();
    expect(screen._markers.map((m) => m.kind)).toEqual(['driver', 'origin', 'destination']);
  });

  it('keeps the trip, its markers and lines, and goes on asking, when the check could not tell', async () => {
    const screen = await withTrip();
    const before = { trip: screen._viajeActivo, markers: screen._markers, lines: screen._polylines };
    backend.answer(VERIFY, { kind: 'failed', error: new TypeError('fetch failed') });
    await vi.advanceTimersByTimeAsync(3_000);
    await settle();
    expect({ trip: screen._viajeActivo, markers: screen._markers, lines: screen._polylines }).toEqual(before);
    expect(screen._verificacionViajeTimer).not.toBeNull();
    const asked = backend.count(VERIFY);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(backend.count(VERIFY)).toBe(asked + 1);
  });

  it('ignores a late answer to a verification that a newer trip has restarted', async () => {
    const screen = await withTrip();
    const late = held<FakeVerification>();
    backend.answerOnce(VERIFY, late.promise);
    await vi.advanceTimersByTimeAsync(3_000); // this tick's answer is held back
    backend.activeTrip(backendTrip());
    screen.createActiveTripFromNotification(pushData);
    await vi.advanceTimersByTimeAsync(0);
    late.resolve({ kind: 'none' });
    await settle();
    expect(screen._verificacionViajeTimer).not.toBeNull();
  });

  it('clears the trip, its markers and lines (the driver\'s own marker stays), and stops, when the backend says there is none', async () => {
    const screen = await withTrip();
    backend.activeTrip(null);
    await vi.advanceTimersByTimeAsync(3_000);
    await settle();
    expect(screen._viajeActivo).toBeNull();
    expect(screen._estadoViaje).toBeNull();
    expect(screen._markers.map((m) => m.kind)).toEqual(['driver']);
    expect(screen._polylines).toEqual([]);
    const asked = backend.count(VERIFY);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(backend.count(VERIFY)).toBe(asked);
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
    location.serviceEnabled = false;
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
    laterTrip(backendTrip());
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
    expect(net.sentTo(ROUTE).length).toBe(1); // the second route waits 500 ms after the first
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(routeRequests()).toEqual([
      '8.78,3.75;8.79,3.76',
      '8.79,3.76;8.8,3.8',
    ]);
    expect(screen._markers.map((m) => m.kind)).toEqual(['driver', 'origin', 'destination']);
    expect(screen._polylines.map((l) => [l.color, l.width])).toEqual([[MAP_COLORS.blue, 4], [MAP_COLORS.green, 4]]);
    expectBounds(camera.fits.at(-1), [3.74, 8.77], [3.81, 8.81]);
    expect(snackTexts()).toEqual(['Rutas trazadas correctamente por carretera', 'Viaje aceptado. Presiona "Iniciar" para comenzar.']);
    expect(snacks[1]).toMatchObject({ color: 'green', durationMs: 5000 });
    expect(screen._verificacionViajeTimer).not.toBeNull();
    expect(logLines()).toEqual(
      expect.arrayContaining(['Solicitud aceptada en el dispositivo; el servidor la conocerá al iniciar el viaje', '✅ Rutas reales obtenidas exitosamente']),
    );
  });

  it('falls back to bent lines with red and orange snackbars when the routing service cannot be reached', async () => {
    laterTrip(backendTrip());
    device.connectivity.online = false;
    const screen = await offered(solicitud());
    await screen._handleRequest();
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(net.sentTo(ROUTE).length).toBe(0);
    expect(screen._polylines.map((l) => [l.color, l.points.length])).toEqual([[MAP_COLORS.blue, 15], [MAP_COLORS.green, 15]]);
    expect(snacks.slice(0, 4).map((s) => [s.color, s.text.split(' - ')[0]])).toEqual([
      ['red', 'Error al obtener ruta detallada: No hay conexión a Internet...'],
      ['orange', 'Ruta trazada (modo respaldo)'],
      ['red', 'Error al obtener ruta detallada: No hay conexión a Internet...'],
      ['orange', 'Ruta trazada (modo respaldo)'],
    ]);
    // The log says what was drawn: no success line after the fallback.
    expect(logLines()).toContain('⚠️ Rutas trazadas con líneas de respaldo: no se obtuvieron por carretera');
    expect(logLines()).toContain('⚠️ Rutas trazadas; las dos con línea de respaldo');
    expect(logLines().filter((line) => line.startsWith('✅ Rutas reales'))).toEqual([]);
  });
});

describe('a trip delivered by push', () => {
  it('replaces the active trip and closes the offered request, with the push defaults', async () => {
    laterTrip(backendTrip());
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
    // Announced by sound and vibration, and drawn as an accepted request is: both road routes, then the message.
    expect(device.alert.alerts).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(net.sentTo(ROUTE).length).toBe(2);
    expect(snacks.at(-1)).toEqual({ text: 'Viaje recibido. Presiona "Iniciar" para comenzar.', color: 'green', durationMs: 3000 });
    expect(screen._polylines.map((l) => l.color)).toEqual([MAP_COLORS.blue, MAP_COLORS.green]);
    expect(screen._markers.map((m) => m.kind).sort()).toEqual(['destination', 'driver', 'origin']);
  });

  it('ends the playback and the code dialog of the trip it replaces', async () => {
    const screen = await pending({ metodo_pago: 'efectivo' });
    await screen._iniciarViaje();
    await settle();
    expect(codeDialog()).not.toBeNull();
    screen._rutaSimulada = line(14);
    screen._iniciarSimulacionViaje();
    screen.createActiveTripFromNotification(pushData);
    await run(20_000);
    expect(codeDialog()).toBeNull();
    expect(screen._simulacionTimer).toBeNull();
    expect(snackTexts()).not.toContain('¡Has llegado al destino! Viaje completado.');
    expect(backend.count('obtenerViaje')).toBe(0);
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
    laterTrip(backendTrip());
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
    location.position = fix(3.751, 8.781);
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
    location.position = fix(3.752, 8.782);
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    expect(screen._markers.find((m) => m.kind === 'driver')?.point).toEqual(geoPoint(3.752, 8.782));
    expect(camera.moves).toHaveLength(moves);
  });

  it('the refresh ends at its first tick after the trip is gone', async () => {
    const screen = await drawn();
    screen._actualizarPosicionConductorEnTiempoReal();
    screen._viajeActivo = null;
    const asked = location.calls.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(location.calls.length).toBe(asked);
  });

  it('toggling follow mode without a position flips it and moves nothing', async () => {
    location.serviceEnabled = false;
    const screen = await open();
    screen._modoSeguimiento = false;
    screen._alternarModoSeguimiento();
    expect(screen._modoSeguimiento).toBe(true);
    expect(snacks.at(-1)).toEqual({ text: 'Modo seguimiento activado', color: 'green', durationMs: 2000 });
    expect(camera.moves).toEqual([]);
  });

  it('draws a trip without "origen" at the default point and without a position only its two markers', async () => {
    location.serviceEnabled = false;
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
    location.serviceEnabled = false;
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
    location.serviceEnabled = false;
    const screen = await open();
    location.position = fix(3.7, 8.7);
    await screen._irAMiUbicacion();
    expect(screen._markers).toEqual([mapMarker('driver', geoPoint(3.7, 8.7))]);
    expect(camera.moves.at(-1)).toEqual([geoPoint(3.7, 8.7), 15]);

    screen._currentPosition = null;
    location.failure = new AppException('sin señal');
    await screen._irAMiUbicacion();
    expect(snacks.at(-1)).toEqual({ text: 'Error obteniendo ubicación: sin señal', color: 'red', durationMs: 4000 });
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

// ── the trip from start to payment ─────────────────────────────────────────────

const UPDATE = 'actualizarEstadoViaje';

/** A workspace holding this trip in "pendiente", drawn, with the backend reporting it as the driver's. */
async function pending(extra: JsonObject = {}): Promise<HomeScreen> {
  const trip = backendTrip({ metodo_pago: 'MuniDinero', conductor: { id: 70 }, ...extra });
  laterTrip(trip);
  const screen = await open();
  screen._activarViaje(trip);
  return screen;
}

/** Lets every step due in `ms` run, answers included. */
async function run(ms: number): Promise<void> {
  await settle();
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

function updates(): Array<readonly unknown[]> {
  return [...backend.callsOf(UPDATE)];
}

/** The code dialog on the stack, drawn once so that its props are known. */
function codeDialog(): CodigoPagoDialogProps | null {
  const route = appNavigator.routes.find((r) => r.name === 'codigo_pago');
  if (!route) return null;
  route.render();
  return dialogo;
}

function line(count: number, from = geoPoint(3.75, 8.78)) {
  return Array.from({ length: count }, (_, i) => geoPoint(from.latitude + i * 0.0001, from.longitude));
}

describe('starting a trip', () => {
  it.each<[string, unknown, 'cash' | 'direct']>([
    ['"efectivo"', 'efectivo', 'cash'],
    ['no method', null, 'cash'],
    ['"Efectivo"', 'Efectivo', 'direct'],
    ['"MuniDinero"', 'MuniDinero', 'direct'],
    ['"BGFI Bank"', 'BGFI Bank', 'direct'],
    ['"Ecobank"', 'Ecobank', 'direct'],
    ['the number 3', 3, 'direct'],
    ['true', true, 'direct'],
  ])('with %s takes the %s path', async (_name, metodo, path) => {
    const screen = await pending({ metodo_pago: metodo });
    await screen._iniciarViaje();
    await settle();
    expect(backend.count('generarCodigoEfectivo')).toBe(path === 'cash' ? 1 : 0);
    expect(backend.count('obtenerViaje')).toBe(path === 'direct' ? 1 : 0);
  });

  it('refuses a trip that is not pending', async () => {
    const screen = await pending();
    screen._estadoViaje = 'esperando_pago';
    await screen._iniciarViaje();
    expect(snacks.at(-1)).toEqual({ text: 'El viaje ya está en estado: esperando_pago', color: 'orange', durationMs: 3000 });
    expect(backend.calls.filter((c) => c.method === 'obtenerViaje' || c.method === 'generarCodigoEfectivo')).toEqual([]);
  });

  it('shows "en_progreso" before anything is sent, updates the backend, and plays the road route', async () => {
    const screen = await pending();
    const starting = screen._iniciarViaje();
    expect(screen._estadoViaje).toBe('en_progreso');
    expect(screen._viajeEnCurso).toBe(true);
    expect(backend.count('obtenerViaje')).toBe(1);
    await starting;
    expect(updates()).toEqual([[42, 'en_progreso']]);
    // Two road legs of three points each, drawn in blue as they came.
    expect(screen._rutaSimulada).toHaveLength(6);
    expect(routeRequests()).toEqual(['8.78,3.75;8.79,3.76', '8.79,3.76;8.8,3.8']);
    expect(screen._polylines.filter((l) => l.color === MAP_COLORS.blue && l.width === 4)).toHaveLength(2);
    expect(screen._simulacionTimer).not.toBeNull();
    expect(snacks.at(-1)).toEqual({ text: 'Viaje iniciado correctamente', color: 'green', durationMs: 2000 });
  });

  it('sends no update when the backend already has the trip under way', async () => {
    backend.answer('obtenerViaje', tripInState('en_progreso'));
    const screen = await pending();
    await screen._iniciarViaje();
    expect(updates()).toEqual([]);
    expect(screen._simulacionTimer).not.toBeNull();
  });

  it.each<[string, FakeTripAnswer | Error]>([
    ['a trip without "estado"', tripInState(undefined)],
    ['HTTP 500', tripAnswer('<html>', 500)],
    ['"status" error', tripAnswer({ status: 'error', message: 'no existe' })],
  ])('takes the trip to be pending on %s and updates it', async (_name, answer) => {
    backend.answer('obtenerViaje', answer);
    const screen = await pending();
    await screen._iniciarViaje();
    expect(updates()).toEqual([[42, 'en_progreso']]);
  });

  it('takes the returned trip and its state, or keeps its own record when the answer has none', async () => {
    const screen = await pending();
    const record = screen._viajeActivo;
    await screen._iniciarViaje();
    expect(screen._viajeActivo).toBe(record);
    expect(screen._estadoViaje).toBe('en_progreso');

    const other = await pending();
    backend.answer(UPDATE, { status: 'success', viaje: backendTrip({ estado: 'en_progreso', precio_estimado: 990 }) });
    await other._iniciarViaje();
    expect(other._viajeActivo?.precio_estimado).toBe(990);
  });

  it('goes back to pending with a red snackbar when there is no position to make a route from', async () => {
    location.serviceEnabled = false;
    const screen = await pending();
    screen._rutaSimulada = line(5); // an earlier trip's route is not this trip's
    await screen._iniciarViaje();
    expect(updates()).toEqual([[42, 'en_progreso']]);
    expect(screen._estadoViaje).toBe('pendiente');
    expect(screen._viajeEnCurso).toBe(false);
    expect(screen._simulacionTimer).toBeNull();
    expect(snacks.at(-1)).toEqual({ text: 'Error: No se pudo generar la ruta del viaje', color: 'red', durationMs: 3000 });
  });

  it('plays nothing for a trip finished while its route was still coming', async () => {
    const legs = held<FakeReply>();
    net.route(ROUTE, legs.promise);
    const screen = await pending();
    const starting = screen._iniciarViaje();
    await settle();
    await screen._finalizarViaje();
    await run(2_000);
    legs.resolve(osrmRoute([[8.78, 3.75], [8.79, 3.76]]));
    await starting;
    await run(20_000);
    expect(screen._viajeActivo).toBeNull();
    expect(screen._simulacionTimer).toBeNull();
    expect(screen._polylines.filter((l) => l.color === MAP_COLORS.orange)).toEqual([]);
  });

  it('goes back to pending and names the failure when the update fails', async () => {
    backend.answer(UPDATE, new AppException('Error de conexión: Exception: Error HTTP: 500'));
    const screen = await pending();
    await screen._iniciarViaje();
    expect(screen._estadoViaje).toBe('pendiente');
    expect(snacks.at(-1)).toEqual({
      text: 'Error al iniciar el viaje: Error de conexión: Error HTTP: 500',
      color: 'red',
      durationMs: 3000,
    });
  });
});

describe('the playback route', () => {
  it('falls back leg by leg to straight segments: start, origin, origin, destination', async () => {
    net.route(ROUTE, { status: 503, body: 'apagado' });
    const screen = await pending();
    await screen._iniciarViaje();
    expect(screen._rutaSimulada).toEqual([geoPoint(3.75, 8.78), geoPoint(3.76, 8.79), geoPoint(3.76, 8.79), geoPoint(3.8, 8.8)]);
    expect(screen._polylines.filter((l) => l.points.length === 2).map((l) => l.color)).toEqual([MAP_COLORS.blue, MAP_COLORS.blue]);
  });

  it('keeps a road leg of 120 points beside a leg whose geometry has no coordinates', async () => {
    const road = Array.from({ length: 120 }, (_, i) => [8.78 + i * 0.0001, 3.75] as [number, number]);
    let leg = 0;
    net.route(ROUTE, () => (leg++ === 0 ? osrmRoute(road) : osrmRoute([])));
    const screen = await pending();
    await screen._iniciarViaje();
    expect(screen._rutaSimulada).toHaveLength(122);
    expect(screen._rutaSimulada.slice(-2)).toEqual([geoPoint(3.76, 8.79), geoPoint(3.8, 8.8)]);
  });
});

describe('the playback', () => {
  async function playing(points: number): Promise<HomeScreen> {
    const screen = await pending({ estado: 'en_progreso' });
    screen._estadoViaje = 'en_progreso';
    screen._viajeEnCurso = true;
    screen._rutaSimulada = line(points);
    screen._iniciarSimulacionViaje();
    return screen;
  }

  const orange = (s: HomeScreen) => s._polylines.filter((l) => l.color === MAP_COLORS.orange);

  it('keeps the driver marker on the playback, not the device, and at the destination after the arrival and the clean-up', async () => {
    const screen = await playing(14);
    screen._actualizarPosicionConductorEnTiempoReal();
    const end = screen._rutaSimulada.at(-1)!;
    const driver = () => screen._markers.filter((m) => m.kind === 'driver').map((m) => m.point);
    // The device keeps saying the driver is at the start: neither the 5-second refresh nor the clean-up listens.
    await run(6_000);
    expect(driver()).toEqual([screen._rutaSimulada[4]]);
    await run(9_500);
    expect(screen._viajeCompletado).toBe(true);
    expect(driver()).toEqual([end]);
    await run(5_000);
    expect(screen._viajeActivo).toBeNull();
    expect(driver()).toEqual([end]);
  });

  it('plays 14 points 1071 ms apart, then completes on the backend after 1 s and clears 2 s later', async () => {
    const screen = await playing(14);
    const lengths: number[] = [];
    for (let step = 1; step <= 14; step++) {
      await vi.advanceTimersByTimeAsync(1070);
      expect(screen._indiceSimulacion).toBe(step - 1);
      await vi.advanceTimersByTimeAsync(1);
      lengths.push(orange(screen)[0]!.points.length);
      expect(orange(screen)).toHaveLength(1);
      expect(orange(screen)[0]!.width).toBe(6);
      expect(screen._markers.filter((m) => m.kind === 'driver')).toEqual([mapMarker('driver', screen._rutaSimulada[step - 1]!)]);
      expect(screen._markers.map((m) => m.kind)).toEqual(['driver', 'origin', 'destination']);
      expect(camera.moves.at(-1)).toEqual([screen._rutaSimulada[step - 1], 15]);
    }
    expect(lengths).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    expect(screen._viajeCompletado).toBe(true);
    expect(screen._estadoViaje).toBe('completado');
    expect(screen._simulacionTimer).toBeNull();
    expect(snacks.at(-1)).toEqual({ text: '¡Has llegado al destino! Viaje completado.', color: 'green', durationMs: 3000 });
    await run(999);
    expect(updates()).toEqual([]);
    await run(1);
    expect(updates()).toEqual([[42, 'completado']]);
    await run(1999);
    expect(screen._viajeActivo).not.toBeNull();
    await run(1);
    expect(screen._viajeActivo).toBeNull();
  });

  it('plays a one-point route in one step after 15 s, and moves the camera with follow mode off', async () => {
    const screen = await playing(1);
    screen._modoSeguimiento = false;
    await vi.advanceTimersByTimeAsync(14_999);
    expect(screen._posicionSimulada).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(screen._viajeCompletado).toBe(true);
    expect(camera.moves.at(-1)).toEqual([screen._rutaSimulada[0], 15]);
  });

  it('restarts from the first point with one timer when started again halfway', async () => {
    const screen = await playing(14);
    await vi.advanceTimersByTimeAsync(7 * 1071);
    expect(screen._indiceSimulacion).toBe(7);
    expect(screen._reproduciendo).toBe(true);
    const timers = screen._timers.size;
    screen._iniciarSimulacionViaje();
    expect(screen._indiceSimulacion).toBe(0);
    expect(screen._timers.size).toBe(timers);
    await vi.advanceTimersByTimeAsync(1071);
    expect(orange(screen)[0]!.points).toHaveLength(1);
    expect(screen._indiceSimulacion).toBe(1);
  });

  it('still ends in about 15 s on a route of 40,000 points, a few points a tick', async () => {
    const screen = await playing(40_000);
    const ticks = vi.getTimerCount();
    await vi.advanceTimersByTimeAsync(14_000);
    expect(screen._viajeCompletado).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(screen._viajeCompletado).toBe(true);
    expect(orange(screen)[0]!.points).toHaveLength(40_000);
    expect(ticks).toBeGreaterThan(0);
  });

  it('stops when the verification no longer finds the trip (cancelled from the console): no arrival, the camera still', async () => {
    const screen = await playing(14);
    backend.activeTrip(backendTrip({ estado: 'en_progreso' }));
    screen._iniciarVerificacionPeriodicaViaje();
    await run(3_000);
    backend.activeTrip(null);
    await run(3_000);
    expect(screen._viajeActivo).toBeNull();
    expect(screen._simulacionTimer).toBeNull();
    const moves = camera.moves.length;
    await run(15_000);
    expect(camera.moves).toHaveLength(moves);
    expect(snackTexts()).not.toContain('¡Has llegado al destino! Viaje completado.');
  });

  it('a playback of an empty route says so in red and starts no timer', async () => {
    const screen = await playing(0);
    expect(screen._simulacionTimer).toBeNull();
    expect(snacks.at(-1)).toEqual({ text: 'Error: No se pudo generar la ruta del viaje', color: 'red', durationMs: 4000 });
  });

  it('clears the trip 3 s after the arrival also when the backend cannot be reached', async () => {
    backend.answer(UPDATE, new AppException('Error de conexión: ClientException: sin red'));
    const screen = await playing(1);
    await run(15_000 + 3_000);
    expect(screen._viajeActivo).toBeNull();
  });
});

describe('the cash payment code', () => {
  async function cashStarted(): Promise<HomeScreen> {
    const screen = await pending({ metodo_pago: 'efectivo' });
    await screen._iniciarViaje();
    await settle();
    return screen;
  }

  it('shows the code and price, and polls the trip every 3 s from the first frame on', async () => {
    backend.answer('obtenerViaje', tripInState('esperando_pago'));
    const screen = await cashStarted();
    expect(backend.callsOf('generarCodigoEfectivo')).toEqual([[42, 70]]);
    expect(backend.callsOf('notificarCodigoPago')).toEqual([[42]]);
    expect(screen._estadoViaje).toBe('esperando_pago');
    expect(screen._viajeActivo?.codigo_pago).toBe('4821');
    expect(codeDialog()).toMatchObject({ codigo: '4821', precio: 1500 });
    await run(2_999);
    expect(backend.count('obtenerViaje')).toBe(0);
    await run(1);
    expect(backend.count('obtenerViaje')).toBe(1);
    await run(9_000);
    expect(backend.count('obtenerViaje')).toBe(4);
  });

  it.each<[string, JsonObject, string | null]>([
    ['no "estado" in the answer', { status: 'success', data: { codigo_pago: '77' } }, 'esperando_pago'],
    ['a code that is a JSON number', { status: 'success', data: { codigo_pago: 4821, estado: 'esperando_pago' } }, 'esperando_pago'],
    ['a refusal', { status: 'error', message: 'Viaje no encontrado' }, 'pendiente'],
  ])('on %s', async (name, answer, estado) => {
    backend.answer('generarCodigoEfectivo', answer);
    const screen = await cashStarted();
    expect(screen._estadoViaje).toBe(estado);
    const shown = codeDialog() !== null;
    expect(shown).toBe(name === 'no "estado" in the answer');
    if (!shown) expect(snacks.at(-1)).toMatchObject({ color: 'red', durationMs: 3000, text: expect.stringMatching(/^Error generando código de pago: (?!.*Exception)/) });
  });

  it('still shows the dialog when the passenger cannot be notified', async () => {
    backend.answer('notificarCodigoPago', new Error('HTTP 500'));
    await cashStarted();
    expect(codeDialog()).not.toBeNull();
  });

  it('"Cancelar" closes the dialog and stops the polls at once, sending nothing', async () => {
    const screen = await cashStarted();
    await run(3_000);
    const asked = backend.calls.length;
    codeDialog()!.onCancelar();
    await run(30_000);
    expect(codeDialog()).toBeNull();
    expect(backend.calls.slice(asked).filter((c) => c.method === 'obtenerViaje' || c.method === UPDATE)).toEqual([]);
    expect(screen._estadoViaje).toBe('esperando_pago');
    expect(updates()).toEqual([]);
  });

  it('on the passenger\'s confirmation closes the dialog, takes the backend\'s trip and plays a fresh route', async () => {
    const screen = await cashStarted();
    screen._rutaSimulada = line(40);
    backend.answer('obtenerViaje', tripInState('en_progreso', { precio_estimado: 1500, origen: { latitud: 3.76, longitud: 8.79 }, destino: { latitud: 3.8, longitud: 8.8 } }));
    await run(3_000);
    expect(codeDialog()).toBeNull();
    expect(screen._estadoViaje).toBe('en_progreso');
    expect(screen._viajeActivo).toMatchObject({ id: 42, estado: 'en_progreso' });
    expect(screen._rutaSimulada).toHaveLength(6);
    expect(screen._viajeEnCurso).toBe(true);
    expect(screen._simulacionTimer).not.toBeNull();
    expect(snacks.at(-1)).toEqual({ text: '¡Pago confirmado por el pasajero! Viaje iniciado.', color: 'green', durationMs: 3000 });
    // The app sent nothing to move the trip on.
    expect(updates()).toEqual([]);
  });

  it.each<[string, JsonObject | null, string | null]>([
    ['cancelled from the console', null, null],
    ['back in "pendiente", its code voided by wrong tries', backendTrip({ estado: 'pendiente' }), 'pendiente'],
  ])('closes the dialog and stops its polls when the verification finds the trip %s', async (_name, trip, estado) => {
    const screen = await cashStarted();
    backend.activeTrip(backendTrip({ estado: 'esperando_pago' }));
    screen._iniciarVerificacionPeriodicaViaje();
    await run(3_000);
    expect(codeDialog()).not.toBeNull();
    backend.activeTrip(trip);
    await run(3_000);
    expect(codeDialog()).toBeNull();
    const polls = backend.count('obtenerViaje');
    await run(30_000);
    expect(backend.count('obtenerViaje')).toBe(polls);
    expect(screen._estadoViaje).toBe(estado);
  });

  it('keeps a fresh dialog open when a verification asked before the code existed answers "pendiente"', async () => {
    const late = held<FakeVerification>();
    const screen = await pending({ metodo_pago: 'efectivo' });
    backend.answerOnce(VERIFY, late.promise).activeTrip(backendTrip({ estado: 'esperando_pago' }));
    screen._iniciarVerificacionPeriodicaViaje();
    await run(3_000);
    await screen._iniciarViaje();
    await settle();
    late.resolve({ kind: 'trip', trip: backendTrip({ estado: 'pendiente' }) });
    await run(0);
    expect(codeDialog()).not.toBeNull();
  });

  it('ignores a confirmation that arrives after "Cancelar"', async () => {
    const late = held<FakeTripAnswer>();
    backend.answerOnce('obtenerViaje', late.promise);
    const screen = await cashStarted();
    await run(3_000);
    codeDialog()!.onCancelar();
    late.resolve(tripInState('en_progreso'));
    await run(0);
    expect(screen._simulacionTimer).toBeNull();
    expect(screen._estadoViaje).toBe('esperando_pago');
  });
});

describe('finishing, paying and clearing', () => {
  it('"Finalizar" stops the playback, completes the trip and clears it 2 s later', async () => {
    const screen = await pending();
    await screen._iniciarViaje();
    await vi.advanceTimersByTimeAsync(5_000);
    const index = screen._indiceSimulacion;
    await screen._finalizarViaje();
    expect(updates().at(-1)).toEqual([42, 'completado']);
    expect(screen._estadoViaje).toBe('completado');
    expect(snacks.at(-1)).toEqual({ text: '¡Viaje completado exitosamente!', color: 'green', durationMs: 3000 });
    await run(1_999);
    expect(screen._indiceSimulacion).toBe(index);
    expect(screen._viajeActivo).not.toBeNull();
    await run(1);
    expect(screen._viajeActivo).toBeNull();
  });

  it('"Finalizar" on a pending trip says why not and sends nothing', async () => {
    const screen = await pending();
    await screen._finalizarViaje();
    expect(snacks.at(-1)).toEqual({ text: 'El viaje está en estado: pendiente. No se puede finalizar.', color: 'orange', durationMs: 3000 });
    expect(updates()).toEqual([]);
  });

  it('a finish whose update fails still finishes, in orange, and clears', async () => {
    backend.answer(UPDATE, new AppException('sin red'));
    const screen = await pending();
    screen._estadoViaje = 'en_progreso';
    await screen._finalizarViaje();
    expect(screen._estadoViaje).toBe('completado');
    expect(snacks.at(-1)).toEqual({ text: 'Viaje finalizado (error al actualizar estado: sin red)', color: 'orange', durationMs: 3000 });
    await run(2_000);
    expect(screen._viajeActivo).toBeNull();
  });

  it('a finish answered with a trip still pending cancels it at the clean-up', async () => {
    backend.answerOnce(UPDATE, { status: 'success', viaje: backendTrip({ estado: 'pendiente' }) });
    const screen = await pending();
    screen._estadoViaje = 'en_progreso';
    await screen._finalizarViaje();
    await run(2_000);
    expect(updates()).toEqual([[42, 'completado'], [42, 'cancelado']]);
  });

  it('the payment sends "esperando_pago" then, 2 s later, "completado" for the same trip, and clears', async () => {
    backend.answerOnce(UPDATE, { status: 'success', viaje: backendTrip({ id: 99, estado: 'esperando_pago' }) });
    const screen = await pending();
    screen._estadoViaje = 'completado';
    const paying = screen._procesarPago();
    await run(1_999);
    expect(updates()).toEqual([[42, 'esperando_pago']]);
    expect(screen._estadoViaje).toBe('esperando_pago');
    await run(1);
    await paying;
    expect(updates()).toEqual([[42, 'esperando_pago'], [42, 'completado']]);
    expect(screen._viajeActivo).toBeNull();
    expect(snackTexts().slice(-2)).toEqual(['Pago procesado correctamente', 'Viaje completado exitosamente. Ya estás disponible para nuevos viajes.']);
  });

  it('a payment under way is not cancelled by the clean-up its finish scheduled', async () => {
    const screen = await pending();
    screen._estadoViaje = 'en_progreso';
    backend.answer(UPDATE, (_id: number, estado: string) => ({ status: 'success', viaje: backendTrip({ estado }) }));
    await screen._finalizarViaje();
    await run(1_000);
    const paying = screen._procesarPago();
    await run(3_000);
    await paying;
    expect(updates().map((u) => u[1])).toEqual(['completado', 'esperando_pago', 'completado']);
    expect(screen._viajeActivo).toBeNull();
  });

  it('a finished trip the backend has not heard of stays finished until its clean-up, which cancels nothing', async () => {
    backend.answer(UPDATE, new AppException('sin red'));
    const screen = await pending({ estado: 'en_progreso' });
    screen._iniciarVerificacionPeriodicaViaje();
    screen._estadoViaje = 'en_progreso';
    await run(1_500);
    await screen._finalizarViaje();
    // The tick at 3 s still finds the trip under way.
    await run(1_600);
    expect(screen._estadoViaje).toBe('completado');
    await run(500);
    expect(screen._viajeActivo).toBeNull();
    expect(updates()).toEqual([[42, 'completado']]);
    // The backend still has it under way: the next tick brings it back.
    await run(3_000);
    expect(screen._estadoViaje).toBe('en_progreso');
  });

  it('a payment is not cut by a verification that no longer finds its trip', async () => {
    const screen = await pending({ estado: 'en_progreso' });
    screen._iniciarVerificacionPeriodicaViaje();
    screen._estadoViaje = 'en_progreso';
    // An ended trip, in its payment step too, is no longer the driver's active trip.
    backend.answer(UPDATE, (_id: number, estado: string) => (backend.activeTrip(null), { status: 'success', viaje: backendTrip({ estado }) }));
    await run(1_000);
    await screen._finalizarViaje();
    await run(500);
    const paying = screen._procesarPago();
    await run(1_600);
    expect(screen._estadoViaje).toBe('esperando_pago');
    await run(400);
    await paying;
    expect(updates().map((u) => u[1])).toEqual(['completado', 'esperando_pago', 'completado']);
    expect(snackTexts().slice(-2)).toEqual(['Pago procesado correctamente', 'Viaje completado exitosamente. Ya estás disponible para nuevos viajes.']);
  });

  it('a failed payment step keeps the trip and says so in red', async () => {
    backend.answer(UPDATE, new AppException('Error HTTP: 500'));
    const screen = await pending();
    screen._estadoViaje = 'completado';
    await screen._procesarPago();
    expect(screen._viajeActivo).not.toBeNull();
    expect(snacks.at(-1)).toEqual({ text: 'Error al procesar el pago: Error HTTP: 500', color: 'red', durationMs: 3000 });
  });

  it.each<[string | null, boolean, string, Snack['color']]>([
    ['pendiente', true, 'Viaje finalizado. Ya estás disponible para nuevos viajes.', 'green'],
    ['esperando_pago', true, 'Viaje finalizado. Ya estás disponible para nuevos viajes.', 'green'],
    ['en_progreso', true, 'Viaje finalizado. Ya estás disponible para nuevos viajes.', 'green'],
    ['completado', false, 'Viaje completado exitosamente. Ya estás disponible para nuevos viajes.', 'green'],
    ['pagado', false, 'Viaje completado exitosamente. Ya estás disponible para nuevos viajes.', 'green'],
    ['cancelado', false, 'Viaje cancelado. Ya estás disponible para nuevos viajes.', 'orange'],
  ])('the clean-up of a trip in %s cancels it: %s', async (estado, cancels, text, color) => {
    const screen = await pending();
    await run(500);
    screen._estadoViaje = estado;
    screen._modoSeguimiento = false;
    screen._markers = [...screen._markers, mapMarker('driver', geoPoint(1, 1))];
    screen._limpiarViaje();
    await settle();
    expect(updates()).toEqual(cancels ? [[42, 'cancelado']] : []);
    expect(snacks.at(-1)).toEqual({ text, color, durationMs: 3000 });
    expect(screen._markers).toEqual([mapMarker('driver', geoPoint(3.75, 8.78))]);
    expect(screen._polylines).toEqual([]);
    expect(screen._modoSeguimiento).toBe(true);
  });

  it('a clean-up without a trip sends nothing and says the driver is free', async () => {
    const screen = await open();
    screen._limpiarViaje();
    await settle();
    expect(updates()).toEqual([]);
    expect(snacks.at(-1)).toEqual({ text: 'Viaje finalizado. Ya estás disponible para nuevos viajes.', color: 'green', durationMs: 3000 });
  });

  it('a failed cancellation is only logged', async () => {
    backend.answer(UPDATE, new AppException('sin red'));
    const screen = await pending();
    screen._limpiarViaje();
    await settle();
    expect(screen._viajeActivo).toBeNull();
    expect(vi.mocked(console.error).mock.calls.flat().join('\n')).toContain('❌ Error cancelando viaje: Exception: sin red');
  });
});
