/*
 * Drives the driver's workspace through its methods and timers, with the backend, HTTP, location,
 * camera, position reporter and screen wake replaced by fakes. The hooks set up fresh fakes and a
 * fake clock; a test then opens a workspace, moves the clock and checks its fields, the recorded
 * calls, the snackbars and the log lines. Whatever concerns the start has to be arranged before
 * open(), because mounting uses it at once. The helpers build on one another: open() gives an idle
 * workspace, pending() one with a drawn trip, started() one whose trip is playing. settle() lets
 * answers arrive at a standing clock, while run() also moves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { AppException, ClientException } from '../../core/failures';
import { geoPoint } from '../../core/geo';
import type { JsonObject } from '../../core/http';
import { FakeBackend, held, tripInState, type FakeVerification } from '../../core/testing/fake_backend';
import { FakeHttp, osrmRoute } from '../../core/testing/fake_http';
import {
  FakePositionReporter,
  FakeScreenWake,
  fix,
  installFakePlatform,
  type FakeLocation,
  type FakePlatform,
} from '../../platform/testing';
import { nextLoopTurn } from '../../platform/testing/flush';
import { FakeCamera } from './testing/fake_camera';
import { appMessenger, type Snack } from '../../ui/messenger';
import { appNavigator } from '../../ui/navigator';
import { HomeScreen, SIN_UBICACION_EN_LINEA, type CodigoPagoDialogProps } from './home_screen';
import { MAP_COLORS, mapMarker, mapPolyline, type GeoBounds } from '../../core/map_types';

const VERIFY = 'verificarViajeActivoDetallado';
/**
 * Used both to match the fake's route and to cut the coordinates out of a requested address, so
 * the two must keep the same text.
 */
const ROUTE = '/route/v1/driving/';

let device: FakePlatform;
let location: FakeLocation;
let camera: FakeCamera;
let reporter: FakePositionReporter;
let net: FakeHttp;
let backend: FakeBackend;
let snacks: Snack[];
/**
 * Every workspace opened by open() is noted here so that the afterEach hook can close it. Some
 * tests close theirs first, so _unmount has to bear a second call.
 */
let screens: HomeScreen[];
/**
 * The props the code dialog was last drawn with. They stay here after the dialog has closed, which
 * is why codeDialog() looks at the route stack before it returns them.
 */
let dialogo: CodigoPagoDialogProps | null;
let wake: FakeScreenWake;

/** Lets pending answers (fetch bodies read off the event loop) arrive without moving the fake clock. */
async function settle(): Promise<void> {
  // One answer may lead to the next request, whose answer needs further turns of the event loop,
  // hence the ten rounds. Advancing by 0 runs just the timers that are due at the present fake
  // time.
  for (let i = 0; i < 10; i++) {
    await nextLoopTurn();
    await vi.advanceTimersByTimeAsync(0);
  }
}

/**
 * The origin's coordinates are texts and the destination's are numbers, so tests that draw this
 * trip cover both forms. The extra members are spread last and win; an estado of undefined thus
 * stands for a trip without a state.
 */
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

/**
 * A request as the pending-request check returns it. Passing null leaves the data member out
 * altogether, while an object replaces single members of the default data. Its own id is 5 and the
 * trip's is 42, so a mix-up of the two would show.
 */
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

/**
 * All values are texts, as the type demands. The trip made from them keeps the id as the text "77"
 * but turns the price and the coordinates into numbers.
 */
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
  // The one-time answer is used up by the check made at the start, and the standing answer serves
  // the later ones. Without it the start would take up the trip before the test could hand it over
  // itself.
  backend.answerOnce(VERIFY, { kind: 'none' }).activeTrip(trip);
}

function routeRequests(): string[] {
  // Returns the coordinate part of each routing request, longitude first: "8.78,3.75;8.79,3.76" is
  // the leg from the driver at 3.75, 8.78 to the pickup at 3.76, 8.79.
  return net.sentTo(ROUTE).map((r) => r.url.split(ROUTE)[1]!.split('?')[0]!);
}

/** A workspace started with a quiet backend: no trip, available, no requests. */
async function open(): Promise<HomeScreen> {
  // The account id 7 and the conductor id 70 differ on purpose: the request check and the
  // availability use 7, the earnings and the refusals use 70. The dialog's view draws nothing; it
  // only notes its props in dialogo.
  const screen = new HomeScreen(
    { nombre: 'Ana', id: 7, conductorId: 70 },
    { backend, codigoPagoView: (props) => ((dialogo = props), null) },
  );
  // Noted before mounting, so that the workspace is closed afterwards even if mounting or settling
  // fails.
  screens.push(screen);
  screen._mount();
  await settle();
  return screen;
}

/**
 * Compares with a tolerance because the margins are computed: 3.75 - 0.01 need not be exactly the
 * 3.74 written in a test. The pairs are latitude first, south-west before north-east.
 */
function expectBounds(actual: GeoBounds | undefined, sw: [number, number], ne: [number, number]): void {
  const got = [actual?.southWest.latitude, actual?.southWest.longitude, actual?.northEast.latitude, actual?.northEast.longitude];
  [...sw, ...ne].forEach((value, i) => expect(got[i]).toBeCloseTo(value, 12));
}

/** The workspace's log lines (console.log is silenced, not dropped). */
function logLines(): string[] {
  // Works only because the beforeEach hook has replaced console.log with a spy. The arguments of a
  // call are joined by blanks, so one call gives one line.
  return vi.mocked(console.log).mock.calls.map((parts) => parts.map(String).join(' '));
}

/** The workspace holds this trip, as an accepted one (pending). */
function tener(screen: HomeScreen, viaje: JsonObject): void {
  // Hands the trip straight to the trip's state, without the offer or the push. Tests that need it
  // on the map ask for the drawing themselves, as drawn() does.
  screen._viaje.despachar({ kind: 'aceptar', viaje });
}

function snackTexts(): string[] {
  return snacks.map((s) => s.text);
}

beforeEach(() => {
  // Only these clock functions are faked. The rest of the event loop stays real, which settle()
  // relies on to let promises and response bodies finish while the fake time stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  config.apiBaseUrl = 'https://api.test/api/conductor';
  config.routingBaseUrl = 'https://osrm.test';
  device = installFakePlatform();
  location = device.location;
  // The position most expectations are worked out from: the first route leg starts at it, and it
  // is the south-west corner of the trip's frame before the margin, 3.75 - 0.01 = 3.74 and 8.78 -
  // 0.01 = 8.77.
  location.position = fix(3.75, 8.78);
  camera = new FakeCamera();
  // The factories are static and have to be replaced before a workspace is built. Workspaces
  // opened in the same test share this one camera, and likewise the reporter and the screen wake
  // below.
  HomeScreen.mapControllerFactory = () => camera;
  reporter = new FakePositionReporter();
  HomeScreen.locationServiceFactory = () => reporter;
  net = new FakeHttp().install();
  backend = new FakeBackend();
  wake = new FakeScreenWake();
  HomeScreen.screenWakeFactory = () => wake;
  HomeScreen.userAgent = () => '';
  // Every road route runs through the midpoint of its two ends.
  net.route(ROUTE, (url) => {
    // Takes the two ends out of the address as number pairs. Routing addresses put the longitude
    // first, so a is [8.78, 3.75] for the driver's position.
    const [a, b] = url
      .split(ROUTE)[1]!
      .split('?')[0]!
      .split(';')
      .map((p) => p.split(',').map(Number) as [number, number]);
    // Each leg has three points: from 8.78, 3.75 to 8.79, 3.76 the middle one is 8.785, 3.755. A
    // trip of two legs therefore has six points to play, the number the playback tests count with.
    return osrmRoute([a!, [(a![0] + b![0]) / 2, (a![1] + b![1]) / 2], b!]);
  });
  snacks = [];
  // The messenger is shared by the whole application, so its show is caught here and each snackbar
  // is kept in the order shown.
  vi.spyOn(appMessenger, 'show').mockImplementation((snack) => void snacks.push(snack));
  screens = [];
  dialogo = null;
});

afterEach(() => {
  // The workspaces are closed while the fake clock and the fake network are still in place, so
  // that the timers they cancel are the fake ones and nothing of theirs reaches the next test.
  for (const s of screens) s._unmount();
  // The navigator is shared too: a code dialog left on its stack would be found by codeDialog() in
  // a later test.
  appNavigator.reset();
  net.uninstall();
  vi.useRealTimers();
});

