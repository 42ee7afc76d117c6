/*
 * Runs the splash's start-up flow on a fake clock, device and backend, then checks which screen is
 * left on the navigator, which requests went out, what the secure store holds and what was logged.
 * `beforeEach` builds the fakes that the tests share through module variables. Most tests then
 * call `run`, which fills the store, queues the backend's answers, pushes the splash and moves the
 * clock 15 seconds. The outcomes differ mainly in the stored session: a login the backend refuses
 * empties the store, while a backend out of reach leaves it for the next start.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../core/testing/capture_console';
import { FakeHttp, html, json, type FakeReply } from '../core/testing/fake_http';
import { installFakePlatform, type FakePlatform } from '../platform/testing';
import { NotificationService } from '../push/page/service/notification_service';
import { appMessenger } from '../ui/messenger';
import { appNavigator } from '../ui/navigator';
import { loadBackend } from './session_steps';
import { loadAutoLogin, splashScreenRoute } from './splash_screen';
import { installFakeRoutes, type FakeRoutes } from './testing/fake_routes';

/**
 * The two ids differ, so the assertions can tell which one a request carries: the push token goes
 * out under 1002, the presence update under 502.
 */
const driver = { nombre: 'María Nchama', id: 1002, estado: 'activo', conductor_id: 502 };
const ok = json({ status: 'success', conductor: driver, token: 'sesion-secreta-123456' });
const success = json({ status: 'success' });
/**
 * The stored name is shorter than the one in the backend's answer, so a test can see whether the
 * name was written.
 */
const stored = { phone: '222654321', pass: 'movira456', conductor_id: '1002', name: 'María' };

let http: FakeHttp;
let device: FakePlatform;
let routes: FakeRoutes;
let logs: string[];

/**
 * The whole stack, not just its top: expecting `['LoginScreen']` also proves that the splash is
 * gone.
 */
const screens = () => appNavigator.routes.map((r) => r.name);
const paths = () => http.requests.map((r) => new URL(r.url).pathname.split('/').pop());
/** The lines of `wanted` as they were logged: each exact, in the order they came. */
const logged = (wanted: readonly string[]) => logs.filter((line) => wanted.includes(line));

beforeAll(async () => {
  // The backend client and the automatic login are chunks of their own. A first import takes real time, which fake
  // time does not wait for: a flow still waiting on it would run on into the next test and take that test's answers.
  await Promise.all([loadBackend(), loadAutoLogin()]);
});

beforeEach(() => {
  // The clock is faked before a splash is pushed, so its 5-second wait is a timer that the tests
  // move by hand.
  vi.useFakeTimers();
  device = installFakePlatform();
  http = new FakeHttp().install();
  appNavigator.reset();
  appMessenger.clear();
  // The workspace test sets a static push token, which would otherwise outlive it and could add a
  // token request to later tests.
  NotificationService._reset();
  routes = installFakeRoutes();
  logs = captureConsole().all;
});

afterEach(() => {
  http.uninstall();
  appNavigator.reset();
  vi.useRealTimers();
});

/** Starts a run with this store and these backend answers, and lets the splash play out. */
async function run(store: Record<string, string>, ...replies: FakeReply[]): Promise<void> {
  // The splash reads the store only once its wait is over, so the entries and the answers must be
  // in place before the clock moves.
  for (const [key, value] of Object.entries(store)) device.secureStore.data.set(key, value);
  http.reply(...replies);
  appNavigator.push(splashScreenRoute());
  // The async form also lets promises settle between timers; the flow after the wait is a chain of
  // awaits that a synchronous advance would leave behind.
  await vi.advanceTimersByTimeAsync(5_000);
  // The position has a 10-second limit; let whatever is pending finish.
  await vi.advanceTimersByTimeAsync(10_000);
}

