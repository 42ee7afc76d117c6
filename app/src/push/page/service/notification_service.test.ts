/*
 * Drives NotificationService through fake ports, a fake HTTP layer and a fake workspace, and
 * judges it by what reaches them and by the captured log lines. One half follows the device token:
 * obtained in initialize, held in memory, and uploaded once a stored driver id and an open session
 * are both there. The other half follows a message from its arrival or tap, through the shown
 * notification, to the workspace. The service keeps its state in static fields, so each test
 * starts and ends with a reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../../../core/testing/capture_console';
import { FakeHttp, json } from '../../../core/testing/fake_http';
import { setPlatform } from '../../../platform';
import { FakeLocalNotifications, FakePush, FakeSecureStore } from '../../../platform/testing';
import type { PushMessage } from '../../../platform/push';
import type { MapPolyline } from '../../../core/map_types';
import { clearSession, setSessionToken } from '../../../services/api';
import { login } from '../../../services/conductor_service';
import { NotificationService, type TripHandOver } from './notification_service';

/**
 * Keeps what the hand-over passes in, by reference and in call order, so a test can count the
 * calls and compare the contents.
 */
class WorkspaceFake implements TripHandOver {
  readonly routes: MapPolyline[] = [];
  readonly trips: Array<Readonly<Record<string, string>>> = [];
  updateRoute(line: MapPolyline) {
    this.routes.push(line);
  }
  createActiveTripFromNotification(data: Readonly<Record<string, string>>) {
    this.trips.push(data);
  }
}

/**
 * The values are texts, as in the push data map; the service parses the four coordinates itself,
 * and the type is what lets the data past its first check.
 */
const trip = {
  type: 'new_trip_request',
  trip_id: '41',
  origin_lat: '3.75',
  origin_lng: '8.78',
  dest_lat: '3.76',
  dest_lng: '8.8',
  price: '1500',
};

let push: FakePush;
let notifications: FakeLocalNotifications;
let store: FakeSecureStore;
let http: FakeHttp;
let workspace: WorkspaceFake;
let logs: string[];

beforeEach(() => {
  push = new FakePush();
  push.token = 'tok-1234567890';
  notifications = new FakeLocalNotifications();
  store = new FakeSecureStore();
  http = new FakeHttp().install();
  workspace = new WorkspaceFake();
  // The service reads its ports from the platform at each use, so these fakes must be in place
  // before a test calls it.
  setPlatform({ push, notifications, secureStore: store });
  NotificationService._reset();
  // This has to follow the reset, which sets the bound workspace back to null.
  NotificationService.bindWorkspace({ currentInstance: workspace });
  logs = captureConsole().all;
  // An open session by default, so that in most tests only the stored driver id decides whether a
  // token is uploaded.
  setSessionToken('sesion-de-prueba');
});

afterEach(() => {
  clearSession();
  http.uninstall();
  NotificationService._reset();
});

