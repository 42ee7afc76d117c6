/*
 * Vitest suite that drives each driver backend call of the conductor service through a fake HTTP
 * layer and checks three things: the exact request sent, the value or failure that comes back, and
 * the console lines written. A test queues one or more replies, makes the calls, then inspects the
 * recorded requests and captured output. Table-driven blocks cover what the operations share, and
 * the blocks after them pin where one operation departs from the rest. The fake HTTP layer, the
 * captured console, the base address and the session token are shared state, so they are set
 * afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { AppException, ClientException, FormatException, TimeoutException, failureText, isConnectionFailure } from '../core/failures';
import { captureConsole, type CapturedConsole } from '../core/testing/capture_console';
import { FakeHttp, html, json, type FakeReply } from '../core/testing/fake_http';
import { clearSession, hasSessionToken, setSessionToken } from './api';
import {
  ConductorService,
  LOGIN_SCREEN_OPTIONS,
  actualizarTokenConductor,
  leerViaje,
  login,
  notificarCodigoPago,
  obtenerViaje,
} from './conductor_service';

/**
 * Expected URLs are built from this value, and the setup writes the same value into the config, so
 * the assertions hold whatever address the configuration normally carries.
 */
const BASE = 'https://api.test/api/conductor';
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const JSON_CT = 'application/json; charset=utf-8';
/**
 * Expected headers of the GET calls. They include a content type although a GET sends no body, and
 * the comparison is on the whole header set, so dropping it from the service would fail these
 * cases.
 */
const QUERY_HEADERS = { 'content-type': 'application/json', accept: 'application/json' };

let http: FakeHttp;
let out: CapturedConsole;
/**
 * Read once while the module loads, before the first setup overwrites the setting. Reading it
 * inside the setup would save the test address from the second test onwards.
 */
const savedBase = config.apiBaseUrl;

// The config object and the session token outlive a single test, so both are put into a known
// state here. Without clearing the session, a token stored by one login test would add an
// Authorization header to the requests of the next test, and the exact header comparisons would
// fail.
beforeEach(() => {
  config.apiBaseUrl = BASE;
  http = new FakeHttp().install();
  out = captureConsole();
  clearSession();
});
// Real timers are restored here rather than at the end of the tests that fake them, so a failed
// assertion in such a test cannot leave a frozen clock for the tests that follow.
afterEach(() => {
  http.uninstall();
  config.apiBaseUrl = savedBase;
  vi.useRealTimers();
});

/**
 * Turns an expected rejection into a value that can be inspected. If the call succeeds, the
 * returned promise rejects with the unexpected value in its message, and the test fails.
 */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  // Both handlers go into one `then` on purpose: the second does not see an error thrown by the
  // first. With a chained `catch`, the "expected a failure" error would itself be returned as if
  // it were the failure under test.
  return call.then(
    (value) => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (error: unknown) => error,
  );
}