describe('the splash waits 5 seconds, then', () => {
  it('on a fresh installation opens the login screen without a request', async () => {
    appNavigator.push(splashScreenRoute());
    // One millisecond short of the limit, then exactly on it: this pins the wait to 5,000 ms from
    // both sides.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(screens()).toEqual(['SplashScreen']);
    await vi.advanceTimersByTimeAsync(1);
    expect(screens()).toEqual(['LoginScreen']);
    expect(http.requests).toHaveLength(0);
  });

  it('with a phone but no password opens the login screen without a request', async () => {
    await run({ phone: '222654321' });
    expect(screens()).toEqual(['LoginScreen']);
    expect(http.requests).toHaveLength(0);
  });

  it('with an unreadable store opens the login screen', async () => {
    // The failed read leaves phone and password empty, so the flow skips the automatic login as on
    // a fresh installation.
    device.secureStore.failOn('read');
    await run({});
    expect(screens()).toEqual(['LoginScreen']);
  });
});

describe("the login screen's own chunk", () => {
  it('is fetched again after a failed fetch until it comes, the failure logged', async () => {
    appNavigator.push(splashScreenRoute());
    await vi.advanceTimersByTimeAsync(4_900);
    // The network goes bad just before the login screen is wanted: its next two fetches fail.
    routes.failFetch('login', 2);
    // The clock reaches 7,000 ms: the fetch at 5,000 has failed, and so has the retry 2,000 ms
    // later. The third one, at 9,000, succeeds.
    await vi.advanceTimersByTimeAsync(2_100);
    expect(screens()).toEqual(['SplashScreen']);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(screens()).toEqual(['LoginScreen']);
    expect(logs.filter((line) => line.startsWith('❌ No se pudo cargar la pantalla de acceso: '))).toHaveLength(2);
  });
});

