// The backend contract check: all green against our backend, and each broken rule of a backend caught by its check.
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, consoleCall, newRequest, startServer, type Running } from '../../server/test/helpers';
import { parseCommandLine } from './args';
import { runChecks, type CheckOptions } from './checks';
import {
  CORRECT,
  FIXTURE_DRIVER,
  FIXTURE_PASSWORD,
  FIXTURE_SESSION_TOKEN,
  PENDING_REQUEST,
  STRING_ID_LOGIN,
  pngOf,
  startFixture,
  type Handler,
  type Handlers,
} from './contract_fixture';
import type { Outcome } from './report';

const ALL_CHECKS = [
  'build settings',
  'login',
  'presence read',
  'active trip',
  'pending requests',
  'earnings',
  'history',
  'profile',
  'route',
  'tile',
  'cors',
  'presence on',
  'position report',
  'presence off',
  'push token',
  'put back',
];

function optionsFor(base: string, phone: string, password: string, origin?: string): CheckOptions {
  return {
    api: `${base}/api/conductor`,
    phone,
    password,
    routing: base,
    tiles: `${base}/tiles/{z}/{x}/{y}.png?s={s}`,
    write: true,
    origin,
  };
}
/** The fixture stands for a backend on another origin than the app's. */
const APP_ORIGIN = 'https://conductor.movira.example';

const failed = (outcomes: Outcome[]) => outcomes.filter((o) => o.verdict === 'failed');
const detailOf = (outcomes: Outcome[], name: string) => outcomes.find((o) => o.name === name)?.detail ?? '';

/** The tsx loader under this Node: the command an operator runs, without npm in between. */
function runCli(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/check_backend/main.ts', ...args], { env: { ...process.env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('against the local backend', () => {
  let server: Running;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('passes every check, --write included, and leaves the driver available where it stood', async () => {
    const demo = new Client(server.base);
    await demo.login('222123456', 'movira123');
    await demo.form('actualizar_estado_conductor.php', { conductor_id: '50000', estado: 'activo' });
    await demo.form('actualizar_ubicacion.php', { conductor_id: '1000', latitud: '3.7461', longitud: '8.7712' });

    const outcomes = await runChecks(optionsFor(server.base, '222123456', 'movira123'));

    // The app is served by this backend itself: no CORS to check.
    expect(outcomes.map((o) => [o.name, o.verdict])).toEqual(ALL_CHECKS.map((name) => [name, name === 'cors' ? 'skipped' : 'passed']));
    expect(detailOf(outcomes, 'history')).toMatch(/^\d{2,} past trips$/);
    // The check ended its own session only: this client's still reads.
    const after = await demo.form('obtener_estado_conductor.php', { conductor_id: '1000' });
    expect(after.body).toMatchObject({ estado: 1, latitud: 3.7461, longitud: 8.7712 });
  });

  it('reads an offered request as a trip, and changes nothing while the driver has one', async () => {
    const created = await consoleCall(server.base, 'POST', '/conductores', {
      telefono: '399000001',
      password: 'secreto1',
      nombre: 'Con Viaje',
    });
    await newRequest(server.base, created.body.conductor_id as number);

    const outcomes = await runChecks(optionsFor(server.base, '399000001', 'secreto1'));

    expect(failed(outcomes)).toEqual([]);
    expect(detailOf(outcomes, 'pending requests')).toBe('1 waiting, each opens as a trip');
    expect(detailOf(outcomes, 'active trip')).toMatch(/^active trip \d+ \(pendiente\)$/);
    expect(outcomes.filter((o) => o.verdict === 'skipped').map((o) => o.name)).toEqual([
      'cors',
      'presence on',
      'position report',
      'presence off',
      'push token',
      'put back',
    ]);
  });

  it('as a command: one line per check, the closing count, exit 0, and no password or token on the screen', async () => {
    const run = await runCli([
      '--api',
      `${server.base}/api/conductor`,
      '--phone',
      '222654321',
      '--password',
      'movira456',
      '--routing',
      server.base,
      '--write',
    ]);
    const lines = run.stdout.trim().split('\n');
    expect(run.code).toBe(0);
    expect(lines.at(-1)).toBe('14 passed, 0 failed, 2 skipped');
    expect(lines).toHaveLength(17);
    expect(run.stdout + run.stderr).not.toMatch(/movira456|Bearer/);
  });
});

