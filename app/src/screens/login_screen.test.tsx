/*
 * Drives the login screen's state through its own methods, without rendering a view, against a
 * fake platform, fake HTTP and fake routes. A typical test fills the two controllers, queues the
 * backend's replies in the order the login asks for them, runs the login and reads what it left
 * behind: snackbars, log lines, stored entries, sent requests and open routes. The navigator, the
 * messenger and the notification service are shared between tests, so they are reset before each
 * one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../core/testing/capture_console';
import { FakeHttp, html, json, type FakeReply } from '../core/testing/fake_http';
import { flushMicrotasks, installFakePlatform, type FakePlatform } from '../platform/testing';
import { NotificationService } from '../push/page/service/notification_service';
import { recordSnacks } from '../ui/testing/snack_log';
import { appMessenger } from '../ui/messenger';
import { appNavigator } from '../ui/navigator';
import { LoginScreen, loginScreenRoute } from './login_screen';
import { loadBackend } from './session_steps';
import { installFakeRoutes, type FakeRoutes } from './testing/fake_routes';

/**
 * `id` and `conductor_id` differ, so the assertions can tell which of the two a request carries:
 * 1001 goes with the push token, 501 with presence and position.
 */
const driver = { nombre: 'Juan Obiang', id: 1001, estado: 'activo', conductor_id: 501 };
const ok = json({ status: 'success', message: 'Login exitoso', conductor: driver, token: 'sesion-secreta-123456' });
const success = json({ status: 'success' });

let http: FakeHttp;
let device: FakePlatform;
let routes: FakeRoutes;
let logs: string[];
let screen: LoginScreen;

/**
 * Pushing the route mounts its state; an unmounted screen would show no snackbar and open no
 * workspace.
 */
function show(): LoginScreen {
  const route = loginScreenRoute();
  appNavigator.push(route);
  return route.state as LoginScreen;
}

function fill(phone: string, password: string): void {
  screen._phoneController.text = phone;
  screen._passwordController.text = password;
}

/**
 * Replaced before each test. `snacks` reads the variable when it is called, so it sees the current
 * recorder.
 */
let snackLog = recordSnacks();
const snacks = () => [...snackLog.shown];
const paths = () => http.requests.map((r) => new URL(r.url).pathname.split('/').pop());
/** The lines of `wanted` as they were logged: each exact, in the order they came. */
const logged = (wanted: readonly string[]) => logs.filter((line) => wanted.includes(line));

beforeAll(async () => {
  // The backend client is a chunk of its own: imported once here, so that no test under fake time waits on it.
  await loadBackend();
});

// The old recorder is stopped before the next one starts, and the screen is shown last, when the
// platform, HTTP, routes and log capture are in place.
beforeEach(() => {
  device = installFakePlatform();
  http = new FakeHttp().install();
  appNavigator.reset();
  appMessenger.clear();
  snackLog.stop();
  snackLog = recordSnacks();
  NotificationService._reset();
  routes = installFakeRoutes();
  logs = captureConsole().all;
  screen = show();
});

// Real timers come back here, so a test that fails halfway through fake time does not disturb the
// next one.
afterEach(() => {
  http.uninstall();
  appNavigator.reset();
  appMessenger.clear();
  vi.useRealTimers();
});

/**
 * The replies must be queued before the login starts, in the order of its requests: login, push
 * token, presence, position.
 */
async function login(...replies: FakeReply[]): Promise<void> {
  http.reply(...replies);
  await screen._login();
}