describe('the start', () => {
  it('makes the first request check at 10 s and the first earnings refresh at 30 s', async () => {
    // The availability cannot be read here, and the workspace still counts as available, which the
    // request check depends on.
    backend.answer('obtenerEstadoConductor', new AppException('sin red'));
    await open();
    // The clock stops one millisecond short of each limit and then crosses it: 9,999 + 1 reaches
    // 10 s, and 19,999 + 1 more reaches 30 s. That pins the exact times, not just their order.
    await vi.advanceTimersByTimeAsync(9_999 - 0);
    expect(backend.count('obtenerSolicitudesPendientes')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.callsOf('obtenerSolicitudesPendientes')).toEqual([[7]]);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(backend.count('obtenerGananciasDia')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.callsOf('obtenerGananciasDia')).toEqual([[70]]);
  });

  // Only the number 1 means available: the text "1", a 0 and a missing member do not. When the
  // backend cannot be reached the driver stays available, so that a bad connection at the start
  // does not take them off duty.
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
    // An unavailable driver gets one stop although nothing was started, so reporting left running
    // from before would end too.
    expect(reporter.stops).toBe(online ? 0 : 1);
  });

  it('starts no reporting when closed before the availability arrives', async () => {
    // The answer is held back, so open() returns with the availability still unknown and the test
    // can close the workspace in between.
    const estado = held<JsonObject>();
    backend.answer('obtenerEstadoConductor', estado.promise);
    const screen = await open();
    screen._unmount();
    // Closing stops the reporting by itself. The count is taken after that, so the comparison
    // shows that the late answer adds neither a start nor a further stop.
    const stopsAtEnd = reporter.stops;
    estado.resolve({ estado: 1 });
    await settle();
    expect(reporter.starts).toEqual([]);
    expect(reporter.stops).toBe(stopsAtEnd);
  });

  // Each row changes the fake location and names the message expected. The second one needs both
  // settings: the permission as it stands, and the one found after the driver has been asked.
  it.each<[string, (l: FakeLocation) => void, string]>([
    ['the service is off', (l) => (l.serviceEnabled = false), 'Por favor, activa los servicios de ubicación'],
    [
      'the permission is refused twice',
      (l) => ((l.permission = 'denied'), (l.permissionAfterRequest = 'denied')),
      'Los permisos de ubicación son necesarios',
    ],
    [
      'the permission is denied for ever',
      (l) => (l.permission = 'deniedForever'),
      'Los permisos de ubicación están permanentemente denegados',
    ],
    ['the fix fails', (l) => (l.failure = new AppException('GPS apagado')), 'GPS apagado'],
  ])('when %s: one red snackbar, loading ends, no position', async (_name, arrange, text) => {
    // The location has to be changed before open(), because the first fix is asked for while
    // mounting.
    arrange(location);
    const screen = await open();
    // The whole list is compared, so a second message about the same problem would fail the test
    // as well.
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
    // The marker is set at once but the camera is not moved yet; the centring is a timer of its
    // own that is due 500 ms later.
    expect(camera.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(camera.moves).toEqual([[geoPoint(3.7, 8.7), 16]]);
  });

  it('shows and changes nothing when closed before the first fix arrives', async () => {
    // Keeps the position request unanswered until release() is called, so the workspace can be
    // closed while it waits.
    location.hold = true;
    const screen = await open();
    screen._unmount();
    location.release();
    await settle();
    expect(screen._currentPosition).toBeNull();
    // Still loading, since the late fix must not touch a closed workspace at all, not even to end
    // its loading state.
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
    // Opening a second workspace makes it the current one. Closing the first afterwards must not
    // clear that reference, because it is no longer its own.
    const second = await open();
    expect(HomeScreen.currentInstance).toBe(second);
    first._unmount();
    expect(HomeScreen.currentInstance).toBe(second);
    expect(first._timers.size).toBe(0);
    expect(reporter.stops).toBeGreaterThan(0);
    expect(camera.disposed).toBe(true);
    // A minute holds 60 / 3 = 20 checks of the one workspace still open. Had the closed one gone
    // on asking, the count would have risen by 40.
    const asked = backend.count(VERIFY);
    await vi.advanceTimersByTimeAsync(60_000);
    second._unmount();
    expect(HomeScreen.currentInstance).toBeNull();
    // Only the second workspace kept asking while it lived.
    expect(backend.count(VERIFY)).toBe(asked + 20);
  });
});

describe('the availability toggle', () => {
  // Each row gives the backend's answer, the availability shown afterwards, what happens to the
  // reporting, and the message. A null for the reporting means that it is left alone, which is so
  // for both refusals.
  it.each<[string, JsonObject, boolean, 'start' | 'stop' | null, Snack]>([
    [
      'backend says inactivo',
      { status: 'success', estado: 'inactivo' },
      false,
      'stop',
      { text: 'Estado: Desconectado - No disponible para viajes', color: 'grey', durationMs: 3000 },
    ],
    [
      'backend cleared the position',
      { status: 'success', estado: 'inactivo', ubicacion_limpiada: true },
      false,
      'stop',
      { text: 'Estado: Desconectado - Ubicación eliminada del sistema', color: 'grey', durationMs: 3000 },
    ],
    [
      'backend keeps it activo',
      { status: 'success', estado: 'activo' },
      true,
      'start',
      { text: 'Estado: En línea - Disponible para viajes', color: 'green', durationMs: 3000 },
    ],
    [
      'backend refuses',
      { status: 'error', message: 'Conductor no encontrado' },
      true,
      null,
      { text: 'Error al cambiar estado: Conductor no encontrado', color: 'red', durationMs: 3000 },
    ],
    [
      'backend refuses without a message',
      { status: 'error' },
      true,
      null,
      { text: 'Error al cambiar estado: Error desconocido', color: 'red', durationMs: 3000 },
    ],
  ])('from available, when the %s', async (_name, answer, online, reporting, snack) => {
    backend.answer('actualizarEstadoConductor', answer);
    const screen = await open();
    // What the start did with the reporting is not the toggle's.
    reporter.starts.length = 0;
    // The start has already called the reporter with this available driver, so both records are
    // emptied to leave just what the toggle does.
    reporter.stops = 0;
    await screen._toggleOnlineStatus();
    // The driver is available, so the toggle asks for false. What is shown afterwards follows the
    // backend's answer and not the wish: an answer of "activo" keeps the driver available and
    // starts the reporting.
    expect(backend.callsOf('actualizarEstadoConductor')).toEqual([[7, false]]);
    expect(screen._isOnline).toBe(online);
    expect(reporter.starts).toEqual(reporting === 'start' ? ['7'] : []);
    expect(reporter.stops).toBe(reporting === 'stop' ? 1 : 0);
    expect(snacks.at(-1)).toEqual(snack);
  });

  it('keeps the switch where it was when the backend is unreachable, and says so without class names', async () => {
    const unreachable = new ClientException('No se pudo conectar con el servidor (Failed to fetch)');
    // The failure is nested as the real one would be, with the connection error as its cause. The
    // snackbar has to put it in plain words, while the log keeps the whole chain of class names
    // for whoever looks into it.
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
    tener(screen, backendTrip());
    await screen._toggleOnlineStatus();
    // The refusal happens on the device before any request is made, so a driver with a trip cannot
    // become unavailable by it.
    expect(backend.count('actualizarEstadoConductor')).toBe(0);
    expect(snacks).toEqual([
      {
        text: 'No puedes cambiar tu estado mientras tienes un viaje activo. Finaliza el viaje primero.',
        color: 'orange',
        durationMs: 3000,
      },
    ]);
  });
});

describe('a location the device does not give', () => {
  // The last column is the reason the workspace keeps; its type is taken from the field itself, so
  // a renamed reason shows up when the types are checked.
  it.each<[string, (l: FakeLocation) => void, HomeScreen['_ubicacionRechazada']]>([
    ['refused', (l) => ((l.permission = 'denied'), (l.permissionAfterRequest = 'denied')), 'denied'],
    ['blocked for ever', (l) => (l.permission = 'deniedForever'), 'deniedForever'],
    ['switched off', (l) => (l.serviceEnabled = false), 'serviceOff'],
  ])(
    '%s: the panel says why, the switch keeps the driver offline and says so, and a retry with a fix clears it',
    async (_n, arrange, motivo) => {
      arrange(location);
      // The driver starts unavailable, which makes the toggle an attempt to become available. That
      // is the direction that needs a position.
      backend.answer('obtenerEstadoConductor', { status: 'success', estado: 0 });
      const screen = await open();
      expect(screen._ubicacionRechazada).toBe(motivo);
      await screen._toggleOnlineStatus();
      // Without a position the wish is not sent at all, so the backend does not list a driver
      // whose place it cannot know.
      expect(backend.count('actualizarEstadoConductor')).toBe(0);
      expect(screen._isOnline).toBe(false);
      expect(snacks.at(-1)).toEqual({ text: SIN_UBICACION_EN_LINEA, color: 'orange', durationMs: 4000 });

      // All three settings are put right at once, whichever of them the row had spoilt, so the
      // same retry serves every row.
      Object.assign(location, { permission: 'whileInUse', permissionAfterRequest: 'whileInUse', serviceEnabled: true });
      await screen._reintentarUbicacion();
      await settle();
      expect(screen._ubicacionRechazada).toBeNull();
      expect(screen._currentPosition).not.toBeNull();
      await screen._toggleOnlineStatus();
      // The very same toggle goes through once the retry has found a position; the single call
      // counted is this second attempt.
      expect(backend.count('actualizarEstadoConductor')).toBe(1);
    },
  );
});

describe('the screen lock', () => {
  // Walks through the states in turn: available holds the screen on, unavailable lets it go, and a
  // trip holds it again although the driver is still unavailable. So either condition is enough
  // alone.
  it('keeps the screen on while the driver is available or has a trip, and gives it back at the end', async () => {
    backend.answer('actualizarEstadoConductor', { status: 'success', estado: 'inactivo' });
    const screen = await open();
    expect(wake.held).toBe(true);
    await screen._toggleOnlineStatus();
    expect(wake.held).toBe(false);
    screen.createActiveTripFromNotification(pushData);
    // The trip from the push is in place once the timers due now have run.
    await vi.advanceTimersByTimeAsync(0);
    expect(wake.held).toBe(true);
    screen._unmount();
    expect(wake.disposed).toBe(true);
  });
});

describe('the pending-request check', () => {
  // Each row sets one reason for silence and leaves the others unset, so each reason is shown to
  // be enough on its own.
  it.each<[string, (s: HomeScreen) => void]>([
    ['unavailable', (s) => (s._isOnline = false)],
    ['a request panel is shown', (s) => ((s._showNotification = true), (s._solicitudActual = solicitud()))],
    ['a trip is active', (s) => tener(s, backendTrip())],
  ])('asks nothing when %s', async (_name, arrange) => {
    const screen = await open();
    arrange(screen);
    // Exactly the moment of the first request check, which would ask here if the arranged
    // condition did not hold it back.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.count('obtenerSolicitudesPendientes')).toBe(0);
  });

  it('offers the first of three and asks nothing more while the panel is open', async () => {
    const requests = [solicitud(), { ...solicitud(), id: 6 }, { ...solicitud(), id: 7 }];
    backend.answer('obtenerSolicitudesPendientes', requests);
    const screen = await open();
    await vi.advanceTimersByTimeAsync(10_000);
    // The very object from the answer is kept, not a copy, and it is the first of the list.
    expect(screen._solicitudActual).toBe(requests[0]);
    expect(screen._showNotification).toBe(true);
    expect(screen._mostrarPanelSolicitud).toBe(true);
    // The offer was made at 10 s, so the turns at 20 s and 30 s fall within these 29 s and must
    // stay silent. One second more and the offer's 30-second countdown would end and close the
    // panel.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(backend.count('obtenerSolicitudesPendientes')).toBe(1);
  });
});