// One broken rule per row: the check that owns the rule fails with what it expected and what came; no other fails.
const form = (request: { fields: Record<string, unknown> }) => request.fields;
const BREAKS: [string, string, Handler, string, RegExp][] = [
  ['a string id', 'login.php', () => ({ body: STRING_ID_LOGIN }), 'login', /conductor\.id a JSON integer; got the text "7"/],
  [
    'a login answer without its envelope',
    'login.php',
    () => ({ body: { conductor: FIXTURE_DRIVER } }),
    'login',
    /status "success" .*; got status nothing/,
  ],
  [
    'a login without conductor_id',
    'login.php',
    () => ({ body: { status: 'success', conductor: { ...FIXTURE_DRIVER, conductor_id: undefined } } }),
    'login',
    /conductor\.conductor_id .*got nothing/,
  ],
  [
    'an HTML page for the presence read',
    'obtener_estado_conductor.php',
    () => ({ type: 'text/html', body: '<!doctype html><title>Mantenimiento</title>' }),
    'presence read',
    /FormatException.*\(HTTP 200, text\/html: <!doctype html>/,
  ],
  [
    'availability as the text "1"',
    'obtener_estado_conductor.php',
    () => ({ body: { status: 'success', estado: '1' } }),
    'presence read',
    /estado the JSON number 1 .*; got the text "1"/,
  ],
  [
    'has_active_trip as 1',
    'verificar_viaje_activo_conductor.php',
    () => ({ body: { status: 'success', has_active_trip: 1 } }),
    'active trip',
    /has_active_trip a JSON boolean; got TypeError/,
  ],
  [
    'requests under another status',
    'obtener_solicitudes_pendientes.php',
    () => ({ body: { status: 'ok', solicitudes: [] } }),
    'pending requests',
    /status "success" .*; got status "ok"/,
  ],
  [
    'request coordinates as JSON numbers',
    'obtener_solicitudes_pendientes.php',
    () => ({ body: { status: 'success', solicitudes: [{ ...PENDING_REQUEST, data: { ...PENDING_REQUEST.data, origin_lat: 3.7523 } }] } }),
    'pending requests',
    /request 0 to open as a trip.*origin_lat/,
  ],
  [
    'earnings refused',
    'obtener_ganancias_dia_simple.php',
    () => ({ body: { status: 'error', message: 'Sin datos hoy' } }),
    'earnings',
    /got Exception: Error de conexión: Exception: Sin datos hoy/,
  ],
  [
    'history as an object',
    'historial_viajes.php',
    () => ({ body: { status: 'success', data: {} } }),
    'history',
    /"data" debía ser una lista/,
  ],
  [
    'a profile without conductor',
    'obtener_perfil_conductor.php',
    () => ({ body: { status: 'success' } }),
    'profile',
    /conductor the profile as an object; got nothing/,
  ],
  [
    'route pairs as [latitude, longitude]',
    'route',
    (request) => {
      const answer = CORRECT.route?.(request, { available: 0 }).body as { routes: { geometry: { coordinates: number[][] } }[] };
      const geometry = answer.routes[0]?.geometry as { coordinates: number[][] };
      geometry.coordinates = geometry.coordinates.map(([lng, lat]) => [lat as number, lng as number]);
      return { body: answer };
    },
    'route',
    /starts \d+\.\d km and ends \d+\.\d km away/,
  ],
  [
    'an encoded polyline instead of GeoJSON',
    'route',
    () => ({ body: { code: 'Ok', routes: [{ geometry: 'kx}Uo`vt@' }] } }),
    'route',
    /got TypeError: se esperaba un objeto JSON y llegó un texto/,
  ],
  [
    'a JPEG tile',
    'tile',
    () => ({ type: 'image/jpeg', body: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]) }),
    'tile',
    /image\/jpeg, 6 bytes that are not a PNG/,
  ],
  ['a 512-pixel tile', 'tile', () => ({ type: 'image/png', body: pngOf(512, 512) }), 'tile', /a PNG of 512 × 512 pixels/],
  [
    'presence accepted but not kept',
    'actualizar_estado_conductor.php',
    (request) => ({ body: { status: 'success', estado: form(request)['estado'] } }),
    'presence on',
    /presence read to say 1 after "activo"; got the number 0/,
  ],
  [
    'a position answered with another status',
    'actualizar_ubicacion.php',
    () => ({ body: { status: 'ok' } }),
    'position report',
    /got Exception: Respuesta inesperada del servidor/,
  ],
  [
    'the token upload missing (404 page)',
    'actualizar_token_conductor.php',
    () => ({ status: 404, type: 'text/html', body: '<h1>Not Found</h1>' }),
    'push token',
    /a JSON object; got HTTP 404, text\/html: <h1>Not Found<\/h1>/,
  ],
  [
    'no CORS preflight',
    'preflight',
    () => ({ status: 404, type: 'text/html', body: 'no' }),
    'cors',
    /OPTIONS obtener_estado_conductor\.php.*; got HTTP 404/,
  ],
  [
    'a preflight that allows "*" headers, which leaves out Authorization',
    'preflight',
    () => ({ status: 204, body: '', headers: { 'access-control-allow-headers': '*' } }),
    'cors',
    /Access-Control-Allow-Headers \*$/,
  ],
  [
    'answers without Access-Control-Allow-Origin',
    'obtener_ganancias_dia_simple.php',
    (request, state) => ({
      ...(CORRECT['obtener_ganancias_dia_simple.php'] as Handler)(request, state),
      headers: { 'access-control-allow-origin': 'https://otra.example' },
    }),
    'cors',
    /POST \/api\/conductor\/obtener_ganancias_dia_simple\.php answered with https:\/\/otra\.example$/,
  ],
  [
    'an error page that echoes the password and the session token',
    'obtener_perfil_conductor.php',
    () => ({
      status: 500,
      type: 'text/html',
      body: `<pre>POST contrasena=${FIXTURE_PASSWORD} Authorization: Bearer ${FIXTURE_SESSION_TOKEN}</pre>`,
    }),
    'profile',
    /contrasena=\*\*\* Authorization: Bearer \*\*\*/,
  ],
];

