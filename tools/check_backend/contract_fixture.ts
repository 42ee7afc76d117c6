// Test support: a tiny backend, routing server and tile server that keep the contract by default; a test swaps
// one answer for a wrong one to see that the check which owns the rule reports it.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PNG } from 'pngjs';

export interface FixtureRequest {
  readonly method: string;
  readonly path: string;
  /** Form fields, JSON members or query parameters, whichever the request carried. */
  readonly fields: Record<string, unknown>;
}

export interface FixtureAnswer {
  readonly status?: number;
  readonly type?: string;
  /** Extra headers; by default every answer allows any origin (CORS), as a backend for a web app must. */
  readonly headers?: Record<string, string>;
  /** An object is sent as JSON. */
  readonly body: string | Uint8Array | object;
}

export interface FixtureState {
  available: 0 | 1;
}

export type Handler = (request: FixtureRequest, state: FixtureState) => FixtureAnswer;

/** Keys: the API's file names, "route", "tile" and "preflight" (every OPTIONS request). */
export type Handlers = Record<string, Handler>;

export const FIXTURE_SESSION_TOKEN = 'fixture-session-token-0123456789abcdef';
export const FIXTURE_PASSWORD = 'clave-de-prueba-77';
export const FIXTURE_DRIVER = { id: 7, conductor_id: 70, nombre: 'Ana Prueba', estado: 'activo' };
/** A login answer that breaks the contract: the account id as the text "7" where a JSON integer is required. */
export const STRING_ID_LOGIN = { status: 'success', conductor: { ...FIXTURE_DRIVER, id: '7' } };

export const PENDING_REQUEST = {
  id: 5,
  origen: 'Plaza',
  destino: 'Universidad',
  distancia: '1.9',
  data: {
    trip_id: '5',
    price: '1500',
    metodo_pago: 'efectivo',
    origin_lat: '3.7523',
    origin_lng: '8.7833',
    dest_lat: '3.7418',
    dest_lng: '8.7968',
  },
};

const ok = (members: object): FixtureAnswer => ({ body: { status: 'success', ...members } });

export function pngOf(width: number, height: number): Uint8Array {
  return PNG.sync.write(new PNG({ width, height }));
}

/** Answers as the app expects them. */
export const CORRECT: Handlers = {
  'login.php': (request) =>
    request.fields['contrasena'] === FIXTURE_PASSWORD
      ? ok({ token: FIXTURE_SESSION_TOKEN, conductor: FIXTURE_DRIVER })
      : { body: { status: 'error', message: 'Teléfono o contraseña incorrectos' } },
  'obtener_estado_conductor.php': (_, state) => ok({ estado: state.available }),
  'actualizar_estado_conductor.php': (request, state) => {
    state.available = request.fields['estado'] === 'activo' ? 1 : 0;
    return ok({ estado: request.fields['estado'] });
  },
  'actualizar_ubicacion.php': (request) => ok({ ubicacion: { latitud: request.fields['latitud'], longitud: request.fields['longitud'] } }),
  'actualizar_token_conductor.php': () => ok({ message: 'Token actualizado' }),
  'verificar_viaje_activo_conductor.php': () => ok({ has_active_trip: false, trip: null }),
  'obtener_solicitudes_pendientes.php': () => ok({ solicitudes: [PENDING_REQUEST] }),
  'obtener_ganancias_dia_simple.php': () => ok({ data: { total: 4500, ganancias_diarias: { monday: 4500 } } }),
  'historial_viajes.php': () => ok({ total: 1, data: [{ id: 4, estado: 'completado', origen: { nombre: 'Plaza' } }] }),
  'cerrar_sesion.php': () => ok({}),
  'obtener_perfil_conductor.php': () => ok({ conductor: { nombre: FIXTURE_DRIVER.nombre, vehiculo: { placa: 'BN-1' } } }),
  route: (request) => {
    // "/route/v1/driving/lng,lat;lng,lat": the road is the straight line between them.
    const pairs = decodeURIComponent(request.path.split('/')[4] ?? '')
      .split(';')
      .map((pair) => pair.split(',').map(Number));
    return { body: { code: 'Ok', routes: [{ geometry: { type: 'LineString', coordinates: pairs } }] } };
  },
  tile: () => ({ type: 'image/png', body: pngOf(256, 256) }),
  preflight: () => ({ status: 204, body: '', headers: { 'access-control-allow-headers': 'Authorization, Content-Type, Accept' } }),
};

async function fieldsOf(request: IncomingMessage, url: URL): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (!text) return Object.fromEntries(url.searchParams);
  if (String(request.headers['content-type']).startsWith('application/json')) return JSON.parse(text) as Record<string, unknown>;
  return Object.fromEntries(new URLSearchParams(text));
}

function handlerKey(method: string, path: string): string {
  if (method === 'OPTIONS') return 'preflight';
  if (path.startsWith('/route/v1/driving/')) return 'route';
  if (path.startsWith('/tiles/')) return 'tile';
  return path.replace(/^\/api\/conductor\//, '');
}

export interface Fixture {
  /** The origin: the API is under /api/conductor, routes under /route, tiles under /tiles. */
  readonly base: string;
  readonly received: FixtureRequest[];
  close(): Promise<void>;
}

export async function startFixture(overrides: Partial<Handlers> = {}): Promise<Fixture> {
  const handlers = { ...CORRECT, ...overrides };
  const state: FixtureState = { available: 0 };
  const received: FixtureRequest[] = [];
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://fixture');
    fieldsOf(request, url)
      .then((fields) => {
        const seen = { method: request.method ?? 'GET', path: url.pathname, fields };
        received.push(seen);
        const handler = handlers[handlerKey(seen.method, url.pathname)];
        const answer = handler ? handler(seen, state) : { status: 404, type: 'text/html', body: '<h1>Not Found</h1>' };
        const json = typeof answer.body === 'object' && !(answer.body instanceof Uint8Array);
        response.writeHead(answer.status ?? 200, {
          'content-type': answer.type ?? (json ? 'application/json; charset=utf-8' : 'text/plain'),
          'access-control-allow-origin': '*',
          ...answer.headers,
        });
        response.end(json ? JSON.stringify(answer.body) : answer.body);
      })
      .catch(() => {
        response.writeHead(400).end();
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