describe('the offer: its countdown and "Rechazar"', () => {
  // The key under which refusals are kept on the device; its last part is the conductor id. The
  // reader beside it treats an absent entry as an empty list.
  const KEPT = 'movira.rechazos.70';
  const kept = () => JSON.parse(device.secureStore.data.get(KEPT) ?? '[]') as unknown[];

  /** A workspace offering request 5 (then 6 at the following checks, when 5 is gone from its choice). */
  async function offering(): Promise<HomeScreen> {
    // This answer holds both requests every time. That the next offer is 6 is thus the workspace's
    // own choice, since the backend goes on sending 5 first.
    backend.answer('obtenerSolicitudesPendientes', [solicitud(), { ...solicitud(), id: 6 }]);
    const screen = await open();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(screen._solicitudActual?.id).toBe(5);
    return screen;
  }

  it('counts 30 seconds down and, at their end, lets the request go as expired; the check goes on and offers the next', async () => {
    const screen = await offering();
    expect(screen._segundosOferta).toBe(30);
    // 30 - 12 = 18 seconds are left. Another 17,999 ms bring the clock to one millisecond before
    // the end, where the panel must still be open.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(screen._segundosOferta).toBe(18);
    await vi.advanceTimersByTimeAsync(17_999);
    expect(screen._mostrarPanelSolicitud).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(screen._mostrarPanelSolicitud).toBe(false);
    // The request's id, the conductor id and the reason. An expired offer and a pressed "Rechazar"
    // take the same way and differ in the reason alone.
    expect(backend.callsOf('rechazarSolicitud')).toEqual([[5, 70, 'expirada']]);
    // avisado is true because the backend has accepted the refusal; the entry stays even so, for
    // it is what keeps request 5 from being offered again.
    expect(kept()).toEqual([{ id: 5, motivo: 'expirada', avisado: true }]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(screen._solicitudActual?.id).toBe(6);
  });

  it('"Rechazar" closes the offer at once; the request is never offered again, by this workspace nor after a reload', async () => {
    const screen = await offering();
    await screen._rechazarSolicitud();
    expect(screen._mostrarPanelSolicitud).toBe(false);
    expect(screen._segundosOferta).toBeNull();
    expect(backend.callsOf('rechazarSolicitud')).toEqual([[5, 70, 'rechazada']]);
    // The backend goes on sending the refused request as the only one, and the six checks of the
    // next minute must all pass it over.
    backend.answer('obtenerSolicitudesPendientes', [solicitud()]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(screen._mostrarPanelSolicitud).toBe(false);
    screen._unmount();
    // The second workspace knows nothing but what the device has stored, and the fake storage
    // lives on between the two. The refusal is therefore read back and not remembered in memory.
    const again = await open();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(again._mostrarPanelSolicitud).toBe(false);
    // Neither the later checks nor the new workspace send the refusal again once the backend has
    // taken it.
    expect(backend.count('rechazarSolicitud')).toBe(1);
  });

  it.each<[string, Error, boolean]>([
    // A backend without the endpoint: the refusal stays on the device, logged once, never sent again.
    [
      'a backend without the endpoint (404)',
      new AppException('Error de conexión: Exception: Error HTTP: 404', { cause: new AppException('Error HTTP: 404') }),
      false,
    ],
    [
      'no network',
      new AppException('Error de conexión: ClientException: Failed to fetch', { cause: new ClientException('Failed to fetch') }),
      true,
    ],
  ])('with %s the request is still never offered again; resent at the next checks: %s', async (_name, failure, resent) => {
    // Only the first attempt fails. If the refusal is sent again the backend accepts it, so a
    // repeated sending ends after one more call.
    backend.answerOnce('rechazarSolicitud', failure);
    const screen = await offering();
    await screen._rechazarSolicitud();
    // The two cases write to different places, one as a log line and the other as an error, so
    // both are searched together for the expected text.
    expect(logLines().concat(vi.mocked(console.error).mock.calls.map((c) => c.map(String).join(' ')))).toEqual(
      expect.arrayContaining([expect.stringContaining(resent ? 'en espera' : 'El servidor no registró el rechazo de la solicitud 5')]),
    );
    backend.answer('obtenerSolicitudesPendientes', [solicitud()]);
    // Time for two more checks. After the network failure the first of them sends the refusal
    // again and the second has nothing left to send: two calls in all, not three. After the 404
    // the count stays at one.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(screen._mostrarPanelSolicitud).toBe(false);
    expect(backend.count('rechazarSolicitud')).toBe(resent ? 2 : 1);
    // The entry reads the same in both cases. avisado therefore also covers the refusal the
    // backend has no endpoint for: it means that nothing more is to be sent.
    expect(kept()).toEqual([{ id: 5, motivo: 'rechazada', avisado: true }]);
  });

  // The refusal failed for good, so the backend may still hold trip 5 as pending. The state
  // decides: a pending trip with a refused id is ignored, whereas one in progress is taken up,
  // since it is really being driven.
  it('a refused request the backend still holds as the pending trip (it did not hear the refusal) is not taken up after a reload', async () => {
    backend.answer(
      'rechazarSolicitud',
      new AppException('Error de conexión: Exception: Error HTTP: 404', { cause: new AppException('Error HTTP: 404') }),
    );
    const screen = await offering();
    await screen._rechazarSolicitud();
    screen._unmount();
    backend.activeTrip({ ...backendTrip(), id: 5, estado: 'pendiente' });
    const again = await open();
    expect(again._viajeActivo).toBeNull();
    // A trip under way with that id is another matter: it is shown.
    backend.activeTrip({ ...backendTrip(), id: 5, estado: 'en_progreso' });
    again._unmount();
    const third = await open();
    expect(third._viajeActivo?.id).toBe(5);
  });

  it('stops counting once accepted: an accepted request is not let go', async () => {
    const screen = await offering();
    await screen._handleRequest();
    await settle();
    // One second beyond the 30 of the countdown, which would have let the request go as expired
    // had accepting not stopped it.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(screen._viajeActivo).not.toBeNull();
    expect(backend.count('rechazarSolicitud')).toBe(0);
  });
});

describe('the active-trip verification', () => {
  /** A pending trip found by the start's check, drawn. */
  async function withTrip(): Promise<HomeScreen> {
    // The trip is reported from the start, so the first check finds it. The 500 ms that follow are
    // the pause between the two routing requests; after them both legs are drawn.
    backend.activeTrip(backendTrip());
    const screen = await open();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    return screen;
  }

  it('shows a trip found at the start without "estado" as en_progreso, and verifies it every 3 s', async () => {
    // Answers the first check only. withTrip() then sets the standing answer, a pending trip, for
    // the checks that follow.
    backend.answerOnce(VERIFY, { kind: 'trip', trip: backendTrip({ estado: undefined }) });
    const screen = await withTrip();
    expect(screen._estadoViaje).toBe('en_progreso');
    const asked = backend.count(VERIFY);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(backend.count(VERIFY)).toBe(asked + 1);
  });

  // A restart in the middle of a trip: the check may answer before or after the first position fix.
  it('draws the routes and frames them once the first fix arrives after the trip check', async () => {
    // With the fix held back the trip check is the first to answer, the order in which the route
    // cannot be drawn yet because its starting point is unknown.
    location.hold = true;
    backend.activeTrip(backendTrip());
    const screen = await open();
    // The trip's own two markers need no driver position and appear at once; the lines have to
    // wait for the fix.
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
    // The frame spans driver, pickup and destination with a margin of 0.01 degrees: latitudes 3.75
    // to 3.80 become 3.74 to 3.81, and longitudes 8.78 to 8.80 become 8.77 to 8.81.
    expectBounds(camera.fits.at(-1), [3.74, 8.77], [3.81, 8.81]);
  });

  it('draws the routes once when the first fix came before the trip check', async () => {
    // The resolve function is taken out of the promise so that the test decides when the check
    // answers. The exclamation mark is needed because the compiler cannot see that the executor
    // assigns it at once.
    let answer!: (v: FakeVerification) => void;
    backend.answerOnce(VERIFY, new Promise<FakeVerification>((resolve) => (answer = resolve)));
    backend.activeTrip(backendTrip());
    const screen = await open();
    expect(screen._currentPosition).not.toBeNull();
    answer({ kind: 'trip', trip: backendTrip() });
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    // One request for each leg. A drawing started by the fix and another by the check would have
    // made four.
    expect(routeRequests()).toHaveLength(2);
    expect(screen._polylines).toHaveLength(2);
  });

  it("replaces the record with the backend's and redraws the route only on an empty map", async () => {
    const screen = await withTrip();
    // The count before the change. A new price needs a new record but no new road, so the routing
    // service must not be asked again for it.
    const routes = net.sentTo(ROUTE).length;
    backend.activeTrip(backendTrip({ precio_estimado: 900 }));
    await vi.advanceTimersByTimeAsync(3_000);
    await settle();
    expect(screen._viajeActivo?.precio_estimado).toBe(900);
    expect(screen._estadoViaje).toBe('pendiente');
    expect(net.sentTo(ROUTE).length).toBe(routes);

    // An emptied map (the driver refresh finding no fix meanwhile) is drawn again by the next tick.
    location.failure = new AppException('sin señal');
    screen._markers = [];
    screen._polylines = [];
    await vi.advanceTimersByTimeAsync(3_000);
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    // Two more requests, one for each leg: the check found the map empty and drew the whole trip
    // again, with the position already known.
    expect(net.sentTo(ROUTE).length).toBe(routes + 2);
    expect(screen._markers.map((m) => m.kind)).toEqual(['driver', 'origin', 'destination']);
  });

  it('draws a trip the backend still reports after the local clean-up left only the driver marker', async () => {
    // The hook further down has an accepted cancellation take the trip off the backend. The plain
    // answer set next replaces that, so the backend accepts the cancellation and still reports the
    // trip.
    const screen = await withTrip();
    // A backend that answers the clean-up's cancellation and still reports the trip.
    backend.answer(UPDATE, { status: 'success' });
    screen._limpiarViaje();
    await settle();
    // The driver marker alone is not a drawn trip. A test for an entirely empty map would miss
    // this case, and the trip would come back without its markers.
    expect(screen._markers.map((m) => m.kind)).toEqual(['driver']);
    await vi.advanceTimersByTimeAsync(3_000);
    await settle();
    expect(screen._viajeActivo).not.toBeNull();
    expect(screen._markers.map((m) => m.kind)).toEqual(['driver', 'origin', 'destination']);
  });

  it('keeps the trip, its markers and lines, and goes on asking, when the check could not tell', async () => {
    const screen = await withTrip();
    // The trip, the markers and the lines as they stood before the failing check. A check that
    // could not tell is not the same as one that found no trip, so nothing here may be cleared.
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
    // The answer of one tick is held back until the push has replaced the trip and restarted the
    // verification. The late "none" concerns the old round, and it must not stop the new one.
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

  it('clears a trip the backend no longer has, tells why, and stops asking', async () => {
    const screen = await withTrip();
    backend.activeTrip(null);
    // That the trip is gone does not say why. The workspace reads the trip itself to learn its
    // last state, and the message is worded after it.
    backend.answer('obtenerViaje', tripInState('completado'));
    await vi.advanceTimersByTimeAsync(3_000);
    await settle();
    expect(screen._viajeActivo).toBeNull();
    expect(screen._estadoViaje).toBeNull();
    expect(screen._markers.map((m) => m.kind)).toEqual(['driver']);
    expect(screen._polylines).toEqual([]);
    expect(snacks.at(-1)?.text).toBe('Viaje completado en el servidor. Ya estás disponible para nuevos viajes.');
    const asked = backend.count(VERIFY);
    await vi.advanceTimersByTimeAsync(30_000);
    // Thirty seconds would hold ten checks. None is made, because without a trip there is nothing
    // to verify.
    expect(backend.count(VERIFY)).toBe(asked);
  });

  it("with no trip here either, a check that finds none leaves only the driver's own marker, and stops", async () => {
    const screen = await withTrip();
    // The trip is taken off the backend before the local clean-up, so the following check finds
    // nothing on either side.
    backend.activeTrip(null);
    screen._limpiarViaje();
    await vi.advanceTimersByTimeAsync(3_000);
    await settle();
    expect(screen._markers).toEqual([mapMarker('driver', geoPoint(3.75, 8.78))]);
    expect(screen._polylines).toEqual([]);
    expect(screen._verificacionViajeTimer).toBeNull();
  });
});

describe('accepting the offered request', () => {
  // Puts the request on the panel by hand, setting the two fields the request check sets, so a
  // test need not wait the 10 seconds.
  async function offered(request: JsonObject): Promise<HomeScreen> {
    const screen = await open();
    screen._solicitudActual = request;
    screen._showNotification = true;
    return screen;
  }

  it('does nothing without a request, and refuses while a trip is active', async () => {
    // With no request on the panel the press is ignored without a word; the empty list of
    // snackbars shows it. Only the second press, with both a request and a trip, is answered by a
    // message.
    const screen = await open();
    await screen._handleRequest();
    expect(snacks).toEqual([]);
    screen._solicitudActual = solicitud();
    tener(screen, backendTrip());
    await screen._handleRequest();
    expect(snacks).toEqual([{ text: 'Tienes un viaje en curso. No puedes aceptar otra solicitud.', color: 'orange', durationMs: 3000 }]);
  });

  it('refuses without a known position and keeps the panel', async () => {
    location.serviceEnabled = false;
    const screen = await offered(solicitud());
    // Opening without the location service has already shown its own message, which is removed
    // here so that just the answer to the press is compared.
    snacks.length = 0;
    await screen._handleRequest();
    await settle();
    expect(snacks).toEqual([{ text: 'No se puede iniciar el viaje: Ubicación no disponible', color: 'red', durationMs: 4000 }]);
    // The request stays on offer, since the position may still arrive while the driver has the
    // panel open.
    expect(screen._mostrarPanelSolicitud).toBe(true);
  });

  // The data of a request has to come as texts: the number 3.75 is refused although its value is
  // fine, while "mil" and "norte" are texts but not numbers.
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
    // Only the prefix and one following word are checked, because the rest is the text of the
    // error that was raised and differs from row to row.
    expect(snacks[0]!.text).toMatch(/^Error: \w+/);
    expect(screen._viajeActivo).toBeNull();
    // Compared by identity: a request that could not be read stays the offered one, and no
    // half-built trip is left behind.
    expect(screen._solicitudActual).toBe(request);
    expect(screen._mostrarPanelSolicitud).toBe(true);
  });

  it('becomes a pending trip before any timer tick, then draws its markers and two road routes', async () => {
    // After accepting, the 3-second check asks the backend, which has to report the trip by then
    // or the workspace would clear it.
    laterTrip(backendTrip());
    const screen = await offered(solicitud({ payment_method: 'MuniDinero', user_name: undefined }));
    let seenByFirstTick: unknown = 'not run';
    // This timer is set before the acceptance, so it runs ahead of other timers of the same due
    // time. If the trip were put in place by a timer of its own, the first tick would still see
    // none.
    setTimeout(() => (seenByFirstTick = screen._viajeActivo), 0);
    await screen._handleRequest();
    await vi.advanceTimersByTimeAsync(0);
    expect(seenByFirstTick).toBe(screen._viajeActivo);
    // The trip takes its id from trip_id, 42, not the request's own 5, and the texts for price and
    // coordinates have become numbers. The passenger has the id sent, and the name "Pasajero"
    // because none came.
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
    // The first leg leads from the driver to the pickup and the second from the pickup to the
    // destination. The text "3.80" was read as a number, hence the 3.8 in the address.
    expect(routeRequests()).toEqual(['8.78,3.75;8.79,3.76', '8.79,3.76;8.8,3.8']);
    expect(screen._markers.map((m) => m.kind)).toEqual(['driver', 'origin', 'destination']);
    expect(screen._polylines.map((l) => [l.color, l.width])).toEqual([
      [MAP_COLORS.blue, 4],
      [MAP_COLORS.green, 4],
    ]);
    expectBounds(camera.fits.at(-1), [3.74, 8.77], [3.81, 8.81]);
    // The message about the routes comes before the one that tells the driver to press "Iniciar",
    // so the latter is the one left on the screen.
    expect(snackTexts()).toEqual(['Rutas trazadas correctamente por carretera', 'Viaje aceptado. Presiona "Iniciar" para comenzar.']);
    expect(snacks[1]).toMatchObject({ color: 'green', durationMs: 5000 });
    expect(screen._verificacionViajeTimer).not.toBeNull();
    expect(logLines()).toEqual(
      expect.arrayContaining([
        'Solicitud aceptada en el dispositivo; el servidor la conocerá al iniciar el viaje',
        '✅ Rutas reales obtenidas exitosamente',
      ]),
    );
  });

  it('falls back to bent lines with red and orange snackbars when the routing service cannot be reached', async () => {
    laterTrip(backendTrip());
    // The device itself reports no network, so the routing service is not even asked: the count of
    // requests below stays at 0.
    device.connectivity.online = false;
    const screen = await offered(solicitud());
    await screen._handleRequest();
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(net.sentTo(ROUTE).length).toBe(0);
    // The replacement line of each leg has 15 points, against the three of a road route in these
    // tests, so the number alone tells which of the two was drawn.
    expect(screen._polylines.map((l) => [l.color, l.points.length])).toEqual([
      [MAP_COLORS.blue, 15],
      [MAP_COLORS.green, 15],
    ]);
    // The two legs fail separately, and each shows its red failure and then the orange note about
    // the replacement line. The part after the dash is cut off, as only the fixed beginning is
    // compared.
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
    // Answers the start with no trip, so the one replaced below is the trip given by tener(), and
    // later checks find a trip on the backend.
    laterTrip(backendTrip());
    const screen = await open();
    tener(screen, backendTrip());
    screen._solicitudActual = solicitud();
    screen._showNotification = true;
    // Fixes the creation time the trip will carry. Months count from 0, so 4 is May, and the
    // result is the local time with milliseconds and no zone.
    vi.setSystemTime(new Date(2026, 4, 4, 9, 7, 3, 120));
    screen.createActiveTripFromNotification(pushData);
    await vi.advanceTimersByTimeAsync(0);
    // The push carries no names, so the fixed texts for origin, destination and passenger appear,
    // and the driver comes from the workspace's own account. The id stays the text "77", while the
    // other numbers are converted.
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
    expect(snackTexts()).not.toContain('Viaje recibido. Presiona "Iniciar" para comenzar.');
    // Covers the 500 ms pause between the two routing requests, after which the drawing is
    // complete and the message follows.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(net.sentTo(ROUTE).length).toBe(2);
    expect(snacks.at(-1)).toEqual({ text: 'Viaje recibido. Presiona "Iniciar" para comenzar.', color: 'green', durationMs: 3000 });
    expect(screen._polylines.map((l) => l.color)).toEqual([MAP_COLORS.blue, MAP_COLORS.green]);
    expect(screen._markers.map((m) => m.kind).sort()).toEqual(['destination', 'driver', 'origin']);
  });

  it('ends the code dialog of the trip it replaces', async () => {
    const screen = await pending({ metodo_pago: 'efectivo' });
    await screen._iniciarViaje();
    await settle();
    expect(codeDialog()).not.toBeNull();
    screen.createActiveTripFromNotification(pushData);
    // Longer than the 15 s of a playback and several 3-second polls, so anything still running for
    // the replaced trip would show itself: its arrival message or a poll for its payment.
    await run(20_000);
    expect(codeDialog()).toBeNull();
    expect(screen._simulacionTimer).toBeNull();
    expect(snackTexts()).not.toContain('¡Has llegado al destino! Viaje completado.');
    expect(backend.count('obtenerViaje')).toBe(0);
  });

  it('throws to the caller and changes nothing when a coordinate is missing', async () => {
    const screen = await open();
    // Leaves a single coordinate out and keeps the rest of the push, so the error can only come
    // from it.
    const { origin_lat: _dropped, ...rest } = pushData;
    // The error is raised in the call itself and not in a later step, so the code that delivers
    // the push can react to it.
    expect(() => screen.createActiveTripFromNotification(rest)).toThrow();
    await vi.advanceTimersByTimeAsync(0);
    expect(screen._viajeActivo).toBeNull();
  });
});

describe('map overlays', () => {
  async function drawn(): Promise<HomeScreen> {
    laterTrip(backendTrip());
    const screen = await open();
    tener(screen, backendTrip());
    // The drawing is not awaited at once: it pauses for 500 ms between the legs, and with the
    // clock standing still an await here would not return. The clock is moved first and the
    // promise awaited after.
    const drawing = screen._trazarRutaViaje();
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    await drawing;
    return screen;
  }

  // The trip is drawn twice and the driver placed two more times. Each kind of marker must replace
  // its predecessor, or the map would gather doubles.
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
    // Starts the 5-second refresh by hand, because the drawing alone, as drawn() does it, is not
    // relied on to do so.
    screen._actualizarPosicionConductorEnTiempoReal();
    const before = { markers: screen._markers, lines: screen._polylines };
    location.position = fix(3.751, 8.781);
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    // The list is a new one, but the markers for origin and destination in it are the same objects
    // as before. The list of lines is not replaced at all, so unchanged overlays can be recognised
    // by identity.
    expect(screen._markers).not.toBe(before.markers);
    const byKind = (list: typeof before.markers, kind: string) => list.find((m) => m.kind === kind);
    expect(byKind(screen._markers, 'origin')).toBe(byKind(before.markers, 'origin'));
    expect(byKind(screen._markers, 'destination')).toBe(byKind(before.markers, 'destination'));
    expect(byKind(screen._markers, 'driver')).not.toBe(byKind(before.markers, 'driver'));
    expect(byKind(screen._markers, 'driver')?.point).toEqual(geoPoint(3.751, 8.781));
    expect(screen._polylines).toBe(before.lines);
    expect(camera.moves.at(-1)).toEqual([geoPoint(3.751, 8.781), 16]);
  });

  // The driver of `drawn()` stands at 3.75, 8.78; a metre is about 0.000009 degrees of latitude.
  it.each([
    ['the same fix', 3.75, 8.78],
    ['a fix half a metre away', 3.7500045, 8.78],
  ])('a refresh with %s changes nothing: no marker, no camera, no redraw', async (_what, lat, lng) => {
    const screen = await drawn();
    screen._actualizarPosicionConductorEnTiempoReal();
    const before = {
      markers: screen._markers,
      position: screen._currentPosition,
      calls: camera.calls.length,
      asked: location.calls.length,
    };
    // In metres, 0.0000045 degrees times about 111,320 is half a metre, which counts as standing
    // still. The 0.000018 degrees further down are about two metres, and these move the marker.
    location.position = fix(lat, lng);
    // Only the refresh's tick is counted (the 3-second check redraws with its answers).
    await vi.advanceTimersByTimeAsync(4_999);
    await settle();
    // Counting starts one millisecond before the refresh is due, so just that tick falls into the
    // count.
    let redraws = 0;
    screen.subscribe(() => redraws++);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // Shows that the refresh did ask for a position. Without it the unchanged map would prove
    // nothing, since the tick might not have run.
    expect(location.calls.length).toBeGreaterThan(before.asked);
    expect(screen._markers).toBe(before.markers);
    expect(screen._currentPosition).toBe(before.position);
    expect(camera.calls).toHaveLength(before.calls);
    expect(redraws).toBe(0);
    // Moved two metres, it follows again.
    location.position = fix(3.750018, 8.78);
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    expect(screen._markers.find((m) => m.kind === 'driver')?.point).toEqual(geoPoint(3.750018, 8.78));
    expect(camera.moves.at(-1)).toEqual([geoPoint(3.750018, 8.78), 16]);
  });

  it('with follow mode off the refresh moves the marker but not the camera', async () => {
    const screen = await drawn();
    screen._alternarModoSeguimiento();
    expect(snacks.at(-1)).toEqual({ text: 'Modo seguimiento desactivado', color: 'orange', durationMs: 2000 });
    screen._actualizarPosicionConductorEnTiempoReal();
    // Turning the mode off happens before the count, so any camera move counted after this would
    // come from the refresh.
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
    backend.activeTrip(null);
    screen._limpiarViaje();
    // The count is taken after the clean-up. The next 30 s would hold six refreshes, and none of
    // them may ask for a position.
    const asked = location.calls.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(location.calls.length).toBe(asked);
  });

  it('toggling follow mode without a position flips it and moves nothing', async () => {
    location.serviceEnabled = false;
    const screen = await open();
    // The mode is set to off first, so the toggle turns it on, the direction in which the camera
    // would normally jump to the driver. There is no position, so it stays.
    screen._modoSeguimiento = false;
    screen._alternarModoSeguimiento();
    expect(screen._modoSeguimiento).toBe(true);
    expect(snacks.at(-1)).toEqual({ text: 'Modo seguimiento activado', color: 'green', durationMs: 2000 });
    expect(camera.moves).toEqual([]);
  });

  // An origin that is missing falls back to a fixed point instead of failing. With no driver
  // position neither leg is drawn, not even the one between pickup and destination.
  it('draws a trip without "origen" at the default point and without a position only its two markers', async () => {
    location.serviceEnabled = false;
    const screen = await open();
    tener(screen, backendTrip({ origen: null }));
    await screen._trazarRutaViaje();
    expect(screen._markers).toEqual([mapMarker('origin', geoPoint(1.6171324, 10.8491694)), mapMarker('destination', geoPoint(3.8, 8.8))]);
    expect(screen._polylines).toEqual([]);
  });

  it('frames the trip with a 0.01 degree margin', async () => {
    location.serviceEnabled = false;
    const screen = await open();
    tener(screen, backendTrip({ origen: { latitud: 3.75, longitud: 8.78 }, destino: { latitud: 3.76, longitud: 8.8 } }));
    screen._ajustarCamaraRuta();
    // Worked out from the two ends alone, as there is no driver position: 3.75 - 0.01 and 8.78 -
    // 0.01 for the south-west, 3.76 + 0.01 and 8.80 + 0.01 for the north-east.
    expectBounds(camera.fits.at(-1), [3.74, 8.77], [3.77, 8.81]);
  });

  it('a pushed route replaces the map: its line, origin, destination and the driver, framed without margin', async () => {
    const screen = await open();
    const line = mapPolyline([geoPoint(3.76, 8.79), geoPoint(3.8, 8.8)], MAP_COLORS.blue, 5);
    // The markers are taken from the line itself: its first point becomes the origin and its last
    // the destination. The driver is placed again because the route replaces the whole map.
    screen.updateRoute(line);
    expect(screen._polylines).toEqual([line]);
    expect(screen._markers.map((m) => m.kind)).toEqual(['origin', 'destination', 'driver']);
    expect(camera.fits.at(-1)).toEqual({ southWest: geoPoint(3.76, 8.79), northEast: geoPoint(3.8, 8.8) });
    // A single point gives a frame without extent, both corners on the point, instead of an error.
    expect(screen._getBoundsForPolyline([geoPoint(1, 2)])).toEqual({ southWest: geoPoint(1, 2), northEast: geoPoint(1, 2) });
  });

  it('does not schedule a centring without a camera controller', async () => {
    const screen = await open();
    // Lets the centring that follows the first fix run off, so that its timer does not disturb the
    // count taken below.
    await vi.advanceTimersByTimeAsync(500);
    screen._mapController = null;
    const timers = screen._timers.size;
    screen._centrarMapaEnConductor();
    expect(screen._timers.size).toBe(timers);
  });
});