describe('against a backend that breaks one rule', () => {
  it('keeps every rule as the fixture stands: nothing fails', async () => {
    const fixture = await startFixture();
    try {
      const outcomes = await runChecks(optionsFor(fixture.base, '222000111', FIXTURE_PASSWORD, APP_ORIGIN));
      expect(outcomes.map((o) => [o.name, o.verdict])).toEqual(ALL_CHECKS.map((name) => [name, 'passed']));
      // Its own session is ended last, as the app's logout ends one.
      expect(fixture.received.at(-1)?.path).toBe('/api/conductor/cerrar_sesion.php');
    } finally {
      await fixture.close();
    }
  });

  it.each(BREAKS)('%s (%s): reported by its check', async (_, endpoint, handler, owner, detail) => {
    const fixture = await startFixture({ [endpoint]: handler } as Partial<Handlers>);
    try {
      const outcomes = await runChecks(optionsFor(fixture.base, '222000111', FIXTURE_PASSWORD, APP_ORIGIN));
      expect(failed(outcomes).map((o) => o.name)).toEqual([owner]);
      expect(detailOf(outcomes, owner)).toMatch(detail);
      const tokenSent = fixture.received.find((r) => r.path.endsWith('actualizar_token_conductor.php'))?.fields['fcm_token'];
      // Not even the start of a secret, where a quoted answer is cut short.
      const printed = JSON.stringify(outcomes);
      for (const secret of [FIXTURE_PASSWORD, FIXTURE_SESSION_TOKEN, tokenSent])
        if (typeof secret === 'string') expect(printed).not.toContain(secret.slice(0, 8));
    } finally {
      await fixture.close();
    }
  });

  it('as a command: a broken rule ends with a non-zero exit', async () => {
    const fixture = await startFixture({
      'historial_viajes.php': () => ({ status: 502, type: 'text/html', body: '<h1>Bad Gateway</h1>' }),
    });
    try {
      const run = await runCli(['--api', `${fixture.base}/api/conductor`, '--phone', '222000111', '--password', FIXTURE_PASSWORD]);
      expect(run.code).toBe(1);
      expect(run.stdout).toMatch(/^FAILED +history: expected .*Error HTTP: 502/m);
      expect(run.stdout.trim().split('\n').at(-1)).toBe('7 passed, 1 failed, 4 skipped');
    } finally {
      await fixture.close();
    }
  });
});

describe('the command line', () => {
  it.each([
    [
      ['--api', 'https://h/api/conductor', '--phone', '1', '--password', 'w'],
      {},
      { api: 'https://h/api/conductor', phone: '1', password: 'w', write: false },
    ],
    [
      ['--api', 'https://h/api/conductor', '--phone', '1', '--write'],
      { CHECK_BACKEND_PASSWORD: 'from-env' },
      { password: 'from-env', write: true },
    ],
    [['--api', 'https://h/api/conductor', '--phone', '1'], {}, 'missing --password'],
    [['--phone', '1', '--pasword', 'w'], {}, /Unknown option '--pasword'/],
    [['--api', 'https://h/api/conductor', '--phone', '1', 'secreto-suelto'], {}, 'unexpected argument: every value goes after its option'],
  ] as const)('%j', (args, env, expected) => {
    const parsed = parseCommandLine(args, env);
    if (typeof expected === 'string') expect(parsed).toBe(expected);
    else if (expected instanceof RegExp) expect(parsed).toMatch(expected);
    else expect(parsed).toMatchObject(expected);
  });
});