/** Lets the chain of promises started by a listener run to its end. */
async function settle(): Promise<void> {
  // Each await lets the promise steps already queued run. Thirty rounds are a fixed allowance: a
  // longer chain, or one that waits for a timer, would not be finished when this returns.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/**
 * A function rather than a list, so each call sees the requests sent up to then; the address
 * filter leaves out others, such as the login.
 */
const tokenUploads = () => http.requests.filter((r) => r.url.endsWith('/actualizar_token_conductor.php'));

describe('initialize', () => {
  it('creates the channel "viajes" and subscribes before asking for the token', async () => {
    await NotificationService.initialize();
    expect(notifications.channels).toEqual([
      expect.objectContaining({ id: 'viajes', name: 'Notificaciones de Viajes', importance: 'high' }),
    ]);
    expect(push.subscribed).toEqual({ messages: 1, opened: 1, tokens: 1 });
    expect(NotificationService._fcmToken).toBe('tok-1234567890');
  });

  it('on a fresh installation keeps the token for after the login, then sends it with the stored id', async () => {
    await NotificationService.initialize();
    // The session is open here, so it is the missing driver id alone that holds the upload back.
    expect(tokenUploads()).toHaveLength(0);
    expect(logs).toContain('No hay conductor autenticado, el token se guardará después del login');

    // The id appears only now, as a login would leave it. The upload then uses the token kept in
    // memory by initialize, with no second request to the push port.
    store.data.set('conductor_id', '7');
    http.reply(json({ status: 'success' }));
    await NotificationService.saveTokenAfterLogin();
    expect(tokenUploads()).toHaveLength(1);
    expect(JSON.parse(tokenUploads()[0]!.body!)).toEqual({ driver_id: '7', fcm_token: 'tok-1234567890' });
    expect(logs).toContain('Intentando guardar token FCM para conductor ID: 7');
  });

  it('at start-up, with a driver of an earlier run but no session yet, sends nothing until the login', async () => {
    // The reverse of the fresh installation: the driver id is stored, but without a session
    // _trySaveToken stops at the same log line.
    clearSession();
    store.data.set('conductor_id', '7');
    await NotificationService.initialize();
    expect(tokenUploads()).toHaveLength(0);
    expect(logs).toContain('No hay conductor autenticado, el token se guardará después del login');
    expect(logs.filter((line) => line.startsWith('Error al guardar token FCM'))).toEqual([]);

    setSessionToken('sesion-nueva');
    http.reply(json({ status: 'success' }));
    await NotificationService.saveTokenAfterLogin();
    expect(tokenUploads()).toHaveLength(1);
    expect(tokenUploads()[0]!.headers.authorization).toBe('Bearer sesion-nueva');
  });

  it.each([
    ['carries no token', {}],
    ['carries an empty token', { token: '' }],
  ])('against a backend whose login answer %s: waits for the login, then uploads without Authorization', async (_case, token) => {
    clearSession();
    store.data.set('conductor_id', '7');
    await NotificationService.initialize();
    expect(tokenUploads()).toHaveLength(0);

    // A refused login opens no session: still nothing goes up.
    http.reply(json({ status: 'error', message: 'Teléfono o contraseña incorrectos' }));
    await login('222123456', 'mala-clave');
    await NotificationService.saveTokenAfterLogin();
    expect(tokenUploads()).toHaveLength(0);

    // Two answers are queued in the order they are used: the first for the login, the second for
    // the token upload that follows it.
    http.reply(json({ status: 'success', ...token, conductor: { id: 7, conductor_id: 2000007 } }), json({ status: 'success' }));
    await login('222123456', 'movira123');
    await NotificationService.saveTokenAfterLogin();
    expect(tokenUploads()).toHaveLength(1);
    // The id sent is 7, not the 2000007 that the same login answer carries as conductor_id.
    expect(JSON.parse(tokenUploads()[0]!.body!)).toEqual({ driver_id: '7', fcm_token: 'tok-1234567890' });
    expect(tokenUploads()[0]!.headers).not.toHaveProperty('authorization');
    expect(logs).toContain('Token FCM guardado correctamente');

    // A refreshed token goes up the same way, for as long as the session lasts; after a logout it waits again.
    http.reply(json({ status: 'success' }));
    // The refresh listener starts the upload without returning its promise, so there is nothing to
    // await here and settle has to give it time.
    push.emitTokenRefresh('tok-nuevo-0987654321');
    await settle();
    expect(tokenUploads()).toHaveLength(2);
    expect(tokenUploads()[1]!.headers).not.toHaveProperty('authorization');
    clearSession();
    // The service still keeps this newer token in memory; only its upload is held back, so the
    // count stays at two.
    push.emitTokenRefresh('tok-otro-1111111111');
    await settle();
    expect(tokenUploads()).toHaveLength(2);
  });

  it('a refused permission is no failure', async () => {
    // initialize awaits the answer to the permission request but does not look at it, so it goes
    // on to subscribe and ask for the token.
    push.authorization = 'denied';
    await expect(NotificationService.initialize()).resolves.toBeUndefined();
  });

  it('a failing token request reaches the caller and leaves no refresh subscription', async () => {
    push.tokenFailure = new Error('sin red');
    await expect(NotificationService.initialize()).rejects.toThrow('sin red');
    // The refresh listener is added only after getToken has returned, so a rejection there leaves
    // the count at zero. The two message subscriptions were made earlier and stay until the reset.
    expect(push.subscribed.tokens).toBe(0);
  });

  it('a renewed token is sent for the stored driver', async () => {
    store.data.set('conductor_id', '9');
    http.always(json({ status: 'success' }));
    await NotificationService.initialize();
    push.emitTokenRefresh('tok-renovado-abcdef');
    await settle();
    // The first upload comes from initialize, the second from the renewal, which is why the new
    // token is looked for at index 1.
    expect(tokenUploads()).toHaveLength(2);
    expect(JSON.parse(tokenUploads()[1]!.body!).fcm_token).toBe('tok-renovado-abcdef');
  });

  it('never writes a whole token to the log', async () => {
    await NotificationService.initialize();
    expect(logs.join('\n')).not.toContain('tok-1234567890');
  });
});

describe('saveTokenAfterLogin never fails', () => {
  // The arrangements are functions because this table is built before beforeEach has created the
  // store and the HTTP fake.
  it.each([
    ['the store fails', () => vi.spyOn(store, 'read').mockRejectedValue(new Error('disco'))],
    ['the backend is unreachable', () => http.always({ reject: new TypeError('fetch failed') })],
    ['the backend refuses the token', () => http.always(json({ status: 'error', message: 'Conductor no encontrado' }))],
  ])('when %s', async (_case, arrange) => {
    // Setting the token directly skips initialize, so the upload path runs alone and any failure
    // line comes from it.
    NotificationService._fcmToken = 'tok-1234567890';
    store.data.set('conductor_id', '7');
    arrange();
    await expect(NotificationService.saveTokenAfterLogin()).resolves.toBeUndefined();
    expect(logs.some((line) => line.startsWith('Error al guardar token FCM: '))).toBe(true);
    expect(logs).not.toContain('Token FCM guardado correctamente');
  });

  it('a token the backend takes is logged as saved', async () => {
    NotificationService._fcmToken = 'tok-1234567890';
    store.data.set('conductor_id', '7');
    http.always(json({ status: 'success' }));
    await NotificationService.saveTokenAfterLogin();
    expect(logs).toContain('Token FCM guardado correctamente');
  });
});

describe('messages', () => {
  beforeEach(async () => {
    // This registers the tap callback and the opened-message listener that the tests below
    // trigger. No driver id is stored, so no token upload takes place.
    await NotificationService.initialize();
  });

  // Calls the handler directly because the subscribed listener discards its promise, and the tests
  // need to wait for its end.
  const deliver = (message: PushMessage) => NotificationService._handleForegroundMessage(message);

  it('a foreground trip with a notification part is shown and handed over once', async () => {
    // The original is bound before the spy replaces it, so the replacement can still record the
    // notification instead of calling itself.
    const show = notifications.show.bind(notifications);
    vi.spyOn(notifications, 'show').mockImplementation(async (...args) => {
      logs.push('(notificación publicada)');
      await show(...args);
    });
    // Emptied in place, since the capture goes on writing to this same array; a new array would
    // receive nothing.
    logs.length = 0;
    await deliver({ notification: { title: 'Nuevo viaje', body: 'Recogida en Malabo' }, data: trip });
    const data = '{type: new_trip_request, trip_id: 41, origin_lat: 3.75, origin_lng: 8.78, dest_lat: 3.76, dest_lng: 8.8, price: 1500}';
    expect(logs).toEqual(
      expect.arrayContaining(['Notificación recibida en primer plano: Nuevo viaje', `Datos de la notificación: ${data}`]),
    );
    // The notification is posted before the trip is handed over.
    const posted = logs.indexOf('(notificación publicada)');
    // Without this check a missing marker would give -1 and still pass the order check below.
    expect(posted).toBeGreaterThan(-1);
    expect(posted).toBeLessThan(logs.indexOf(`Procesando datos del viaje: ${data}`));
    // The payload is real JSON, unlike the unquoted form in the log, because a later tap has to
    // parse it back.
    expect(JSON.parse(notifications.shown[0]!.options.payload ?? '')).toEqual(trip);
    expect(notifications.shown).toHaveLength(1);
    expect(notifications.shown[0]).toMatchObject({
      title: 'Nuevo viaje',
      body: 'Recogida en Malabo',
      options: { channelId: 'viajes' },
    });
    expect(workspace.trips).toEqual([trip]);
    const line = workspace.routes[0]!;
    expect(line.points).toEqual([
      { latitude: 3.75, longitude: 8.78 },
      { latitude: 3.76, longitude: 8.8 },
    ]);
    expect(line).toMatchObject({ width: 5, color: '#2196F3' });
  });

  it('a foreground message without a notification part shows nothing but is still handed over', async () => {
    await deliver({ data: trip });
    expect(notifications.shown).toHaveLength(0);
    expect(workspace.trips).toHaveLength(1);
  });

  it('tapping the shown notification hands the same data over a second time, through the payload', async () => {
    await deliver({ notification: { title: 'Nuevo viaje', body: '' }, data: trip });
    // The tap goes back through JSON parsing and the same hand-over. Nothing filters repeated
    // trips, so the workspace receives an equal one twice.
    notifications.tap(notifications.shown[0]);
    expect(workspace.trips).toEqual([trip, trip]);
  });

  it('two messages get two different notification ids', async () => {
    await deliver({ notification: { title: 'a' }, data: {} });
    await deliver({ notification: { title: 'b' }, data: {} });
    // The ids are a base fixed for the run plus a counter, for example base + 1 and then base + 2.
    // The reset leaves the counter alone, so numbers keep rising across tests.
    expect(notifications.shown[0]!.id).not.toBe(notifications.shown[1]!.id);
  });

  it('a message opened from a system notification is handed over', () => {
    logs.length = 0;
    push.emitOpenedApp({ notification: { title: 'Nuevo viaje' }, data: trip });
    expect(workspace.trips).toEqual([trip]);
    expect(logs).toEqual(
      expect.arrayContaining([
        'Notificación tocada: Nuevo viaje',
        'Datos de la notificación: {type: new_trip_request, trip_id: 41, origin_lat: 3.75, origin_lng: 8.78, dest_lat: 3.76, dest_lng: 8.8, price: 1500}',
      ]),
    );
  });

  // Both rows carry usable coordinates, so the type check alone stops them. Showing comes before
  // that check and does not depend on the type.
  it.each([
    ['another type', { ...trip, type: 'promo' }],
    ['no type', { origin_lat: '1', origin_lng: '2', dest_lat: '3', dest_lng: '4' }],
  ])('%s never reaches the workspace, yet is still shown', async (_case, data) => {
    await deliver({ notification: { title: 'Aviso' }, data });
    expect(notifications.shown).toHaveLength(1);
    expect(workspace.routes).toHaveLength(0);
    expect(workspace.trips).toHaveLength(0);
  });

  // 'abc' fails the decimal pattern, while the second row lacks dest_lng altogether. Both throw
  // while the line is being built, before the workspace is looked up, so neither of its methods is
  // called.
  it.each([
    ['a coordinate that is not a number', { ...trip, origin_lat: 'abc' }],
    ['a missing coordinate', { type: 'new_trip_request', origin_lat: '1', origin_lng: '2', dest_lat: '3' }],
  ])('%s logs "Error al crear la ruta: " and changes nothing', async (_case, data) => {
    await deliver({ data });
    expect(workspace.routes).toHaveLength(0);
    expect(workspace.trips).toHaveLength(0);
    expect(logs.some((line) => line.startsWith('Error al crear la ruta: FormatException: '))).toBe(true);
  });

  it('with no workspace open the trip is dropped after the log line', async () => {
    // A class is bound but has no open instance. The coordinates are valid, so the code gets as
    // far as the instance check and returns there.
    NotificationService.bindWorkspace({ currentInstance: null });
    await deliver({ data: trip });
    expect(logs).toContain('Error: HomeScreen.currentInstance es null');
  });

  it('a failure inside the workspace is logged, not thrown', async () => {
    // The throw comes from the first of the two workspace calls, so the trip is not created
    // either; the catch around both turns it into a log line.
    workspace.updateRoute = () => {
      throw new Error('mapa roto');
    };
    await expect(deliver({ data: trip })).resolves.toBeUndefined();
    expect(logs).toContain('Error al crear la ruta: Error: mapa roto');
  });

  // Null returns right after the log line, the broken text fails in JSON.parse, and the list
  // parses but is rejected as not being an object. None of them gets to the trip hand-over.
  it.each([
    ['no payload', null],
    ['a payload that is not JSON', '{roto'],
    ['a payload that is a list', '[1,2]'],
  ])('a local tap with %s is logged and changes nothing', (_case, payload) => {
    expect(() => notifications.tapPayload(payload)).not.toThrow();
    expect(logs).toContain(`Notificación local tocada: ${payload ?? 'null'}`);
    expect(workspace.trips).toHaveLength(0);
  });

  it('a notification that cannot be posted still hands the trip over', async () => {
    // The rejection is caught around the showing step only; the hand-over stands after that block,
    // so it still runs.
    vi.spyOn(notifications, 'show').mockRejectedValue(new Error('sin permiso'));
    await deliver({ notification: { title: 'Nuevo viaje' }, data: trip });
    expect(workspace.trips).toHaveLength(1);
  });
});