describe('requests and success results', () => {
  const trip = { id: 42, estado: 'pendiente' };
  // One row per success scenario, consumed by both parameterised tests below. `body` is left out
  // for GET calls, and a `result` of undefined means the operation resolves without a value.
  // Bodies are compared as text, so the order of the fields matters as well as their values.
  const cases: Array<{
    name: string;
    call: () => Promise<unknown>;
    reply: FakeReply;
    method: 'GET' | 'POST';
    url: string;
    headers: Record<string, string>;
    body?: string;
    result: unknown;
    /** The console lines that carry meaning: what was sent and what came of it (banners and echoes aside). */
    lines: string[];
    /** What the log must never show, whatever it says. */
    secret?: string;
  }> = [
    {
      name: 'actualizarEstadoConductor online',
      // The boolean is sent as a word: true becomes `activo`, and false becomes `inactivo` in the
      // next row.
      call: () => ConductorService.actualizarEstadoConductor(7, true),
      reply: json({ status: 'success', estado: 'activo' }),
      method: 'POST',
      url: `${BASE}/actualizar_estado_conductor.php`,
      headers: { 'content-type': FORM },
      body: 'conductor_id=7&estado=activo',
      result: { status: 'success', estado: 'activo' },
      lines: ['Conductor ID: 7', 'Estado solicitado: activo', '✅ Estado actualizado correctamente', 'Estado: activo'],
    },
    {
      name: 'actualizarEstadoConductor offline',
      // The answer carries no `estado`, yet the call succeeds and the log shows `null` for it: a
      // missing member is printed, not treated as an error.
      call: () => ConductorService.actualizarEstadoConductor(7, false),
      reply: json({ status: 'success' }),
      method: 'POST',
      url: `${BASE}/actualizar_estado_conductor.php`,
      headers: { 'content-type': FORM },
      body: 'conductor_id=7&estado=inactivo',
      result: { status: 'success' },
      lines: ['Conductor ID: 7', 'Estado solicitado: inactivo', '✅ Estado actualizado correctamente', 'Estado: null'],
    },
    {
      name: 'obtenerEstadoConductor gives an error answer back unchanged',
      // The `status` of this answer is not tested by the operation, so an error answer resolves
      // like any other and the caller has to look at it.
      call: () => ConductorService.obtenerEstadoConductor(12),
      reply: json({ status: 'error', message: 'no existe' }),
      method: 'POST',
      url: `${BASE}/obtener_estado_conductor.php`,
      headers: { 'content-type': FORM },
      body: 'conductor_id=12',
      result: { status: 'error', message: 'no existe' },
      lines: [],
    },
    {
      name: 'updateLocation',
      // Coordinates are written with a decimal part even when whole: 8 is sent and logged as
      // `8.0`, while 3.75 stays as it is. The plain JavaScript text of 8 would be `8`, so the
      // service has to format the number itself.
      call: () => ConductorService.updateLocation('7', 3.75, 8),
      reply: json({ status: 'success', ubicacion: { lat: 3.75 } }),
      method: 'POST',
      url: `${BASE}/actualizar_ubicacion.php`,
      headers: { 'content-type': FORM },
      body: 'conductor_id=7&latitud=3.75&longitud=8.0',
      result: undefined,
      lines: [
        'Conductor ID: 7',
        'Latitud: 3.75',
        'Longitud: 8.0',
        '✅ Ubicación actualizada correctamente en servidor',
        'Ubicación guardada: {lat: 3.75}',
      ],
    },
    {
      name: 'updateLocation on the bounds',
      // The limits belong to the valid range: latitude 90 and longitude -180 are sent, as `90.0`
      // and `-180.0`. The refusal table further down has the counterpart, 90.0001, which is not
      // sent.
      call: () => ConductorService.updateLocation('7', 90, -180),
      reply: json({ status: 'success' }),
      method: 'POST',
      url: `${BASE}/actualizar_ubicacion.php`,
      headers: { 'content-type': FORM },
      body: 'conductor_id=7&latitud=90.0&longitud=-180.0',
      result: undefined,
      lines: ['Latitud: 90.0', 'Longitud: -180.0', '✅ Ubicación actualizada correctamente en servidor', 'Ubicación guardada: null'],
    },
    {
      name: 'verificarViajeActivo',
      // Only the `trip` member is handed back, not the surrounding answer.
      call: () => ConductorService.verificarViajeActivo(5),
      reply: json({ status: 'success', has_active_trip: true, trip }),
      method: 'GET',
      url: `${BASE}/verificar_viaje_activo_conductor.php?conductor_id=5`,
      headers: QUERY_HEADERS,
      result: trip,
      lines: ['Conductor ID: 5', '✅ Viaje activo encontrado para conductor: 5', 'Datos del viaje: {id: 42, estado: pendiente}'],
    },
    {
      name: 'obtenerSolicitudesPendientes',
      call: () => ConductorService.obtenerSolicitudesPendientes(3),
      reply: json({ status: 'success', solicitudes: [{ id: 1 }, { id: 2 }] }),
      method: 'POST',
      url: `${BASE}/obtener_solicitudes_pendientes.php`,
      headers: { 'content-type': FORM },
      body: 'conductor_id=3',
      result: [{ id: 1 }, { id: 2 }],
      lines: [],
    },
    {
      name: 'actualizarEstadoViaje',
      call: () => ConductorService.actualizarEstadoViaje(42, 'en_progreso'),
      reply: json({ status: 'success', estado_anterior: 'pendiente', estado_nuevo: 'en_progreso', viaje: trip }),
      method: 'POST',
      url: `${BASE}/actualizar_estado_viaje.php`,
      headers: { 'content-type': JSON_CT },
      body: '{"viaje_id":42,"estado":"en_progreso"}',
      result: { status: 'success', estado_anterior: 'pendiente', estado_nuevo: 'en_progreso', viaje: trip },
      lines: [
        'Viaje ID: 42',
        'Nuevo estado: en_progreso',
        '✅ Estado del viaje actualizado correctamente',
        'Estado anterior: pendiente',
        'Estado nuevo: en_progreso',
      ],
    },
    {
      name: 'generarCodigoEfectivo',
      // The payment code is text and has to stay text. Converted to a number, `0042` would become
      // 42 and lose its leading zeros in both the result and the log line.
      call: () => ConductorService.generarCodigoEfectivo(42, 9),
      reply: json({ status: 'success', data: { codigo_pago: '0042', estado: 'esperando_pago' } }),
      method: 'POST',
      url: `${BASE}/generar_codigo_efectivo.php`,
      headers: { 'content-type': JSON_CT },
      body: '{"viaje_id":42,"conductor_id":9}',
      result: { status: 'success', data: { codigo_pago: '0042', estado: 'esperando_pago' } },
      lines: ['Viaje ID: 42', 'Conductor ID: 9', '✅ Código de pago generado correctamente', 'Código: 0042'],
    },
    {
      name: 'obtenerGananciasDia gives `data`',
      call: () => ConductorService.obtenerGananciasDia(4),
      reply: json({ status: 'success', data: { total: 1500.5 } }),
      method: 'POST',
      url: `${BASE}/obtener_ganancias_dia_simple.php`,
      headers: { 'content-type': FORM },
      body: 'conductor_id=4',
      result: { total: 1500.5 },
      lines: ['Conductor ID: 4', '✅ Ganancias obtenidas correctamente'],
    },
    {
      name: 'obtenerHistorialViajesCompleto',
      // The first trip has its origin as an object and its destination as plain text, which
      // exercises both log forms: `Origen nombre` with the inner name, and `Destino` with the text
      // itself.
      call: () => ConductorService.obtenerHistorialViajesCompleto(4),
      reply: json({ status: 'success', total: 1, data: [{ id: 1, origen: { nombre: 'A' }, destino: 'B' }] }),
      method: 'GET',
      url: `${BASE}/historial_viajes.php?conductor_id=4`,
      headers: QUERY_HEADERS,
      result: [{ id: 1, origen: { nombre: 'A' }, destino: 'B' }],
      lines: ['Conductor ID: 4', '✅ Historial obtenido correctamente', 'Total de viajes: 1', 'Origen nombre: A', 'Destino: B'],
    },
    {
      name: 'obtenerPerfilConductor',
      call: () => ConductorService.obtenerPerfilConductor(4),
      reply: json({ status: 'success', nombre: 'Ana' }),
      method: 'POST',
      url: `${BASE}/obtener_perfil_conductor.php`,
      headers: { 'content-type': FORM },
      body: 'conductor_id=4',
      result: { status: 'success', nombre: 'Ana' },
      lines: ['Obteniendo perfil del conductor: 4'],
    },
    {
      name: 'cambiarPassword gives a refusal back without failing',
      // An error status that arrives with HTTP 200 is returned to the caller, whereas the same
      // refusal with HTTP 400 fails in a later test. The values also show the form encoding: a
      // space becomes `+`, and `&` becomes `%26` so that it cannot split the field.
      call: () => ConductorService.cambiarPassword(4, 'a b', 'c&d', 'c&d'),
      reply: json({ status: 'error', message: 'Contraseña actual incorrecta' }),
      method: 'POST',
      url: `${BASE}/cambiar_password.php`,
      headers: { 'content-type': FORM },
      body: 'conductor_id=4&password_actual=a+b&password_nuevo=c%26d&password_confirmar=c%26d',
      result: { status: 'error', message: 'Contraseña actual incorrecta' },
      lines: [],
      secret: 'c&d',
    },
    {
      name: 'login',
      // The leading plus of the phone number must be escaped as `%2B`, because a bare `+` in a
      // form body means a space: `+240 555` becomes `%2B240+555`. The accented letter is encoded
      // as its two UTF-8 bytes, `%C3%B1`.
      call: () => login('+240 555', 'ñ&1', LOGIN_SCREEN_OPTIONS),
      reply: json({ status: 'success', conductor: { id: 1 } }),
      method: 'POST',
      url: `${BASE}/login.php`,
      headers: { 'content-type': FORM },
      body: 'telefono=%2B240+555&contrasena=%C3%B1%261',
      result: { status: 'success', conductor: { id: 1 } },
      lines: [],
      secret: 'ñ&1',
    },
    {
      name: 'actualizarTokenConductor',
      call: () => actualizarTokenConductor('7', 'fcm-abc'),
      reply: json({ status: 'success' }),
      method: 'POST',
      url: `${BASE}/actualizar_token_conductor.php`,
      headers: { 'content-type': JSON_CT },
      body: '{"driver_id":"7","fcm_token":"fcm-abc"}',
      result: undefined,
      lines: ['Token FCM guardado correctamente'],
      secret: 'fcm-abc',
    },
    {
      name: 'obtenerViaje gives the raw answer',
      // A 404 with a plain text body resolves here. The operation neither checks the code nor
      // decodes the body, so interpreting the answer is left to its caller.
      call: () => obtenerViaje(42),
      reply: { status: 404, body: 'no', contentType: 'text/plain' },
      method: 'GET',
      url: `${BASE}/obtener_viaje.php?viaje_id=42`,
      headers: QUERY_HEADERS,
      result: { url: `${BASE}/obtener_viaje.php?viaje_id=42`, statusCode: 404, body: 'no' },
      lines: [],
    },
    {
      name: 'notificarCodigoPago sends a stored text id as text',
      // The identifier keeps the type it was given: the text `42` is quoted in the JSON body, and
      // the number 42 in the next row is not. Normalising it in the service would break one of the
      // two rows.
      call: () => notificarCodigoPago('42'),
      reply: json({ status: 'success' }),
      method: 'POST',
      url: `${BASE}/notificar_codigo_pago.php`,
      headers: { 'content-type': JSON_CT, accept: 'application/json' },
      body: '{"viaje_id":"42"}',
      result: undefined,
      lines: ['✅ Notificación enviada al pasajero'],
    },
    {
      name: 'notificarCodigoPago sends a stored number id as a number',
      call: () => notificarCodigoPago(42),
      reply: json({ status: 'success' }),
      method: 'POST',
      url: `${BASE}/notificar_codigo_pago.php`,
      headers: { 'content-type': JSON_CT, accept: 'application/json' },
      body: '{"viaje_id":42}',
      result: undefined,
      lines: ['✅ Notificación enviada al pasajero'],
    },
  ];

  // The request is compared as a whole, so an extra or missing header fails the case. `toEqual`
  // ignores members that are undefined, which is why GET rows can omit `body`. The log check is
  // looser: the listed lines must be present, in whatever order and among other lines, and an
  // empty list demands nothing.
  it.each(cases)('$name', async ({ call, reply, method, url, headers, body, result, lines, secret }) => {
    http.reply(reply);
    expect(await call()).toEqual(result);
    expect(http.requests).toHaveLength(1);
    expect(http.last).toEqual({ method, url, headers, body });
    expect(out.all).toEqual(expect.arrayContaining(lines));
    if (secret) expect(out.all.join('\n')).not.toContain(secret);
  });

  // Reuses the same rows with a token already stored. Login is the one exception: it must send no
  // Authorization header even while an earlier session is still held.
  it.each(cases)('$name carries the session token while one is held (login never does)', async ({ name, call, reply }) => {
    setSessionToken('tok-sesion');
    http.reply(reply);
    await call();
    expect(http.last.headers.authorization).toBe(name === 'login' ? undefined : 'Bearer tok-sesion');
  });
});