describe('the automatic login', () => {
  it('opens the workspace directly, writing only the name', async () => {
    // With a push token present the login sends one more request, hence four answers for the four
    // paths expected below.
    NotificationService._fcmToken = 'push-token-abcdef';
    await run(stored, ok, success, success, json({ status: 'success' }));
    expect(screens()).toEqual(['HomeScreen']);
    expect(routes.workspaces).toEqual([{ nombre: 'María Nchama', id: 1002, conductorId: 502 }]);
    expect(Object.fromEntries(device.secureStore.data)).toEqual({ ...stored, name: 'María Nchama' });
    expect(paths()).toEqual(['login.php', 'actualizar_token_conductor.php', 'actualizar_estado_conductor.php', 'actualizar_ubicacion.php']);
    expect(http.requests[0]!.body).toBe('telefono=222654321&contrasena=movira456');
    expect(JSON.parse(http.requests[1]!.body!).driver_id).toBe('1002');
    expect(http.requests[2]!.body).toBe('conductor_id=502&estado=activo');
    expect(appMessenger.current).toBeNull();
    const steps = [
      'Respuesta del servidor: {status: success, conductor: {nombre: María Nchama, id: 1002, estado: activo, conductor_id: 502}}',
      'Intentando guardar nombre: María Nchama',
      'Nombre guardado exitosamente',
      'Intentando guardar token FCM para conductor ID: 1002',
      '🔄 Actualizando estado del conductor a activo...',
      '✅ Estado del conductor actualizado a activo',
      '📍 Iniciando actualización de ubicación...',
      '📍 Verificando permisos de ubicación...',
      '📍 Obteniendo ubicación actual...',
      '📍 Ubicación obtenida: 3.7523, 8.7833',
      '🌐 Actualizando ubicación del conductor en el servidor...',
      '✅ Ubicación actualizada correctamente',
      '✅ Ubicación actualizada correctamente en auto-login',
    ];
    // Other lines may come in between, but a missing, repeated or reordered step fails. The first
    // step must match whole, and it shows the backend's answer without its `token`.
    expect(logged(steps)).toEqual(steps);
    expect(device.location.calls.find((c) => c.method === 'getCurrentPosition')?.options).toEqual({ timeLimitMs: 10_000 });
  });

  // `permission` is what the device reports before asking, `permissionAfterRequest` what asking
  // leads to. A permission denied for good is not asked for again, so that row lacks the
  // "solicitando" line.
  it.each([
    [
      'the location permission is denied',
      (d: FakePlatform) => ((d.location.permission = 'denied'), (d.location.permissionAfterRequest = 'denied')),
      ['📍 Permisos denegados, solicitando...', '❌ Permisos de ubicación denegados'],
    ],
    [
      'the location permission is denied for good when asked',
      (d: FakePlatform) => ((d.location.permission = 'denied'), (d.location.permissionAfterRequest = 'deniedForever')),
      ['📍 Permisos denegados, solicitando...', '❌ Permisos de ubicación denegados permanentemente'],
    ],
    [
      'the location permission was denied for good before',
      (d: FakePlatform) => void (d.location.permission = 'deniedForever'),
      ['❌ Permisos de ubicación denegados permanentemente'],
    ],
    ['no fix arrives within 10 seconds', (d: FakePlatform) => void (d.location.hold = true), ['📍 Obteniendo ubicación actual...']],
  ])('still opens the workspace when %s', async (_case, arrange, lines) => {
    arrange(device);
    // In the last row the position is given up 10 seconds after the splash's wait, which the
    // second advance in `run` just reaches.
    await run(stored, ok, success);
    expect(screens()).toEqual(['HomeScreen']);
    expect(paths()).not.toContain('actualizar_ubicacion.php');
    const steps = ['📍 Verificando permisos de ubicación...', ...lines, '⚠️ No se pudo obtener la ubicación actual en auto-login'];
    expect(logged(steps)).toEqual(steps);
  });

  it('still opens the workspace when the presence update and the position report fail', async () => {
    await run(stored, ok, html(500), html(500));
    expect(screens()).toEqual(['HomeScreen']);
  });

  // Here the backend did answer, but with nothing a session can be built on. An id such as `5x` is
  // refused whole, not read as 5.
  it.each([
    ['refused credentials', json({ status: 'error', message: 'Contraseña incorrecta' })],
    ['an answer without conductor', json({ status: 'success' })],
    ['incomplete driver data', json({ status: 'success', conductor: { nombre: 'María', id: 1002 } })],
    ['ids that are not integers', json({ status: 'success', conductor: { ...driver, conductor_id: '5x' } })],
  ])('with %s clears the session and opens the login screen', async (_case, reply) => {
    await run(stored, reply);
    expect(screens()).toEqual(['LoginScreen']);
    expect(device.secureStore.data.size).toBe(0);
    expect(routes.workspaces).toHaveLength(0);
  });

  // The HTTP status decides before the body does: `status: 'error'` under a 503 keeps the session,
  // while the same word in a normal answer clears it.
  it.each([
    ['no connection', { reject: new TypeError('fetch failed') }],
    ['a server error page', html(502)],
    ['an error status with a JSON body', json({ status: 'error', message: 'Mantenimiento' }, 503)],
  ])('with %s keeps the session for the next start and opens the login screen', async (_case, reply) => {
    await run(stored, reply as FakeReply);
    expect(screens()).toEqual(['LoginScreen']);
    expect(Object.fromEntries(device.secureStore.data)).toEqual(stored);
  });

  it('a workspace whose code cannot be fetched ends in the login screen, the session kept', async () => {
    routes.failFetch('workspace');
    await run(stored, ok, success, success, success);
    expect(screens()).toEqual(['LoginScreen']);
    expect(routes.workspaces).toEqual([{ nombre: 'María Nchama', id: 1002, conductorId: 502 }]);
    // The name is already saved when the workspace's code fails to load, and that write stays.
    expect(Object.fromEntries(device.secureStore.data)).toEqual({ ...stored, name: 'María Nchama' });
    expect(logs.some((line) => line.startsWith('⚠️ No se pudo cargar el espacio de trabajo: '))).toBe(true);
  });

  it('a backend that never answers ends in the login screen, the session kept', async () => {
    await run(stored, { hang: true });
    // `run` ends 10 seconds after the login request; these 20 more make 30, by which time the
    // request has been given up.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(screens()).toEqual(['LoginScreen']);
    expect(Object.fromEntries(device.secureStore.data)).toEqual(stored);
  });

  it('a failure to save the name clears the session', async () => {
    // Only writing `name` fails: the credentials are still read and the login accepted, so the
    // clearing comes from the failed write alone.
    device.secureStore.failOn('write', 'disco lleno', { key: 'name' });
    await run(stored, ok);
    expect(screens()).toEqual(['LoginScreen']);
    expect(device.secureStore.data.size).toBe(0);
  });
});