describe('validation, run when the button is pressed', () => {
  // Null stands for a field without an error. `22212345` has 8 digits and misses the minimum of 9,
  // `12345` has 5 characters and misses the minimum of 6, and the last row meets both limits
  // exactly.
  it.each([
    ['', '', 'Por favor ingrese su teléfono', 'Por favor ingrese su contraseña'],
    ['22212345', 'movira123', 'El teléfono debe tener al menos 9 dígitos', null],
    ['222123456', '12345', null, 'La contraseña debe tener al menos 6 caracteres'],
    ['222123456', '123456', null, null],
  ])('phone %j and password %j', async (phone, password, phoneError, passwordError) => {
    fill(phone, password);
    const valid = screen._formKey.validate();
    expect(screen._phoneController.error).toBe(phoneError);
    expect(screen._passwordController.error).toBe(passwordError);
    expect(valid).toBe(phoneError === null && passwordError === null);
  });

  it('an invalid form sends nothing and changes nothing', async () => {
    fill('', '');
    // Returns at the validation, before loading is set and before the backend client is asked for.
    await screen._login();
    expect(http.requests).toHaveLength(0);
    expect(screen._isLoading).toBe(false);
  });
});

describe('a successful login', () => {
  beforeEach(() => {
    // The outer `beforeEach` has already run and reset the service, so a token set here is still
    // there when the login uploads it.
    NotificationService._fcmToken = 'push-token-abcdef';
    fill('222123456', 'movira123');
  });

  it('stores the session, registers the token, marks the driver available, reports the position and opens the container', async () => {
    device.location.setPosition(3.75231, 8.78337);
    await login(ok, success, success, json({ status: 'success', ubicacion: {} }));

    // The whole store is compared, so the `token` of the answer must not turn up under a key of
    // its own.
    expect(Object.fromEntries(device.secureStore.data)).toEqual({
      phone: '222123456',
      pass: 'movira123',
      name: 'Juan Obiang',
      conductor_id: '1001',
    });
    expect(paths()).toEqual(['login.php', 'actualizar_token_conductor.php', 'actualizar_estado_conductor.php', 'actualizar_ubicacion.php']);
    // The id is a number in the answer but goes out as text, the form in which the session keeps
    // it.
    expect(JSON.parse(http.requests[1]!.body!)).toEqual({ driver_id: '1001', fcm_token: 'push-token-abcdef' });
    // Presence and position go with the conductor id, not the account id.
    expect(http.requests[2]!.body).toBe('conductor_id=501&estado=activo');
    expect(http.requests[3]!.body).toContain('conductor_id=501');
    expect(snacks()).toEqual([
      expect.objectContaining({ text: 'Ubicación actualizada: 3.7523, 8.7834', color: 'green', durationMs: 2000 }),
    ]);
    expect(routes.workspaces).toEqual([{ nombre: 'Juan Obiang', id: 1001, conductorId: 501 }]);
    // The login was the top route and has been replaced, not covered: one route is left and the
    // login's state is unmounted.
    expect(appNavigator.routes.map((r) => r.name)).toEqual(['PantallaPrincipal']);
    expect(screen.mounted).toBe(false);
    expect(logs.join('\n')).not.toContain('sesion-secreta-123456');
    const steps = [
      'Intentando login con teléfono: 222123456',
      'Intentando guardar token FCM para conductor ID: 1001',
      '🔄 Actualizando estado del conductor a activo...',
      '✅ Estado del conductor actualizado a activo',
      '📍 Iniciando actualización de ubicación...',
      '📍 Obteniendo ubicación actual del conductor...',
      '✅ Ubicación obtenida: 3.75231, 8.78337',
      '🌐 Actualizando ubicación del conductor en el servidor...',
      '✅ Ubicación actualizada correctamente en el servidor',
    ];
    // Other log lines may come in between, since `logged` drops them, but a missing, repeated or
    // reordered step fails.
    expect(logged(steps)).toEqual(steps);
    // No time limit on the manual login's position.
    expect(device.location.calls.find((c) => c.method === 'getCurrentPosition')?.options).toEqual({});
  });

  // The rows differ in why there is no position, and so only in the middle log line. `permission`
  // is what the first check finds, `permissionAfterRequest` what the driver answers when asked.
  it.each([
    [
      'the location permission is denied',
      (d: FakePlatform) => ((d.location.permission = 'denied'), (d.location.permissionAfterRequest = 'denied')),
      '⚠️ Permisos de ubicación denegados',
    ],
    [
      'the location permission is denied for good when asked',
      (d: FakePlatform) => ((d.location.permission = 'denied'), (d.location.permissionAfterRequest = 'deniedForever')),
      '⚠️ Permisos de ubicación permanentemente denegados',
    ],
    [
      'the location permission was denied for good before',
      (d: FakePlatform) => void (d.location.permission = 'deniedForever'),
      '⚠️ Permisos de ubicación permanentemente denegados',
    ],
    [
      'the location service is off',
      (d: FakePlatform) => void (d.location.serviceEnabled = false),
      '⚠️ Servicios de ubicación deshabilitados',
    ],
  ])('when %s shows the orange snackbar and still opens the container', async (_case, arrange, line) => {
    arrange(device);
    // Three replies are enough: without a position there is no fourth request.
    await login(ok, success, success);
    expect(snacks()).toEqual([
      expect.objectContaining({ text: 'No se pudo obtener la ubicación actual', color: 'orange', durationMs: 2000 }),
    ]);
    expect(routes.workspaces).toHaveLength(1);
    const steps = ['📍 Obteniendo ubicación actual del conductor...', line, '⚠️ No se pudo obtener la ubicación actual'];
    expect(logged(steps)).toEqual(steps);
  });

  it('a failing presence update is only logged', async () => {
    // The third reply, the server error, goes to the presence update; the fourth shows that the
    // login continues to the position report.
    await login(ok, success, html(500), json({ status: 'success' }));
    expect(logs.some((l) => l.startsWith('❌ Error actualizando estado del conductor: '))).toBe(true);
    expect(routes.workspaces).toHaveLength(1);
  });

  it('a failing position report shows the red snackbar for 3 seconds and still opens the container', async () => {
    // The last answer does arrive; its `status` of `error` is what makes the report fail.
    await login(ok, success, success, json({ status: 'error', message: 'Conductor no encontrado' }));
    expect(snacks()).toEqual([
      expect.objectContaining({ text: 'Error al actualizar ubicación: Conductor no encontrado', color: 'red', durationMs: 3000 }),
    ]);
    expect(routes.workspaces).toHaveLength(1);
    // The report step logs its failure and the stack before it rethrows, then the screen adds its
    // own line, so the three must follow each other directly.
    const failure = logs.indexOf('❌ Error actualizando ubicación en servidor: Exception: Conductor no encontrado');
    expect(failure).toBeGreaterThan(-1);
    expect(logs[failure + 1]).toMatch(/^📍 Stack trace: /);
    expect(logs[failure + 2]).toBe('❌ Error en la actualización de ubicación: Exception: Conductor no encontrado');
  });
});