describe('failures behind the connection wrapper', () => {
  // [operation, call, HTTP-check message (null: no check), fallback of an error answer (null: no status test), log prefix]
  const ops: Array<[string, () => Promise<unknown>, string | null, string | null, string | null]> = [
    [
      'actualizarEstadoConductor',
      () => ConductorService.actualizarEstadoConductor(7, true),
      'Error al actualizar estado: 500',
      'Error al actualizar estado',
      '❌ Error al actualizar estado: ',
    ],
    ['obtenerEstadoConductor', () => ConductorService.obtenerEstadoConductor(7), 'Error al obtener estado del conductor', null, null],
    ['obtenerSolicitudesPendientes', () => ConductorService.obtenerSolicitudesPendientes(7), 'Error al obtener solicitudes', null, null],
    [
      'actualizarEstadoViaje',
      () => ConductorService.actualizarEstadoViaje(1, 'completado'),
      'Error HTTP: 500',
      'Error al actualizar estado del viaje',
      '❌ Error actualizando estado del viaje: ',
    ],
    [
      'generarCodigoEfectivo',
      () => ConductorService.generarCodigoEfectivo(1, 2),
      'Error HTTP: 500',
      'Error al generar código de pago',
      '❌ Error generando código de pago: ',
    ],
    ['obtenerGananciasDia', () => ConductorService.obtenerGananciasDia(7), null, 'Error al obtener ganancias', '❌ Error de conexión: '],
    [
      'obtenerHistorialViajesCompleto',
      () => ConductorService.obtenerHistorialViajesCompleto(7),
      'Error HTTP: 500',
      'Error al obtener historial',
      '❌ Error obteniendo historial de viajes: ',
    ],
    [
      'obtenerPerfilConductor',
      () => ConductorService.obtenerPerfilConductor(7),
      'Error al obtener el perfil del conductor: 500',
      'Error al obtener el perfil del conductor',
      'Error en obtenerPerfilConductor: ',
    ],
    ['cambiarPassword', () => ConductorService.cambiarPassword(7, 'a', 'b', 'b'), 'Error al cambiar la contraseña', null, null],
  ];
  // Text that the wrapper puts in front of the original failure. The log line is written with the
  // inner text only, so the tests cut this prefix off before comparing: `Exception: Error de
  // conexión: Exception: Error HTTP: 500` is logged as the operation's own prefix followed by
  // `Exception: Error HTTP: 500`.
  const WRAP = 'Exception: Error de conexión: ';

  // An HTML page with status 500 shows which check comes first. Operations with an HTTP check
  // report their own message and never reach the decoder. The earnings call has no such check, so
  // it tries to decode the page and fails with a format failure instead.
  it.each(ops)('%s: an HTML error page fails at the HTTP check, or at decoding without one', async (_n, call, httpMessage, _f, prefix) => {
    http.reply(html(500));
    const error = await failureOf(call());
    expect(error).toBeInstanceOf(AppException);
    if (httpMessage !== null) expect(failureText(error)).toBe(`${WRAP}Exception: ${httpMessage}`);
    else expect(failureText(error)).toMatch(/^Exception: Error de conexión: FormatException: /);
    if (prefix !== null) expect(out.errors).toContain(prefix + failureText(error).slice(WRAP.length));
  });

  // Rows without a fallback are dropped because those operations do not turn an error answer with
  // HTTP 200 into a failure: driver state and password change give the answer back, and pending
  // requests give an empty list.
  it.each(ops.filter((op) => op[3] !== null))(
    '%s: an error answer fails with its message, or the fallback',
    async (name, call, _h, fallback) => {
      // The replies are used up in order, one per call, so the three calls below must stay in this
      // sequence: an error with a message, an error without one, and an answer with no status.
      http.reply(json({ status: 'error', message: 'Conductor no encontrado' }), json({ status: 'error' }), json({ message: 'sin status' }));
      expect(failureText(await failureOf(call()))).toBe(`${WRAP}Exception: Conductor no encontrado`);
      expect(failureText(await failureOf(call()))).toBe(`${WRAP}Exception: ${fallback}`);
      // Only the profile lets an answer without "success" through: it fails on "error" alone.
      if (name === 'obtenerPerfilConductor') await expect(call()).resolves.toEqual({ message: 'sin status' });
      else expect(failureText(await failureOf(call()))).toBe(`${WRAP}Exception: sin status`);
    },
  );

  // `fetch` rejects with a TypeError when the network fails, and the fake does the same. The
  // expected text shows two layers: the platform failure becomes a ClientException with the
  // original message in brackets, and the wrapper then puts its own prefix in front.
  it.each(ops)('%s: no connection', async (_n, call, _h, _f, prefix) => {
    http.reply({ reject: new TypeError('fetch failed') });
    const error = await failureOf(call());
    expect(failureText(error)).toBe(`${WRAP}ClientException: No se pudo conectar con el servidor (fetch failed)`);
    // The wrapped failure still tells a connection failure by its cause.
    expect(isConnectionFailure((error as AppException).cause)).toBe(true);
    if (prefix !== null) expect(out.errors[0]).toBe(`${prefix}ClientException: No se pudo conectar con el servidor (fetch failed)`);
    else expect(out.errors).toEqual([]);
  });

  // The code is 200 and the content type claims JSON, but the text is cut off, so only decoding
  // can detect it. The decoding failure must remain reachable as `cause`, since the wrapper's own
  // type no longer tells what went wrong.
  it.each(ops)('%s: malformed JSON with 200', async (_n, call) => {
    http.reply({ status: 200, body: '{"status":"succ', contentType: 'application/json' });
    const error = await failureOf(call());
    expect(failureText(error)).toMatch(/^Exception: Error de conexión: FormatException: La respuesta no es JSON válido/);
    expect((error as AppException).cause).toBeInstanceOf(FormatException);
  });

  // A list is valid JSON, so decoding succeeds and the shape check has to refuse it. The message
  // names the kind of value that arrived.
  it.each(ops)('%s: a body that is not an object', async (_n, call) => {
    http.reply(json(['success']));
    expect(failureText(await failureOf(call()))).toBe(`${WRAP}TypeError: se esperaba un objeto JSON y llegó una lista`);
  });

  // The two operations with a limit, `updateLocation` and `login` with the login screen options,
  // are left out of this list and have time-out tests of their own.
  it.each<[string, () => Promise<unknown>]>([
    ...ops.map(([name, call]): [string, () => Promise<unknown>] => [name, call]),
    ['verificarViajeActivo', () => ConductorService.verificarViajeActivo(7)],
    ['actualizarTokenConductor', () => actualizarTokenConductor('7', 'fcm')],
    ['obtenerViaje', () => obtenerViaje(42)],
    ['notificarCodigoPago', () => notificarCodigoPago(42)],
  ])('%s has no time-out of its own: it waits as long as the server does', async (_n, call) => {
    // The clock is faked before the call is made, so that a timer started by the operation would
    // be created on the fake clock and counted below.
    vi.useFakeTimers();
    http.reply({ hang: true });
    let settled = false;
    // The promise cannot be awaited, because it is expected never to settle. The `catch` comes
    // before the `finally` so that a rejection would also set the flag, without surfacing as an
    // unhandled rejection.
    void call()
      .catch(() => undefined)
      .finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(600_000);
    expect(settled).toBe(false);
    // Ten simulated minutes without settling would not exclude a longer limit. A count of zero
    // pending timers does.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Earnings are judged by the body alone. The first reply has no `data`, so the whole answer is
  // the result; the second has HTTP 500 but a success status, so its `data` is returned as usual.
  it('earnings: no `data` gives the whole answer; HTTP 500 with a success body still succeeds', async () => {
    http.reply(json({ status: 'success', total: 0 }), json({ status: 'success', data: { total: 5 } }, 500));
    expect(await ConductorService.obtenerGananciasDia(1)).toEqual({ status: 'success', total: 0 });
    expect(await ConductorService.obtenerGananciasDia(1)).toEqual({ total: 5 });
  });

  it('earnings: a `data` that is not an object fails', async () => {
    http.reply(json({ status: 'success', data: 'mucho' }));
    expect(failureText(await failureOf(ConductorService.obtenerGananciasDia(1)))).toMatch(/^Exception: Error de conexión: TypeError: /);
  });

  // The diagnostic log reads the first trip, so an empty list must skip it. The second reply shows
  // that the code in the failure message is the one received, 404, and not a fixed number.
  it('history: an empty list logs no trip; HTTP 404 fails with its code', async () => {
    http.reply(json({ status: 'success', total: 0, data: [] }), html(404));
    expect(await ConductorService.obtenerHistorialViajesCompleto(1)).toEqual([]);
    expect(out.info.some((l) => l.includes('DEBUG'))).toBe(false);
    expect(failureText(await failureOf(ConductorService.obtenerHistorialViajesCompleto(1)))).toBe(
      'Exception: Error de conexión: Exception: Error HTTP: 404',
    );
  });

  // For codes other than 200 the body is still consulted: a JSON message from the backend wins,
  // and the fixed text is used when the body is HTML or empty. An empty 503 on the status change
  // therefore gives `Error al actualizar estado: 503`, while the fixed text of the password change
  // carries no code.
  it.each<[string, FakeReply, () => Promise<unknown>, string]>([
    [
      'a refusal with its own text',
      json({ status: 'error', message: 'La contraseña actual es incorrecta' }, 400),
      () => ConductorService.cambiarPassword(1, 'a', 'bbbbbb', 'bbbbbb'),
      'La contraseña actual es incorrecta',
    ],
    ['an error page', html(500), () => ConductorService.cambiarPassword(1, 'a', 'bbbbbb', 'bbbbbb'), 'Error al cambiar la contraseña'],
    [
      'a JSON refusal of the status change',
      json({ status: 'error', message: 'Conductor no encontrado' }, 404),
      () => ConductorService.actualizarEstadoConductor(1, true),
      'Conductor no encontrado',
    ],
    [
      'an empty 503',
      { status: 503, body: '' },
      () => ConductorService.actualizarEstadoConductor(1, true),
      'Error al actualizar estado: 503',
    ],
  ])("an answer other than 200: %s fails with the backend's message, else the fixed text", async (_n, reply, call, message) => {
    http.reply(reply);
    expect(failureText(await failureOf(call()))).toBe(`Exception: Error de conexión: Exception: ${message}`);
  });

  // A success status does not excuse a malformed list. One bad element is enough to fail the whole
  // call: `[{ id: 1 }, 2]` is not reduced to its single valid trip.
  it.each<[string, unknown]>([
    ['missing', undefined],
    ['not a list', { a: 1 }],
    ['with a non-object element', [{ id: 1 }, 2]],
  ])('history: `data` %s fails', async (_n, data) => {
    http.reply(json({ status: 'success', data }));
    expect(failureText(await failureOf(ConductorService.obtenerHistorialViajesCompleto(1)))).toMatch(
      /^Exception: Error de conexión: TypeError: /,
    );
  });

  it('history: the first trip is logged for diagnosis, names only of objects', async () => {
    http.reply(json({ status: 'success', total: 2, data: [{ id: 1, origen: { nombre: 'Malabo' }, destino: 'Bata' }, { id: 2 }] }));
    await ConductorService.obtenerHistorialViajesCompleto(1);
    expect(out.info).toEqual(
      expect.arrayContaining([
        'Total de viajes: 2',
        '=== DEBUG: Estructura del primer viaje ===',
        'Origen nombre: Malabo',
        'Destino: Bata',
      ]),
    );
    expect(out.info.some((l) => l.startsWith('Destino nombre'))).toBe(false);
  });

  // A backend refusal counts as having no pending requests, so the caller cannot tell it from an
  // empty list. The malformed answers in the next test do fail, because there the status says
  // success.
  it('pending requests: an error answer gives an empty list', async () => {
    http.reply(json({ status: 'error', message: 'x' }));
    expect(await ConductorService.obtenerSolicitudesPendientes(1)).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['missing', undefined],
    ['not a list', 'ninguna'],
    ['with a non-object element', [null]],
  ])('pending requests: `solicitudes` %s fails', async (_n, solicitudes) => {
    http.reply(json({ status: 'success', solicitudes }));
    expect(failureText(await failureOf(ConductorService.obtenerSolicitudesPendientes(1)))).toMatch(
      /^Exception: Error de conexión: TypeError: /,
    );
  });

  it('profile: an answer without `status` is given back unchanged', async () => {
    http.reply(json({ nombre: 'Ana' }));
    expect(await ConductorService.obtenerPerfilConductor(1)).toEqual({ nombre: 'Ana' });
  });

  it('a success of the driver state logs its members', async () => {
    http.reply(json({ status: 'success', estado: 'activo', disponible: 1, ubicacion_limpiada: false }));
    await ConductorService.actualizarEstadoConductor(7, true);
    expect(out.info).toEqual(
      expect.arrayContaining([
        '=== ACTUALIZANDO ESTADO DEL CONDUCTOR ===',
        'Status Code: 200',
        '✅ Estado actualizado correctamente',
        'Disponible: 1',
        'Ubicación limpiada: false',
      ]),
    );
  });

  // The expected log is completely empty, which covers the request as well as the failure: neither
  // of the passwords passed here may leave a trace on the console.
  it('an endpoint without a log prefix logs nothing on failure', async () => {
    http.reply(html(500));
    await failureOf(ConductorService.cambiarPassword(1, 'secreto1', 'secreto2', 'secreto2'));
    expect(out.all).toEqual([]);
  });
});

describe('updateLocation: checks before sending, log and re-raise', () => {
  // The rows fix both the limits and the order of the checks: the id first, then latitude, then
  // longitude. The last two rows carry several bad values and expect only the first complaint. NaN
  // needs its own rows because every comparison with it is false, so a test written as "below -90
  // or above 90" would let it through.
  it.each<[string, string, number, number, string]>([
    ['an empty id', '', 3, 8, 'ID del conductor está vacío'],
    ['a latitude just above 90', '7', 90.0001, 8, 'Latitud fuera de rango válido: 90.0001'],
    ['a latitude below -90', '7', -91, 8, 'Latitud fuera de rango válido: -91.0'],
    ['a NaN latitude', '7', NaN, 8, 'Latitud fuera de rango válido: NaN'],
    ['an infinite latitude', '7', -Infinity, 8, 'Latitud fuera de rango válido: -Infinity'],
    ['a longitude above 180', '7', 3, 180.5, 'Longitud fuera de rango válido: 180.5'],
    ['a NaN longitude', '7', 3, NaN, 'Longitud fuera de rango válido: NaN'],
    ['an infinite longitude', '7', 3, Infinity, 'Longitud fuera de rango válido: Infinity'],
    ['an empty id before a bad latitude', '', NaN, NaN, 'ID del conductor está vacío'],
    ['a bad latitude before a bad longitude', '7', 100, 200, 'Latitud fuera de rango válido: 100.0'],
  ])('refuses %s without sending', async (_n, id, lat, lng, message) => {
    const error = await failureOf(ConductorService.updateLocation(id, lat, lng));
    expect(failureText(error)).toBe(`Exception: ${message}`);
    // No reply was queued, and no request may have been made: validation comes before any traffic.
    // The refusal is still logged like other failures of this operation, with the stack as the
    // second error line.
    expect(http.requests).toEqual([]);
    expect(out.errors[0]).toBe(`❌ Error al actualizar ubicación: Exception: ${message}`);
    expect(out.errors[1]).toMatch(/^Stack trace: /);
  });

  // Unlike the wrapped operations above, the expected texts have no connection prefix. An error
  // answer without a message gives a bare `Exception`, since there is no fallback text here, and
  // another status code includes the body in the failure.
  it.each<[string, FakeReply, string]>([
    ['an error answer with its message', json({ status: 'error', message: 'Conductor inactivo' }), 'Exception: Conductor inactivo'],
    ['an error answer without message', json({ status: 'error' }), 'Exception'],
    ['an unexpected status', json({ status: 'ok' }), 'Exception: Respuesta inesperada del servidor'],
    ['no status at all', json({ ubicacion: 1 }), 'Exception: Respuesta inesperada del servidor'],
    [
      'another status code',
      { status: 503, body: 'Servicio caído', contentType: 'text/plain; charset=utf-8' },
      'Exception: Error HTTP: 503 - Servicio caído',
    ],
  ])('fails on %s, raised unchanged', async (_n, reply, text) => {
    http.reply(reply);
    const error = await failureOf(ConductorService.updateLocation('7', 3.7523, 8.7833));
    expect(failureText(error)).toBe(text);
    expect(out.errors).toContain(`❌ Error al actualizar ubicación: ${text}`);
  });

  // Each reply fails at a different stage: the transport, then decoding (the HTML page has code
  // 200, so it passes the HTTP check), then the shape check on a number. Callers can rely on the
  // failure's own class because nothing wraps it.
  it('platform failures pass unchanged: no connection, HTML page, body not an object', async () => {
    http.reply({ reject: new TypeError('fetch failed') }, html(200), json(7));
    expect(await failureOf(ConductorService.updateLocation('7', 1, 1))).toBeInstanceOf(ClientException);
    expect(await failureOf(ConductorService.updateLocation('7', 1, 1))).toBeInstanceOf(FormatException);
    expect(failureText(await failureOf(ConductorService.updateLocation('7', 1, 1)))).toBe(
      'TypeError: se esperaba un objeto JSON y llegó un número',
    );
  });

  it('times out after 10 seconds covering the whole answer', async () => {
    vi.useFakeTimers();
    // The answer starts with status 200, but its body never completes. A limit that stopped once
    // the headers had arrived would leave this call waiting for ever.
    http.reply({ status: 200, stallBody: true });
    // The failure handler is attached before the clock moves. If it were attached after the
    // advance, the rejection would happen with nobody listening and be reported as unhandled.
    const outcome = failureOf(ConductorService.updateLocation('7', 1, 1));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBeInstanceOf(TimeoutException);
  });

  // The logged body is the readable field list, not the encoded form text that is sent, and it
  // uses the same decimal format: `longitud: 8.0`. A location given as plain text is logged as it
  // stands.
  it('logs what it sends and what was saved', async () => {
    http.reply(json({ status: 'success', ubicacion: 'Malabo' }));
    await ConductorService.updateLocation('7', 3.75, 8);
    expect(out.info).toEqual(
      expect.arrayContaining([
        '🌐 Enviando ubicación al servidor...',
        `URL: ${BASE}/actualizar_ubicacion.php`,
        'Body: {conductor_id: 7, latitud: 3.75, longitud: 8.0}',
        '✅ Ubicación actualizada correctamente en servidor',
        'Ubicación guardada: Malabo',
      ]),
    );
  });
});

describe('log lines of the failure paths', () => {
  // The lines that carry meaning (the failure texts, the stack after its failure, the values read), in the order
  // they must come; the banners and the echoes of the answer around them are left out.
  const STACK = /^Stack trace: /;
  // Some rows pin differences between the log and the failure. Earnings without a message log
  // `null` for the answer while the failure uses the fallback text. A trip of the wrong type is
  // logged first and rejected afterwards. A null body counts as having no active trip, with both
  // values shown as `null`, and raises no failure.
  const cases: Array<[string, () => Promise<unknown>, FakeReply, Array<string | RegExp>]> = [
    [
      'updateLocation: an error answer',
      () => ConductorService.updateLocation('7', 1, 2),
      json({ status: 'error', message: 'Conductor inactivo' }),
      ['❌ Error en respuesta del servidor: Conductor inactivo', '❌ Error al actualizar ubicación: Exception: Conductor inactivo', STACK],
    ],
    [
      'updateLocation: an unexpected status',
      () => ConductorService.updateLocation('7', 1, 2),
      json({ status: 'ok' }),
      [
        '❌ Respuesta inesperada del servidor: {status: ok}',
        '❌ Error al actualizar ubicación: Exception: Respuesta inesperada del servidor',
        STACK,
      ],
    ],
    [
      'updateLocation: another status code',
      () => ConductorService.updateLocation('7', 1, 2),
      { status: 503, body: 'Servicio caído', contentType: 'text/plain; charset=utf-8' },
      ['❌ Error al actualizar ubicación: Exception: Error HTTP: 503 - Servicio caído', STACK],
    ],
    [
      'updateLocation: a refusal before sending',
      () => ConductorService.updateLocation('7', 91, 2),
      json({ status: 'success' }),
      ['Latitud: 91.0', 'Longitud: 2.0', '❌ Error al actualizar ubicación: Exception: Latitud fuera de rango válido: 91.0', STACK],
    ],
    [
      'verificarViajeActivo: another status code',
      () => ConductorService.verificarViajeActivo(3),
      { status: 500, body: 'caído', contentType: 'text/plain; charset=utf-8' },
      ['❌ Error HTTP: 500', 'Respuesta de error: caído'],
    ],
    [
      'verificarViajeActivo: a trip that is not an object fails once it has been logged',
      () => ConductorService.verificarViajeActivo(3),
      json({ status: 'success', has_active_trip: true, trip: 'viaje' }),
      [
        '✅ Viaje activo encontrado para conductor: 3',
        'Datos del viaje: viaje',
        '❌ Error verificando viaje activo del conductor: TypeError: el miembro "trip" debía ser un objeto y llegó un texto',
        STACK,
      ],
    ],
    [
      'verificarViajeActivo: a null body',
      () => ConductorService.verificarViajeActivo(3),
      json(null),
      ['❌ No hay viaje activo para conductor: 3', 'Status: null', 'Has active trip: null'],
    ],
    [
      'obtenerGananciasDia: an error answer',
      () => ConductorService.obtenerGananciasDia(4),
      json({ status: 'error', message: 'Sin datos' }),
      ['❌ Error en respuesta: Sin datos', '❌ Error de conexión: Exception: Sin datos'],
    ],
    [
      'obtenerGananciasDia: an error answer without message',
      () => ConductorService.obtenerGananciasDia(4),
      json({ status: 'error' }),
      ['❌ Error en respuesta: null', '❌ Error de conexión: Exception: Error al obtener ganancias'],
    ],
    [
      'actualizarEstadoViaje: an error answer',
      () => ConductorService.actualizarEstadoViaje(42, 'completado'),
      json({ status: 'error', message: 'Transición no permitida' }),
      ['Viaje ID: 42', 'Nuevo estado: completado', '❌ Error actualizando estado del viaje: Exception: Transición no permitida'],
    ],
    [
      'obtenerPerfilConductor: another status code',
      () => ConductorService.obtenerPerfilConductor(4),
      { status: 502, body: 'puerta', contentType: 'text/plain; charset=utf-8' },
      ['Obteniendo perfil del conductor: 4', 'Error en obtenerPerfilConductor: Exception: Error al obtener el perfil del conductor: 502'],
    ],
    [
      'actualizarTokenConductor: an error answer',
      () => actualizarTokenConductor('7', 'fcm'),
      json({ status: 'error', message: 'sin conductor' }),
      ['Error al guardar token FCM: sin conductor'],
    ],
  ];

  it.each(cases)('%s', async (_n, call, reply, wanted) => {
    http.reply(reply);
    // Some of these calls reject and others resolve after logging. Either outcome is accepted,
    // because only the log is under test here.
    await call().catch(() => undefined);
    const matches = (line: string) => wanted.some((w) => (typeof w === 'string' ? w === line : w.test(line)));
    // The log is first reduced to the lines that match a wanted entry, then compared as a whole
    // list. This checks order and number together: a wanted line printed twice, or the stack
    // printed before its failure, breaks the comparison, while unrelated lines do not matter.
    expect(out.all.filter(matches)).toEqual(wanted.map((w) => (typeof w === 'string' ? w : expect.stringMatching(w))));
  });

  it('a refusal before sending logs neither a body nor an answer', async () => {
    await ConductorService.updateLocation('7', 91, 2).catch(() => undefined);
    expect(out.all.filter((line) => /^(Body|Status Code|Respuesta del servidor): /.test(line))).toEqual([]);
  });
});

// Callers receive either a trip or null. Transport failures, bad codes and malformed bodies all
// collapse into null, so the log is the only place where the reason can be found.
describe('verificarViajeActivo never fails', () => {
  // The flag must be the boolean true: the number 1 and the text `true` both give null even though
  // a valid trip comes with them. The flag alone is not enough either, since a missing trip or an
  // error status also gives null.
  it.each<[string, FakeReply]>([
    ['has_active_trip 1', json({ status: 'success', has_active_trip: 1, trip: { id: 1 } })],
    ['has_active_trip "true"', json({ status: 'success', has_active_trip: 'true', trip: { id: 1 } })],
    ['true without a trip', json({ status: 'success', has_active_trip: true })],
    ['an error status', json({ status: 'error', has_active_trip: true, trip: { id: 1 } })],
    ['a null body', json(null)],
    ['HTTP 500', html(500)],
    ['no connection', { reject: new TypeError('fetch failed') }],
    ['malformed JSON', { status: 200, body: '<html>' }],
    ['a trip that is not an object', json({ status: 'success', has_active_trip: true, trip: 'viaje' })],
    ['a body that is a list', json([1])],
  ])('%s gives none', async (_n, reply) => {
    http.reply(reply);
    await expect(ConductorService.verificarViajeActivo(3)).resolves.toBeNull();
  });

  it('logs a failure with its text and the stack', async () => {
    http.reply({ reject: new TypeError('fetch failed') });
    await ConductorService.verificarViajeActivo(3);
    expect(out.errors[0]).toBe(
      '❌ Error verificando viaje activo del conductor: ClientException: No se pudo conectar con el servidor (fetch failed)',
    );
    expect(out.errors[1]).toMatch(/^Stack trace: /);
  });

  // Having no trip is a normal outcome, so its lines are expected on the info channel, with the
  // two values that led to the decision.
  it('logs why there is no trip', async () => {
    http.reply(json({ status: 'success', has_active_trip: false }));
    await ConductorService.verificarViajeActivo(3);
    expect(out.info).toEqual(
      expect.arrayContaining(['❌ No hay viaje activo para conductor: 3', 'Status: success', 'Has active trip: false']),
    );
  });
});

describe('login', () => {
  // The three replies serve a login, a call with the session held and a call after it was cleared.
  // The header is checked after each one, which shows that the token is looked up per request and
  // not fixed at login.
  it('keeps the token in memory, strips it from the answer, and sends it on later backend calls only', async () => {
    http.reply(
      json({ status: 'success', token: 'tok-secreto-123456', conductor: { id: 1 } }),
      json({ status: 'success' }),
      json({ status: 'success' }),
    );
    const answer = await login('555', 'clave-secreta', LOGIN_SCREEN_OPTIONS);
    expect(answer).toEqual({ status: 'success', conductor: { id: 1 } });
    expect(http.last.headers.authorization).toBeUndefined();
    await ConductorService.actualizarEstadoConductor(1, true);
    expect(http.last.headers.authorization).toBe('Bearer tok-secreto-123456');
    clearSession();
    await ConductorService.actualizarEstadoConductor(1, false);
    expect(http.last.headers.authorization).toBeUndefined();
  });

  // A refused login must also end the previous session: the first answer stores a token, and the
  // second removes it even though the refusal carries a token of its own, which is stripped from
  // the result. The last pair of calls shows that a successful login without a token stores
  // nothing.
  it('a refused login or an answer without token leaves later calls without Authorization', async () => {
    http.reply(
      json({ status: 'success', token: 'viejo-token-123' }),
      json({ status: 'error', token: 'x', message: 'Credenciales inválidas' }),
    );
    await login('1', '2');
    expect(hasSessionToken()).toBe(true);
    expect(await login('1', '3')).toEqual({ status: 'error', message: 'Credenciales inválidas' });
    expect(hasSessionToken()).toBe(false);
    http.reply(json({ status: 'success' }), json({ status: 'success' }));
    await login('1', '2');
    await ConductorService.obtenerEstadoConductor(1);
    expect(http.last.headers.authorization).toBeUndefined();
  });

  // The response callback sees the raw body with the token already masked as `***`. The second
  // reply repeats the token in an unrelated answer, so masking has to cover the later calls that
  // log their answers, not just login.
  it('never logs the password or the token, not even echoed in later answers', async () => {
    const seen: Array<[number, string]> = [];
    http.reply(
      json({ status: 'success', token: 'tok-secreto-123456' }),
      json({ status: 'success', token: 'tok-secreto-123456', estado: 'activo' }),
    );
    await login('555', 'clave-secreta', { onResponse: (code, body) => seen.push([code, body]) });
    await ConductorService.actualizarEstadoConductor(1, true);
    expect(seen).toEqual([[200, '{"status":"success","token":"***"}']]);
    const everything = out.all.join('\n');
    // Only the beginning of the token is searched for, so a shortened form of it in the log would
    // be caught as well.
    expect(everything).not.toContain('tok-secreto');
    expect(everything).not.toContain('clave-secreta');
  });

  // The rows follow the stages of a login with the screen options: the HTTP check, decoding, the
  // transport and the shape check. None carries the connection prefix, so the class name at the
  // start of the text tells them apart.
  it.each<[string, FakeReply, string]>([
    ['a server error from the login screen', html(500), 'Exception: Error del servidor: 500'],
    ['an HTML page with 200', html(200), 'FormatException'],
    ['no connection', { reject: new TypeError('fetch failed') }, 'ClientException'],
    ['a body that is not an object', json('ok'), 'TypeError'],
  ])('fails on %s', async (_n, reply, text) => {
    http.reply(reply);
    expect(failureText(await failureOf(login('1', '2', LOGIN_SCREEN_OPTIONS)))).toMatch(new RegExp(`^${text}`));
  });

  // Without options the code 500 is ignored, and the decoded error answer is returned for the
  // caller to interpret. The same code with the login screen options fails in the table above.
  it('from the splash screen there is no HTTP check: a JSON answer with 500 is decoded', async () => {
    http.reply(json({ status: 'error', message: 'mantenimiento' }, 500));
    expect(await login('1', '2')).toEqual({ status: 'error', message: 'mantenimiento' });
  });

  // Both calls start on the same fake clock and differ only in their options. The first must fail
  // at 10 seconds; the second must still be pending after a further ten minutes.
  it('the login screen gives up after 10 seconds; the splash screen waits', async () => {
    vi.useFakeTimers();
    http.reply({ hang: true }, { hang: true });
    const fromLogin = failureOf(login('1', '2', LOGIN_SCREEN_OPTIONS));
    let splashSettled = false;
    // `finally` passes a rejection on, so the `catch` has to come last in this chain to keep it
    // from being reported as unhandled.
    void login('1', '2')
      .finally(() => (splashSettled = true))
      .catch(() => undefined);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await fromLogin).toBeInstanceOf(TimeoutException);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(splashSettled).toBe(false);
  });
});

describe('calls that only log', () => {
  // The HTML page with code 500 is reported as a format failure, not as an HTTP error, because
  // this upload decodes the body without checking the code first. Lines are matched by their
  // beginning, since the rest of a failure text depends on its source.
  it.each<[string, FakeReply, string]>([
    ['success', json({ status: 'success' }), 'Token FCM guardado correctamente'],
    ['an error answer', json({ status: 'error', message: 'sin conductor' }), 'Error al guardar token FCM: sin conductor'],
    ['an HTML page', html(500), 'Error al guardar token FCM: FormatException: '],
    ['no connection', { reject: new TypeError('fetch failed') }, 'Error al guardar token FCM: ClientException: '],
  ])('token upload: %s', async (_n, reply, line) => {
    http.reply(reply);
    await expect(actualizarTokenConductor('7', 'fcm-token-secreto')).resolves.toBeUndefined();
    expect(out.all.some((l) => l.startsWith(line))).toBe(true);
    expect(out.all.join('\n')).not.toContain('fcm-token-secreto');
  });

  // In contrast to the token upload, the code is checked before decoding here: the 502 page is
  // reported by its number. Whatever happens, the call resolves, so a failed notice cannot
  // interrupt the payment flow that awaits it.
  it.each<[string, FakeReply, string]>([
    ['success', json({ status: 'success' }), '✅ Notificación enviada al pasajero'],
    ['another status', json({ status: 'error', message: 'sin pasajero' }), '⚠️ Error enviando notificación: sin pasajero'],
    ['another status code', html(502), '⚠️ Error HTTP enviando notificación: 502'],
    ['malformed JSON', { status: 200, body: 'x' }, '❌ Error enviando notificación: FormatException: '],
    ['no connection', { reject: new TypeError('fetch failed') }, '❌ Error enviando notificación: ClientException: '],
  ])('payment-code notice: %s', async (_n, reply, line) => {
    http.reply(reply);
    await expect(notificarCodigoPago(42)).resolves.toBeUndefined();
    expect(out.all.some((l) => l.startsWith(line))).toBe(true);
  });
});

describe('obtener_viaje.php', () => {
  it('fails only with the platform failure, unchanged', async () => {
    http.reply({ reject: new TypeError('fetch failed') });
    expect(await failureOf(obtenerViaje('42'))).toBeInstanceOf(ClientException);
  });

  // Without escaping, `4&x=1` would be read by the server as the id 4 plus a second parameter `x`.
  // Encoded as `4%26x%3D1`, it remains one value.
  it('escapes the id text in the query', async () => {
    http.reply(json({}));
    await obtenerViaje('4&x=1');
    expect(http.last.url).toBe(`${BASE}/obtener_viaje.php?viaje_id=4%26x%3D1`);
  });

  // `leerViaje` works on an already decoded answer and sends nothing. It lifts `estado` out of the
  // trip as text, so 3 becomes `3`, with null when it is absent. A status other than success, or
  // missing data, gives null for the whole result instead of a failure.
  it.each<[string, unknown, unknown]>([
    [
      'a found trip',
      { status: 'success', data: { id: 1, estado: 'en_progreso' } },
      { data: { id: 1, estado: 'en_progreso' }, estado: 'en_progreso' },
    ],
    ['a trip without estado', { status: 'success', data: { id: 1 } }, { data: { id: 1 }, estado: null }],
    ['a numeric estado in its text form', { status: 'success', data: { estado: 3 } }, { data: { estado: 3 }, estado: '3' }],
    ['another status', { status: 'error', data: { id: 1 } }, null],
    ['no data', { status: 'success' }, null],
  ])('leerViaje: %s', (_n, decoded, expected) => {
    expect(leerViaje(decoded)).toEqual(expected);
  });

  // Data that is present but of the wrong type is an error, unlike missing data, which gives null
  // above. The extra brackets belong to the table: each row is a list of arguments, so the first
  // row passes the list `[1]`.
  it.each<[unknown]>([[[1]], [{ status: 'success', data: 'x' }]])('leerViaje(%j) fails with a TypeError', (decoded) => {
    // The function throws synchronously, so the call is wrapped in an arrow function for `toThrow`
    // to run. Called directly, it would throw before the assertion existed.
    expect(() => leerViaje(decoded)).toThrow(/objeto/);
  });
});