describe('the "Mi ubicación" button and the trip panel', () => {
  // The button uses zoom 15, unlike the centring after the first fix and the refresh, which use
  // 16.
  it('moves to the known position at zoom 15', async () => {
    const screen = await open();
    await screen._irAMiUbicacion();
    expect(camera.moves.at(-1)).toEqual([geoPoint(3.75, 8.78), 15]);
  });

  it('fetches a position when none is known, and reports a failure in red', async () => {
    location.serviceEnabled = false;
    const screen = await open();
    // The service was off while opening, so no position is known. The press then fetches one by
    // itself, places the driver with it and moves the camera.
    location.position = fix(3.7, 8.7);
    await screen._irAMiUbicacion();
    expect(screen._markers).toEqual([mapMarker('driver', geoPoint(3.7, 8.7))]);
    expect(camera.moves.at(-1)).toEqual([geoPoint(3.7, 8.7), 15]);

    // Forgetting the position forces the button to fetch again; with one known it would just move
    // the camera and the failure would not be met.
    screen._currentPosition = null;
    location.failure = new AppException('sin señal');
    await screen._irAMiUbicacion();
    expect(snacks.at(-1)).toEqual({ text: 'Error obteniendo ubicación: sin señal', color: 'red', durationMs: 4000 });
  });

  it('gives the distance and minutes to the pickup point', async () => {
    const screen = await open();
    // Without a trip all four figures are 0 and not null, so the panel can format them without a
    // check.
    expect(screen._obtenerInformacionViaje()).toEqual({ distancia_origen: 0, distancia_destino: 0, tiempo_origen: 0, tiempo_destino: 0 });
    // 2500 m due north of the driver.
    const north = 3.75 + 2500 / ((2 * Math.PI * 6_378_137) / 360);
    // One degree of latitude is 2 * pi * 6,378,137 / 360, about 111,319 m, so 2500 m are about
    // 0.02246 degrees. The expected 5 minutes for 2.5 km correspond to 30 km/h.
    tener(screen, backendTrip({ origen: { latitud: north, longitud: 8.78 } }));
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
  // The driver's id matches the workspace and the payment method is one that starts without a
  // code. A test of the cash path passes its own method, as the extra members are spread last.
  const trip = backendTrip({ metodo_pago: 'MuniDinero', conductor: { id: 70 }, ...extra });
  laterTrip(trip);
  const screen = await open();
  // Activating also draws the trip and starts its checks, unlike tener(), which only sets it. The
  // start's check has answered "none" before, so the trip is not taken up twice.
  screen._activarViaje(trip);
  return screen;
}

/** Lets every step due in `ms` run, answers included. */
async function run(ms: number): Promise<void> {
  // Settles first, so that answers already on their way can set their timers before the clock
  // moves, and again afterwards for the requests that those timers made. run(0) thus lets
  // everything due now finish.
  await settle();
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

function updates(): Array<readonly unknown[]> {
  // Copies the list so that a result held by a test does not grow with later calls.
  return [...backend.callsOf(UPDATE)];
}

/** The code dialog on the stack, drawn once so that its props are known. */
function codeDialog(): CodigoPagoDialogProps | null {
  // Looks for the dialog among the open routes, and null therefore means closed. Nothing draws the
  // routes in these tests, so the route is rendered here once to make it hand over its props.
  const route = appNavigator.routes.find((r) => r.name === 'codigo_pago');
  if (!route) return null;
  route.render();
  return dialogo;
}

/** What the HTTP helper raises for a request that found no network, as the backend client wraps it. */
const sinRed = () =>
  new AppException('Error de conexión: ClientException: Failed to fetch', { cause: new ClientException('Failed to fetch') });

/** The updates of one state the backend accepted (a failed attempt is not one). */
function accepted(estado: string): number {
  // Counts by state what the backend has taken. callsOf(UPDATE) would count the attempts that
  // failed without network as well.
  return acceptedUpdates.filter((u) => u === estado).length;
}
let acceptedUpdates: string[] = [];
/** The backend's answers to state updates: accepted unless `offline`. */
let offline = false;
// Runs after the first beforeEach and before each test of the whole file, also those further up,
// so a state update is accepted there too unless the test sets an answer of its own.
beforeEach(() => {
  acceptedUpdates = [];
  offline = false;
  // The answer is a function, evaluated at each call, so a test can change offline in the middle
  // and the next update already meets the new condition.
  backend.answer(UPDATE, (_id: number, estado: string) => {
    if (offline) return sinRed();
    acceptedUpdates.push(estado);
    // An ended trip is no longer the driver's active trip.
    if (estado === 'completado' || estado === 'cancelado') backend.activeTrip(null);
    return { status: 'success' };
  });
});

/** A card trip started: its "en_progreso" heard, its road route playing. */
async function started(extra: JsonObject = {}): Promise<HomeScreen> {
  const screen = await pending(extra);
  // Starting returns before the backend has heard of it; run(0) lets the update and the two road
  // legs come in, after which the playback is running.
  await screen._iniciarViaje();
  await run(0);
  // From here on the checks report the trip as under way, in step with the workspace. The update
  // alone does not change the trip the fake reports.
  backend.activeTrip(backendTrip({ metodo_pago: 'MuniDinero', conductor: { id: 70 }, estado: 'en_progreso', ...extra }));
  return screen;
}

describe('the 3-second check', () => {
  it('finding the trip as it is here redraws nothing; a changed record redraws the screen', async () => {
    const screen = await pending();
    // Past the first check and the first 5-second position refresh: only the check at 6 s is counted.
    await run(5_500);
    // Kept to compare by identity: a check that finds the same record must leave the very same
    // state object, which is what spares the screen the redraw.
    const fase = screen._viaje.fase;
    const checks = backend.callsOf(VERIFY).length;
    let redraws = 0;
    screen.subscribe(() => redraws++);
    // Moves the clock from 5.5 s to 6.5 s, which takes in the check at 6 s and no other periodic
    // step of the trip.
    await run(1_000);
    expect(backend.callsOf(VERIFY).length).toBe(checks + 1);
    expect({ redraws, same: screen._viaje.fase === fase }).toEqual({ redraws: 0, same: true });
    // The record now differs in one member. That is enough for it to be replaced and the screen to
    // be drawn again.
    backend.activeTrip(backendTrip({ metodo_pago: 'MuniDinero', conductor: { id: 70 }, pasajero_telefono: '555999000' }));
    await run(3_000);
    expect(redraws).toBeGreaterThan(0);
    expect(screen._viajeActivo?.pasajero_telefono).toBe('555999000');
  });
});

describe('"Navegar"', () => {
  it('leads to the pickup until the trip starts, then to the destination, and is gone once it ends; the trip is untouched', async () => {
    // The link depends on the device: Android gets a geo address, the iPhone below a web address
    // for the map. The coordinates are written with six decimals, 3.76 as 3.760000.
    HomeScreen.userAgent = () => 'Mozilla/5.0 (Linux; Android 14) Chrome/126.0 Mobile';
    const screen = await pending();
    expect(screen._enlaceNavegar).toEqual({ href: 'geo:3.760000,8.790000?q=3.760000,8.790000', target: undefined });
    await screen._iniciarViaje();
    await run(0);
    expect(screen._enlaceNavegar?.href).toBe('geo:3.800000,8.800000?q=3.800000,8.800000');
    // Changing the browser's name without touching the trip already changes the link, so it is
    // worked out anew each time it is read.
    HomeScreen.userAgent = () => 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)';
    expect(screen._enlaceNavegar?.href).toBe('https://www.google.com/maps/dir/?api=1&destination=3.800000%2C8.800000&travelmode=driving');
    expect(screen._estadoViaje).toBe('en_progreso');
    await screen._finalizarViaje();
    expect(screen._enlaceNavegar).toBeNull();
  });
});

describe('a trip in GPS mode', () => {
  it('follows the watch instead of playing back, keeps the driven path across a reload, and completes only by "Finalizar"', async () => {
    // The mode is read from the device's storage, so it has to be there before the workspace is
    // opened.
    device.secureStore.data.set('movira.modo_viaje', 'gps');
    const screen = await pending();
    await screen._iniciarViaje();
    await run(0);
    expect(screen._gps).not.toBeNull();
    // In this mode the position comes from the device's watch, so no playback timer may run beside
    // it.
    expect(screen._simulacionTimer).toBeNull();
    expect(location.watchers.size).toBe(1);
    // Northwards to the destination (3.80, 8.80), 2 s apart.
    for (const lat of [3.78, 3.7805, 3.781]) {
      location.emit(fix(lat, 8.8, 0, 5));
      await run(2_000);
    }
    // From 3.781 to the destination at 3.80 are 0.019 degrees, roughly 2,115 m, which is why more
    // than 1,900 is expected. It is kept to show that the next workspace goes on counting down
    // from there.
    const left = screen._restanteGps!.metros;
    expect(screen._gps?.recorrido).toHaveLength(3);
    expect(left).toBeGreaterThan(1_900);
    expect(screen._polylines.some((p) => p.color === MAP_COLORS.orange)).toBe(true);
    // A real trip's camera pans near the map's edge only, at the zoom the driver left it.
    expect(camera.follows.at(-1)).toEqual(geoPoint(3.781, 8.8));
    await run(1_000);
    screen._unmount();
    expect(location.watchers.size).toBe(0);

    // A new workspace on the same device: the three points driven so far come back from the
    // storage and the watch is taken up again, without the start being sent a second time.
    const again = await open();
    await run(0);
    expect(again._gps?.recorrido).toHaveLength(3);
    expect(location.watchers.size).toBe(1);
    location.emit(fix(3.79, 8.8, 0, 5));
    // A full minute passes after the last fix and the trip stays under way. Here no timer ends it;
    // the update to "completado" appears only after "Finalizar".
    await run(60_000);
    expect(again._restanteGps!.metros).toBeLessThan(left);
    expect(updates()).toEqual([[42, 'en_progreso']]);
    await again._finalizarViaje();
    await run(0);
    // The last figure agrees with the driven path in kilometres: from 3.78 to 3.79 are 0.01
    // degrees, about 1.113 km, or 1.11 with two decimals. It spans both workspaces, so the stored
    // points count.
    expect(backend.callsOf(UPDATE).at(-1)).toEqual([42, 'completado', 1.11]);
    expect(location.watchers.size).toBe(0);
  });
});

describe('starting a trip', () => {
  // The comparison is exact: only "efectivo" in lower case, or no method at all, takes the way
  // with a payment code. "Efectivo" with a capital and even a number start the trip directly.
  it.each<[string, unknown, 'cash' | 'direct']>([
    ['"efectivo"', 'efectivo', 'cash'],
    ['no method', null, 'cash'],
    ['"Efectivo"', 'Efectivo', 'direct'],
    ['"MuniDinero"', 'MuniDinero', 'direct'],
    ['"BGFI Bank"', 'BGFI Bank', 'direct'],
    ['the number 3', 3, 'direct'],
  ])('with %s takes the %s path', async (_name, metodo, path) => {
    const screen = await pending({ metodo_pago: metodo });
    await screen._iniciarViaje();
    await settle();
    expect(backend.count('generarCodigoEfectivo')).toBe(path === 'cash' ? 1 : 0);
    // On the cash path no update is sent here, because the trip begins with the passenger's
    // confirmation. The direct path sends its start at once and asks for no code.
    expect(updates()).toEqual(path === 'direct' ? [[42, 'en_progreso']] : []);
  });

  it('shows "en_progreso" at once, has the backend hear it, and plays the road route', async () => {
    const screen = await pending();
    await screen._iniciarViaje();
    // Checked before any answer has been let in: the driver sees the trip start at once, and the
    // backend hears of it afterwards.
    expect(screen._estadoViaje).toBe('en_progreso');
    expect(screen._viajeEnCurso).toBe(true);
    await run(0);
    expect(accepted('en_progreso')).toBe(1);
    // Two road legs of three points each, drawn in blue as they came.
    expect(screen._rutaSimulada).toHaveLength(6);
    expect(routeRequests()).toEqual(['8.78,3.75;8.79,3.76', '8.79,3.76;8.8,3.8']);
    expect(screen._polylines.filter((l) => l.color === MAP_COLORS.blue && l.width === 4)).toHaveLength(2);
    expect(screen._simulacionTimer).not.toBeNull();
    expect(snacks.at(-1)).toEqual({ text: 'Viaje iniciado correctamente', color: 'green', durationMs: 2000 });
  });

  it('goes back to pending with a red snackbar when there is no position to make a route from', async () => {
    location.serviceEnabled = false;
    const screen = await pending();
    await screen._iniciarViaje();
    await run(0);
    // A playback needs a starting point, and without a position there is none. The trip goes back
    // to pending, so that "Iniciar" can be pressed again.
    expect(screen._estadoViaje).toBe('pendiente');
    expect(snacks.at(-1)).toEqual({ text: 'Error: No se pudo generar la ruta del viaje', color: 'red', durationMs: 3000 });
  });

  it('goes back to pending and names the refusal when the backend will not start it', async () => {
    // The backend has answered and said no, which is different from a missing network. Such a
    // start is taken back and not kept for a later sending.
    backend.answer(
      UPDATE,
      new AppException('Error de conexión: Exception: Un viaje en efectivo empieza cuando el pasajero confirma el código de pago'),
    );
    const screen = await pending();
    await screen._iniciarViaje();
    await run(0);
    expect(screen._estadoViaje).toBe('pendiente');
    expect(screen._simulacionTimer).toBeNull();
    expect(snackTexts()).toContain(
      'Error al iniciar el viaje: Error de conexión: Un viaje en efectivo empieza cuando el pasajero confirma el código de pago',
    );
  });
});

describe('the playback', () => {
  it('draws a step on the map and the live figures alone; the arrival redraws the screen', async () => {
    const screen = await started();
    // The first step of the playback is due at 2.5 s; listening begins after it, when the redraws
    // that belong to the start are over.
    await run(2_500);
    let redraws = 0;
    let live = 0;
    screen.subscribe(() => redraws++);
    screen._enVivo.add(() => live++);
    const lines = screen._capasEnVivo.polylines;
    const step = async () => {
      // Sends one step straight to the trip's state, so the test can count step by step without
      // the clock and the other timers joining in.
      screen._viaje.despachar({ kind: 'paso', puntos: 1 });
      await settle();
    };
    await step();
    expect({ redraws, live, indice: screen._indiceSimulacion }).toEqual({ redraws: 0, live: 1, indice: 2 });
    expect(screen._capasEnVivo.polylines).not.toBe(lines);
    // The index is the number of points already played, so with an index of 2 the driver stands at
    // point 1, the second of the route.
    expect(screen._capasEnVivo.markers.find((m) => m.kind === 'driver')?.point).toEqual(screen._rutaSimulada[1]);
    expect(camera.moves.at(-1)).toEqual([screen._rutaSimulada[1], 15]);
    // Stops one step short of the end. So far no step has redrawn the screen; the next one is the
    // arrival, and it has to, because the state changes.
    while (screen._indiceSimulacion < screen._rutaSimulada.length - 1) await step();
    expect(redraws).toBe(0);
    await step();
    expect(screen._viajeCompletado).toBe(true);
    expect(redraws).toBeGreaterThan(0);
  });

  it('walks the route in 15 s, the orange line behind one driver marker, then completes on the backend and clears 2 s later', async () => {
    const screen = await started();
    // The six points share 15 s, which makes 2.5 s for each. After the first of them the orange
    // line holds the single point played.
    await run(2_500);
    expect(screen._indiceSimulacion).toBe(1);
    expect(screen._markers.filter((m) => m.kind === 'driver')).toHaveLength(1);
    expect(screen._polylines.filter((l) => l.color === MAP_COLORS.orange).map((l) => l.points.length)).toEqual([1]);
    // The camera is put on the played point at zoom 15 at every step.
    expect(camera.moves.at(-1)).toEqual([screen._rutaSimulada[0], 15]);
    // The clock is at 12.5 s and five of the six points are played, so nothing may have been
    // completed yet. The next 2.5 s bring the last point and the arrival.
    await run(10_000);
    expect(accepted('completado')).toBe(0);
    await run(2_500);
    expect(screen._estadoViaje).toBe('completado');
    expect(accepted('completado')).toBe(1);
    expect(snacks.at(-1)).toEqual({ text: '¡Has llegado al destino! Viaje completado.', color: 'green', durationMs: 3000 });
    await run(2_000);
    expect(screen._viajeActivo).toBeNull();
    expect(snacks.at(-1)?.text).toBe('Viaje completado exitosamente. Ya estás disponible para nuevos viajes.');
    expect(screen._markers.map((m) => m.kind)).toEqual(['driver']);
    // Clearing a completed trip sends no cancellation, unlike clearing one that is still pending.
    expect(accepted('cancelado')).toBe(0);
    // Its amount is in today's earnings: they are asked for again at once.
    expect(backend.count('obtenerGananciasDia')).toBe(2);
  });

  it('keeps the driver marker on the playback, not the device, and at the destination after the arrival and the clean-up', async () => {
    const screen = await pending();
    // Started 4 s after the acceptance: the 5-second position refresh then ticks between the playback's steps, and
    // once between the arrival and the clean-up.
    await run(4_000);
    await screen._iniciarViaje();
    await run(0);
    backend.activeTrip(backendTrip({ metodo_pago: 'MuniDinero', conductor: { id: 70 }, estado: 'en_progreso' }));
    // Returns the points of all driver markers as a list, so the comparisons below also fail when
    // there are two of them.
    const driver = () => screen._markers.filter((m) => m.kind === 'driver').map((m) => m.point);
    // The device now says the driver is elsewhere: neither the refresh nor the clean-up may listen.
    location.position = fix(3.7, 8.7);
    const end = () => screen._rutaSimulada.at(-1)!;
    let llegadas = 0;
    while (!screen._viajeCompletado) {
      // Steps of 250 ms are finer than both the 2.5 s of the playback and the 5 s of the refresh,
      // so a marker that jumped to the device's position in between would be caught.
      await run(250);
      // Before the first step there is no played point to compare with, hence the test for an
      // index above 0.
      if (screen._reproduciendo && screen._indiceSimulacion > 0)
        expect(driver()).toEqual([screen._rutaSimulada[screen._indiceSimulacion - 1]]);
    }
    // Arrived: the marker stays at the destination through the refreshes until the clean-up and after it.
    while (screen._viajeCompletado) {
      llegadas++;
      expect(driver()).toEqual([end()]);
      await run(250);
    }
    // Makes sure that the loop above looked often enough. More than four rounds of 250 ms mean
    // that the marker was watched for over a second after the arrival.
    expect(llegadas).toBeGreaterThan(4);
    await run(5_000);
    expect(screen._viajeActivo).toBeNull();
    expect(driver()).toEqual([end()]);
    // Not just the marker but the position itself is now the destination, so whatever is worked
    // out from it next starts there and not at the device's old fix.
    expect(screen._currentPosition).toMatchObject({ latitude: end().latitude, longitude: end().longitude });
  });

  it('"Finalizar" stops the playback; the backend\'s answer brings the success, and the clean-up 2 s later', async () => {
    const screen = await started();
    // Two of the six points are played by then, so the trip is ended well before its arrival.
    await run(5_000);
    await screen._finalizarViaje();
    await run(0);
    expect(screen._simulacionTimer).toBeNull();
    expect(accepted('completado')).toBe(1);
    // The message differs from that of an arrival, because the driver ended the trip by hand; the
    // clean-up after 2 s is the same.
    expect(snacks.at(-1)).toEqual({ text: '¡Viaje completado exitosamente!', color: 'green', durationMs: 3000 });
    await run(2_000);
    expect(screen._viajeActivo).toBeNull();
  });
});

describe('without network', () => {
  // Reads the three counters afresh at each call, so two results can be compared to see what was
  // asked in between.
  const polls = () => ({
    requests: backend.count('obtenerSolicitudesPendientes'),
    earnings: backend.count('obtenerGananciasDia'),
    checks: backend.count(VERIFY),
  });

  it('the device offline skips every poll; back online they ask at once, then keep their periods', async () => {
    const screen = await started();
    await run(0);
    // Two switches are used here: this one is what the device says about its network, and offline
    // further down makes the backend's updates fail.
    device.connectivity.online = false;
    const before = polls();
    // A minute offline, the playback arriving meanwhile: its update waits on the device.
    offline = true;
    // With a network this minute would hold 20 trip checks and two earnings refreshes. Skipped
    // turns are not saved up: on the return each poll asks once.
    await run(60_000);
    expect(polls()).toEqual(before);
    expect(screen._pendienteEnvio).toBe(true);

    offline = false;
    device.connectivity.online = true;
    await run(0);
    // The request check waits for the trip's end; the earnings and the trip check go at once, and so does the outbox.
    expect(polls()).toEqual({ ...before, earnings: before.earnings + 1, checks: before.checks + 1 });
    expect(accepted('completado')).toBe(1);
    // The trip cleared (its end asks the earnings once), the periods are the Parts' again: 10 s and 30 s.
    await run(5_000);
    expect(screen._viajeActivo).toBeNull();
    // Taken after the trip has been cleared. The 30 s that follow hold three request checks at 10
    // s and one earnings refresh at 30 s, the ordinary periods.
    const back = polls();
    await run(30_000);
    expect(polls()).toMatchObject({ earnings: back.earnings + 1, requests: back.requests + 3 });
  });

  it('an offer is looked for the moment the network is back, not at the next 10-second turn', async () => {
    await open();
    device.connectivity.online = false;
    // The turns at 10 s and 20 s pass without a request and the next would be at 30 s. The request
    // counted below comes at 25 s, so it is the return of the network that causes it.
    await run(25_000);
    const before = polls().requests;
    device.connectivity.online = true;
    await run(0);
    expect(polls().requests).toBe(before + 1);
  });

  it('an arrival says it waits, keeps the trip shown as unsent and offers no request; the network back sends it once', async () => {
    backend.answer('obtenerSolicitudesPendientes', [solicitud()]);
    const screen = await started();
    // The device still believes it has a network and only the update fails. The waiting is
    // therefore recognised by the failed request as well, not just by the device's own report.
    offline = true;
    await run(15_000);
    expect(screen._estadoViaje).toBe('completado');
    expect(screen._pendienteEnvio).toBe(true);
    expect(snacks.at(-1)).toEqual({
      text: 'Viaje finalizado. Se enviará al servidor cuando vuelva la conexión',
      color: 'orange',
      durationMs: 4000,
    });
    // The check still finds the trip under way: it is not brought back as such, and nothing is offered meanwhile.
    await run(20_000);
    expect(screen._estadoViaje).toBe('completado');
    expect(screen._viajeActivo).not.toBeNull();
    expect(screen._mostrarPanelSolicitud).toBe(false);
    expect(snackTexts().some((t) => t.includes('exitosamente'))).toBe(false);
    // The unsent update lies in the device's storage, under a key that ends in the conductor id.
    expect(device.secureStore.data.get('movira.bandeja.70')).toContain('completado');

    offline = false;
    // Time enough for the waiting update to be tried again and for the clean-up after it. It is
    // accepted once, however many attempts there were.
    await run(30_000);
    expect(accepted('completado')).toBe(1);
    expect(snackTexts()).toContain('¡Viaje completado exitosamente!');
    expect(screen._viajeActivo).toBeNull();
    expect(snacks.at(-1)?.text).toBe('Viaje completado exitosamente. Ya estás disponible para nuevos viajes.');
  });

  // The payment consists of two updates, first "esperando_pago" and about two seconds later
  // "completado". The network is taken away between them, which leaves the trip at the first.
  it('a payment whose second update could not go stays retryable: "Procesar Pago" sends it again', async () => {
    const screen = await started();
    await screen._finalizarViaje();
    await run(0);
    await screen._accionViaje(); // "Procesar Pago"
    await run(0);
    expect(accepted('esperando_pago')).toBe(1);
    offline = true;
    await run(2_000);
    expect(screen._estadoViaje).toBe('esperando_pago');
    expect(snacks.at(-1)?.text).toBe('Pago pendiente de envío. Se enviará al servidor cuando vuelva la conexión');
    offline = false;
    await screen._accionViaje(); // "Procesar Pago" again
    await run(0);
    // One of the two was accepted when the driver pressed "Finalizar", the other belongs to the
    // payment. The second press was needed because the first try at it had failed.
    expect(accepted('completado')).toBe(2);
    // The newest message is the one on screen: the payment's.
    expect(snacks.at(-1)).toEqual({ text: 'Pago procesado correctamente', color: 'green', durationMs: 3000 });
    expect(screen._viajeActivo).toBeNull();
  });
});

describe('the trip kept on the device', () => {
  it('a new workspace resumes the playback from its stored point and arrives; the start is not sent again', async () => {
    const first = await started();
    await run(5_000);
    // After 5 s two of the six points are played. The stored point may lie a little behind, so the
    // new workspace is expected between 1 and this number.
    const reached = first._indiceSimulacion;
    expect(reached).toBeGreaterThan(0);
    first._unmount();
    await run(0);

    const screen = await open();
    expect(screen._estadoViaje).toBe('en_progreso');
    expect(screen._indiceSimulacion).toBeGreaterThan(0);
    expect(screen._indiceSimulacion).toBeLessThanOrEqual(reached);
    expect(screen._simulacionTimer).not.toBeNull();
    // A whole playback lasts 15 s, so the remainder fits in here for certain, wherever it was
    // taken up.
    await run(15_000);
    // Resuming must not announce the start again; the one accepted update is that of the first
    // workspace.
    expect(accepted('en_progreso')).toBe(1);
    expect(accepted('completado')).toBe(1);
    await run(2_000);
    expect(screen._viajeActivo).toBeNull();
  });

  it('a new workspace shows the code dialog again with the code it had', async () => {
    const first = await pending({ metodo_pago: 'efectivo' });
    await first._iniciarViaje();
    await run(0);
    expect(codeDialog()?.codigo).toBe('4821');
    first._unmount();
    await run(0);
    // Forgets the props of the first dialog, so the code found below can only come from the one
    // that the new workspace has opened.
    dialogo = null;
    backend.activeTrip(backendTrip({ metodo_pago: 'efectivo', estado: 'esperando_pago' }));
    const screen = await open();
    expect(screen._estadoViaje).toBe('esperando_pago');
    expect(codeDialog()?.codigo).toBe('4821');
  });

  it('a stored trip the backend reports cancelled at the start is cleared, told why', async () => {
    const first = await started();
    first._unmount();
    backend.activeTrip(null);
    // The start finds a stored trip that the backend no longer lists as active. Reading the trip
    // gives the reason, which is told to the driver, and the stored copy is removed.
    backend.answer('obtenerViaje', tripInState('cancelado'));
    const screen = await open();
    await run(0);
    expect(screen._viajeActivo).toBeNull();
    expect(snacks.at(-1)).toEqual({ text: 'Viaje cancelado por la central', color: 'orange', durationMs: 4000 });
    expect(device.secureStore.data.has('movira.viaje.70')).toBe(false);
  });
});

describe('the cash payment code', () => {
  async function withDialog(): Promise<HomeScreen> {
    const screen = await pending({ metodo_pago: 'efectivo' });
    // Sets the whole cash path going: the code is asked for, the dialog opened and the passenger
    // notified. The backend's state is adjusted before the answers are let in.
    await screen._iniciarViaje();
    // With its code the backend has the trip waiting for the passenger.
    backend.activeTrip(backendTrip({ metodo_pago: 'efectivo', conductor: { id: 70 }, estado: 'esperando_pago', codigo_pago: '4821' }));
    await run(0);
    return screen;
  }

  it('shows the code and price, notifies the passenger and polls the trip every 3 s from the first frame on', async () => {
    await withDialog();
    expect(codeDialog()).toEqual(expect.objectContaining({ codigo: '4821', precio: 1500 }));
    expect(backend.callsOf('notificarCodigoPago')).toEqual([[42]]);
    // The dialog is open but no poll has been made yet; the first one comes a full period of 3 s
    // after the first frame.
    expect(backend.count('obtenerViaje')).toBe(0);
    await run(3_000);
    expect(backend.count('obtenerViaje')).toBe(1);
  });

  it('a code answer without its code leaves the trip pending with the failure', async () => {
    // A success without the code is treated as a failure, since there would be nothing for the
    // driver to read out.
    backend.answer('generarCodigoEfectivo', { status: 'success' });
    const screen = await pending({ metodo_pago: 'efectivo' });
    await screen._iniciarViaje();
    await run(0);
    expect(screen._estadoViaje).toBe('pendiente');
    expect(codeDialog()).toBeNull();
    expect(snacks.at(-1)).toEqual({
      text: 'Error generando código de pago: La respuesta no trae el código de pago',
      color: 'red',
      durationMs: 3000,
    });
    await screen._iniciarViaje();
    await run(0);
    // The second attempt asks again, so the failed one has left nothing behind that blocks it.
    expect(backend.count('generarCodigoEfectivo')).toBe(2);
  });

  it('"Cancelar", then "Mostrar código" shows the code again; a confirmation with no dialog open still starts the playback, told', async () => {
    const screen = await withDialog();
    // Presses "Cancelar" through the dialog's own props, as its button would.
    codeDialog()!.onCancelar();
    await run(0);
    expect(codeDialog()).toBeNull();
    expect(screen._puedeMostrarCodigo).toBe(true);
    await run(9_000);
    // The 9 s would hold three polls. Closing the dialog ends them for good, though the trip goes
    // on waiting for its payment.
    expect(backend.count('obtenerViaje')).toBe(0);
    await screen._accionViaje(); // "Mostrar código"
    await run(0);
    // Showing the code again asks the backend again, which here answers with the same code, so
    // what the passenger was told stays valid.
    expect(backend.count('generarCodigoEfectivo')).toBe(2);
    expect(codeDialog()?.codigo).toBe('4821');
    codeDialog()!.onCancelar();
    await run(0);

    backend.activeTrip(backendTrip({ metodo_pago: 'efectivo', estado: 'en_progreso' }));
    // With the dialog closed its poll is gone, and it is the ordinary 3-second trip check that
    // finds the payment confirmed.
    await run(3_000);
    expect(screen._estadoViaje).toBe('en_progreso');
    expect(snackTexts()).toContain('¡Pago confirmado por el pasajero! Viaje iniciado.');
    expect(screen._simulacionTimer).not.toBeNull();
    // The workspace sends no start for a cash trip, even now: the backend has already set it to
    // "en_progreso" itself.
    expect(updates()).toEqual([]);
  });

  it("the passenger's confirmation closes the dialog and plays a fresh route", async () => {
    const screen = await withDialog();
    // Answers the dialog's poll with the confirmation. The route is then requested anew from the
    // driver's present position, and its two legs of three points give the six expected.
    backend.answer('obtenerViaje', tripInState('en_progreso', { metodo_pago: 'efectivo' }));
    await run(3_000);
    expect(codeDialog()).toBeNull();
    expect(screen._estadoViaje).toBe('en_progreso');
    expect(screen._rutaSimulada).toHaveLength(6);
    expect(snackTexts()).toContain('¡Pago confirmado por el pasajero! Viaje iniciado.');
  });

  it('a trip cancelled from the console closes the dialog, says so in orange, and nothing more is sent or asked for it', async () => {
    const screen = await withDialog();
    // The trip is both missing from the check and cancelled when read, so the trip check and the
    // dialog's poll can each learn of it; the driver must still be left with one clear message.
    backend.activeTrip(null);
    backend.answer('obtenerViaje', tripInState('cancelado'));
    await run(3_000);
    expect(codeDialog()).toBeNull();
    expect(screen._viajeActivo).toBeNull();
    expect(snacks.at(-1)).toEqual({ text: 'Viaje cancelado por la central', color: 'orange', durationMs: 4000 });
    const asked = backend.count('obtenerViaje');
    await run(12_000);
    expect(backend.count('obtenerViaje')).toBe(asked);
    // No cancellation is sent either: the backend already has the trip as cancelled, so clearing
    // it here is purely local.
    expect(updates()).toEqual([]);
  });
});

describe('clearing', () => {
  it('a clean-up without a trip sends nothing and says the driver is free', async () => {
    const screen = await open();
    screen._limpiarViaje();
    await run(0);
    // With no trip there is nothing to cancel, so the backend is left alone, but the driver still
    // gets the message.
    expect(updates()).toEqual([]);
    expect(snacks.at(-1)).toEqual({ text: 'Viaje finalizado. Ya estás disponible para nuevos viajes.', color: 'green', durationMs: 3000 });
  });

  it('a clean-up of a pending trip cancels it on the backend, through the outbox', async () => {
    const screen = await pending();
    // A trip that was accepted but not started cannot just vanish here. The clean-up reports it as
    // cancelled, since the backend would otherwise go on holding it for this driver.
    screen._limpiarViaje();
    await run(0);
    expect(accepted('cancelado')).toBe(1);
    expect(screen._viajeActivo).toBeNull();
  });
});