describe('a login that does not get through', () => {
  beforeEach(() => fill('222123456', 'movira123'));

  // `text` is what the driver reads and `logText` what the log gets. Without a message the first
  // falls back to a fixed sentence and the second to the word `null`.
  it.each([
    ['with a message', json({ status: 'error', message: 'Contraseña incorrecta' }), 'Contraseña incorrecta', 'Contraseña incorrecta'],
    ['without a message', json({ status: 'error' }), 'Credenciales inválidas', 'null'],
  ])('refused %s shows it in red, stores nothing and enables the button again', async (_case, reply, text, logText) => {
    await login(reply);
    expect(snacks()).toEqual([expect.objectContaining({ text, color: 'red', durationMs: 4000 })]);
    expect(logs).toContain(`Error en la respuesta: ${logText}`);
    expect(device.secureStore.data.size).toBe(0);
    expect(screen._isLoading).toBe(false);
    expect(routes.workspaces).toHaveLength(0);
  });

  // A missing member, a word and a decimal such as `5.5` are refused alike, and before the first
  // write, which is why the store must still be empty.
  it.each([
    ['without conductor_id', { nombre: 'Juan', id: 1, estado: 'activo' }, 'Error al guardar datos: Datos incompletos del conductor'],
    [
      'with an id that is not an integer',
      { nombre: 'Juan', id: 'abc', estado: 'activo', conductor_id: 5 },
      'Error al guardar datos: Datos incompletos del conductor',
    ],
    [
      'with a conductor_id that is not an integer',
      { nombre: 'Juan', id: 1, estado: 'activo', conductor_id: '5.5' },
      'Error al guardar datos: Datos incompletos del conductor',
    ],
  ])('an answer %s stores nothing and shows the data failure', async (_case, conductor, text) => {
    await login(json({ status: 'success', conductor }));
    expect(snacks()).toEqual([expect.objectContaining({ text, color: 'red' })]);
    expect(logs).toContain('Error al guardar datos: Exception: Datos incompletos del conductor');
    expect(device.secureStore.data.size).toBe(0);
    expect(routes.workspaces).toHaveLength(0);
  });

  it('no connection shows "Error de conexión. Verifica tu conexión."', async () => {
    // `fetch` reports a network failure as a TypeError. The screen must see it as a connection
    // failure, which has its own sentence without the "Error: " prefix.
    await login({ reject: new TypeError('fetch failed') });
    expect(snacks()).toEqual([
      expect.objectContaining({ text: 'Error de conexión. Verifica tu conexión.', color: 'red', durationMs: 4000 }),
    ]);
    expect(logs.some((line) => line.startsWith('Error de cliente HTTP: ClientException'))).toBe(true);
  });

  it('a server that does not answer within 10 seconds shows "Error: " and the time-out', async () => {
    // Fake time has to start before the login, or the time-out would be set on the real clock and
    // the test would wait for it.
    vi.useFakeTimers();
    http.reply({ hang: true });
    const done = screen._login();
    expect(screen._isLoading).toBe(true);
    // The async variant also lets promise callbacks run between timers, which the login needs to
    // get as far as its request.
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    const text = snacks()[0]?.text ?? '';
    // The driver reads the reason and what to do; the log keeps the failure's class.
    expect(text).toMatch(/^Error: [^:]+\. Inténtalo de nuevo\.$/);
    expect(logs.some((line) => line.startsWith('Error durante el login: TimeoutException: '))).toBe(true);
    expect(screen._isLoading).toBe(false);
  });

  it('an error page shows "Error: " and the server failure', async () => {
    await login(html(503));
    expect(snacks()[0]?.text).toBe('Error: Error del servidor: 503');
  });

  // With a message, the driver reads the same sentence under HTTP 200 and 429; without a readable
  // one, the status code takes its place.
  const WAIT = 'Demasiados intentos fallidos. Inténtelo de nuevo en 2 segundos.';
  it.each([
    ['in a refusal (HTTP 200)', json({ status: 'error', message: WAIT }), WAIT],
    ['with HTTP 429', json({ status: 'error', message: WAIT }, 429), WAIT],
    ['with HTTP 429 and no message', json({ status: 'error' }, 429), 'Error: Error del servidor: 429'],
    ['with HTTP 429 and an HTML page', html(429), 'Error: Error del servidor: 429'],
  ])("the backend's throttling %s is what the driver reads", async (_case, reply, text) => {
    await login(reply);
    expect(snacks()).toEqual([expect.objectContaining({ text, color: 'red' })]);
    expect(device.secureStore.data.size).toBe(0);
    expect(screen._isLoading).toBe(false);
  });

  it('a second press while a login is under way sends nothing more', async () => {
    http.reply({ hang: true });
    // Not awaited, because this login hangs. It sets loading before its first wait, so the second
    // call returns at once; the flush then lets the first request go out before the count.
    void screen._login();
    await screen._login();
    await flushMicrotasks();
    expect(http.requests).toHaveLength(1);
  });

  it('a screen left before the answer shows nothing and opens nothing', async () => {
    // Replies for the whole login are queued, so a missing answer cannot be what keeps the
    // snackbar and the workspace away: the screen's `mounted` checks have to do it.
    http.reply(ok, success, success, success);
    const done = screen._login();
    appNavigator.reset();
    await done;
    expect(snacks()).toHaveLength(0);
    expect(routes.workspaces).toHaveLength(0);
  });
});
