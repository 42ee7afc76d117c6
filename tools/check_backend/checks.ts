// Black-box checks of a backend, its routing server and its tiles against what the app reads and sends. The calls
// and their judgement are the app's own client code (services/, core/), so the check cannot drift from the app; on
// top of it come the rules of the contract that the app happens to tolerate (an id as text, a status it ignores):
// the answer schemas of server/contract.ts, the same the local backend's tests hold it to.
import { randomUUID } from 'node:crypto';
import { config } from '../../app/src/config';
import type { DriverIdentity } from '../../app/src/core/driver';
import { failureText } from '../../app/src/core/failures';
import { geoPoint, type GeoPoint } from '../../app/src/core/geo';
import { asObject, decodeJson, type JsonObject } from '../../app/src/core/http';
import { intFromText, jsonText } from '../../app/src/core/json';
import { log } from '../../app/src/core/log';
import { doubleText } from '../../app/src/core/numbers';
import { platform, setPlatform } from '../../app/src/platform';
import { calcularDistancia, fetchRoadRoute } from '../../app/src/screens/home_screen/routing';
import { tripFromRequest } from '../../app/src/screens/home_screen/trip_record';
import { conductorOf, memberText, parseIds } from '../../app/src/screens/session_steps';
import { hasSessionToken } from '../../app/src/services/api';
import {
  ConductorService,
  LOGIN_SCREEN_OPTIONS,
  actualizarTokenConductor,
  cerrarSesionServidor,
  clearSession,
  login,
} from '../../app/src/services/conductor_service';
import { answers, firstBreach } from '../../server/contract';
import type { TSchema } from '@sinclair/typebox';
import { tileTemplateProblem, unusableSettings } from '../build_settings';
import { nodeConnectivity } from './node_connectivity';
import { Redactor, type Outcome } from './report';
import { RecordingTransport, bodyText, describeExchange, type Exchange } from './transport';

export interface CheckOptions {
  /** The API base URL, ending in /api/conductor. */
  readonly api: string;
  readonly phone: string;
  readonly password: string;
  readonly routing?: string;
  readonly tiles?: string;
  /** Where the app is served from, when not from the API's origin: answers must allow it (CORS). */
  readonly origin?: string;
  /** Also the calls that change the driver's state, each put back afterwards. */
  readonly write?: boolean;
  /** Longest wait for one answer. */
  readonly timeLimitMs?: number;
}

/** Where the map opens without a position, and a second point about 1.9 km from it: both inside the tile area. */
const ROUTE_START = geoPoint(3.7523, 8.7833);
const ROUTE_END = geoPoint(3.7418, 8.7968);
const TILE_ZOOM = 13;
/** A road route may begin and end at the nearest road, not farther. */
const ROUTE_END_TOLERANCE_M = 1000;
const TILE_SIZE = 256;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A rule broken: what the app needs and what came instead. */
class Mismatch extends Error {
  constructor(
    readonly expected: string,
    readonly got: string,
  ) {
    super(`expected ${expected}; got ${got}`);
  }
}

/** A decoded value as a person reads it in a report. */
function what(value: unknown): string {
  if (value === undefined) return 'nothing (the member is missing)';
  if (value === null) return 'null';
  if (typeof value === 'string') return `the text "${value.length > 40 ? `${value.slice(0, 40)}…` : value}"`;
  if (typeof value === 'number') return `the number ${value}`;
  if (typeof value === 'boolean') return `the boolean ${value}`;
  if (Array.isArray(value)) return `a list of ${value.length}`;
  return 'an object';
}

function statusOf(body: JsonObject): string {
  const message = body['message'];
  const status = body['status'];
  return `status ${typeof status === 'string' ? `"${status}"` : what(status)}${message === undefined || message === null ? '' : ` with message "${jsonText(message)}"`}`;
}

/** An answer held to its schema in the contract: the first member that breaks it, with what it must be. */
function requireShape(schema: TSchema, body: JsonObject): void {
  const breach = firstBreach(schema, body);
  if (breach) throw new Mismatch(`${breach.member} ${breach.expected}`, what(breach.value));
}

/** The envelope every answer the app judges carries: `status` "success". */
function requireSuccess(body: JsonObject, because = ''): void {
  if (body['status'] !== 'success') throw new Mismatch(`status "success"${because}`, statusOf(body));
}

function point(p: GeoPoint): string {
  return `${doubleText(p.latitude)}, ${doubleText(p.longitude)}`;
}

/** A number as the backend may write it (a JSON number or a decimal text); null for anything else. */
function finite(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** The tile of a point at a zoom, in the Web Mercator grid the map uses. */
function tileOf(p: GeoPoint, zoom: number): { x: number; y: number } {
  const n = 2 ** zoom;
  const lat = (p.latitude * Math.PI) / 180;
  return {
    x: Math.floor(((p.longitude + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n),
  };
}

function tileUrl(template: string, zoom: number, x: number, y: number): string {
  const values: Record<string, string> = { s: 'a', z: String(zoom), x: String(x), y: String(y), '-y': String(2 ** zoom - 1 - y), r: '' };
  return template.replace(/\{ *([\w -]+?) *\}/g, (all, name: string) => values[name] ?? all);
}

/** The driver the login opened a session for: name, account id (`conductor.id`) and `conductor.conductor_id`. */
type Session = DriverIdentity;

interface Presence {
  readonly estado: 0 | 1;
  readonly at: GeoPoint | null;
}

interface Check {
  readonly name: string;
  /** What the app needs, for failures that come from the app's own code. */
  readonly expected: string;
  /** A reason not to run it now, or null. */
  readonly skip?: () => string | null;
  readonly run: () => Promise<string>;
}

/** Runs every check in order; each outcome goes to `onOutcome` as soon as it is known. Never throws. */
export async function runChecks(options: CheckOptions, onOutcome: (outcome: Outcome) => void = () => undefined): Promise<Outcome[]> {
  const redactor = new Redactor();
  redactor.add(options.password);
  const pushToken = `movira-contract-check-${randomUUID()}`;
  redactor.add(pushToken);

  const appOrigin = originOf(options.origin);
  const transport = new RecordingTransport(options.timeLimitMs ?? 20_000, appOrigin);
  const saved = {
    api: config.apiBaseUrl,
    routing: config.routingBaseUrl,
    info: log.info,
    error: log.error,
    connectivity: platform.connectivity,
  };
  config.apiBaseUrl = options.api.replace(/\/+$/, '');
  // The app's console lines are for a developer at the phone; the check prints its own.
  log.info = () => undefined;
  log.error = () => undefined;
  setPlatform({ connectivity: nodeConnectivity });
  transport.install();

  let session: Session | null = null;
  let presence: Presence | null = null;
  let openTrip = false;

  const lastAnswer = (): JsonObject => {
    const exchange = transport.last();
    if (!exchange) throw new Mismatch('an answer', 'no request was made');
    return decodedObject(exchange);
  };
  const readEstado = async (id: number): Promise<unknown> => (await ConductorService.obtenerEstadoConductor(id))['estado'];
  const needsSession = (): string | null => (session ? null : 'needs the login above to pass');
  const needsWrite = (): string | null => {
    if (!options.write) return 'read-only run (add --write)';
    if (!session) return 'needs the login above to pass';
    if (!presence) return 'needs the presence read above to pass: nothing would be known to put back';
    // A driver in the middle of a trip is not switched off and on by a check.
    if (openTrip) return 'the driver has a trip open: nothing is changed during a trip';
    return null;
  };
  const s = (): Session => session as Session;
  const p = (): Presence => presence as Presence;

  const checks: Check[] = [
    {
      name: 'build settings',
      expected: 'URLs a production build accepts',
      run: async () => {
        const lines = unusableSettings({
          VITE_API_BASE_URL: options.api,
          VITE_ROUTING_BASE_URL: options.routing,
          VITE_TILE_URL: options.tiles,
        });
        if (lines.length > 0) throw new Mismatch('URLs a production build accepts', lines.join('; '));
        return 'a production build accepts these URLs';
      },
    },
    {
      name: 'login',
      expected: 'a JSON object with status "success" and the driver in "conductor"',
      run: async () => {
        const answer = await login(options.phone, options.password, LOGIN_SCREEN_OPTIONS);
        const exchange = transport.last();
        if (exchange) redactor.add(tokenIn(exchange));
        requireSuccess(answer, ' for this phone and password');
        const conductor = conductorOf(answer);
        for (const key of ['nombre', 'id', 'estado', 'conductor_id']) {
          if (memberText(conductor, key) === null) {
            throw new Mismatch(`conductor.${key} (the app needs nombre, id, estado and conductor_id)`, what(conductor[key]));
          }
        }
        // What the app itself does with the ids; a session is then open for the checks below.
        const ids = parseIds(memberText(conductor, 'id'), memberText(conductor, 'conductor_id'));
        if (ids === null) {
          throw new Mismatch(
            'conductor.id and conductor.conductor_id integers (the app refuses the login otherwise)',
            `id ${what(conductor['id'])}, conductor_id ${what(conductor['conductor_id'])}`,
          );
        }
        const opened: Session = { nombre: memberText(conductor, 'nombre') as string, ...ids };
        session = opened;
        requireShape(answers['login.php'], answer);
        const token = hasSessionToken() ? '' : '; no session token: later calls go without Authorization';
        return `conductor "${opened.nombre}": id ${ids.id}, conductor_id ${ids.conductorId}, estado "${jsonText(conductor['estado'])}"${token}`;
      },
    },
    {
      name: 'presence read',
      expected: 'a JSON object with status "success" and estado 1 or 0',
      skip: needsSession,
      run: async () => {
        const body = await ConductorService.obtenerEstadoConductor(s().id);
        requireSuccess(body);
        // The workspace reads the JSON number 1 as available; anything else shows the driver as not available.
        requireShape(answers['obtener_estado_conductor.php'], body);
        const estado = body['estado'] as 0 | 1;
        const lat = finite(body['latitud']);
        const lng = finite(body['longitud']);
        presence = { estado, at: lat !== null && lng !== null ? geoPoint(lat, lng) : null };
        return `estado ${estado} (${estado === 1 ? 'available' : 'not available'}), asked with the account id ${s().id}`;
      },
    },
    {
      name: 'active trip',
      expected: 'a JSON object with status "success" and has_active_trip a JSON boolean',
      skip: needsSession,
      run: async () => {
        const result = await ConductorService.verificarViajeActivoDetallado(s().conductorId);
        if (result.kind === 'failed') throw result.error;
        if (result.kind === 'none') return `no active trip (has_active_trip false), asked with conductor_id ${s().conductorId}`;
        openTrip = true;
        const id = intFromText(result.trip['id']);
        if (id === null) throw new Mismatch('trip.id an integer (the app sends it back as a JSON number)', what(result.trip['id']));
        return `active trip ${id} (${jsonText(result.trip['estado'] ?? 'sin estado')})`;
      },
    },
    {
      name: 'pending requests',
      expected: 'a JSON object with status "success" and a list of request objects in "solicitudes"',
      skip: needsSession,
      run: async () => {
        const solicitudes = await ConductorService.obtenerSolicitudesPendientes(s().id);
        requireSuccess(lastAnswer(), ' (with any other status the driver is offered nothing)');
        solicitudes.forEach((solicitud, index) => {
          let trip: JsonObject;
          try {
            trip = tripFromRequest(solicitud, s().conductorId, s().nombre);
          } catch (error) {
            throw new Mismatch(
              `request ${index} to open as a trip (data with price and the four coordinates as decimal texts)`,
              failureText(error),
            );
          }
          if (intFromText(trip['id']) === null) {
            throw new Mismatch(`request ${index}'s data.trip_id an integer`, what((solicitud['data'] as JsonObject)['trip_id']));
          }
        });
        return solicitudes.length === 0 ? 'none waiting (an empty list)' : `${solicitudes.length} waiting, each opens as a trip`;
      },
    },
    {
      name: 'earnings',
      expected: 'a JSON object with status "success" and the day\'s earnings in "data"',
      skip: needsSession,
      run: async () => {
        const earnings = await ConductorService.obtenerGananciasDia(s().conductorId);
        const total = earnings['total'];
        return total === undefined || total === null ? 'an answer without "total" (the app shows 0.00)' : `total ${jsonText(total)}`;
      },
    },
    {
      name: 'history',
      expected: 'a JSON object with status "success" and a list of trip objects in "data"',
      skip: needsSession,
      run: async () => `${(await ConductorService.obtenerHistorialViajesCompleto(s().conductorId)).length} past trips`,
    },
    {
      name: 'profile',
      expected: 'a JSON object with status "success" and the profile in "conductor"',
      skip: needsSession,
      run: async () => {
        const body = await ConductorService.obtenerPerfilConductor(s().conductorId);
        requireSuccess(body, ' (the profile screen shows nothing else)');
        requireShape(answers['obtener_perfil_conductor.php'], body);
        return `conductor "${jsonText((body['conductor'] as JsonObject)['nombre'])}"`;
      },
    },
    {
      name: 'route',
      expected: 'HTTP 200 with an OSRM answer: code "Ok" and a LineString route',
      skip: () => (options.routing ? null : 'no --routing given'),
      run: async () => {
        config.routingBaseUrl = (options.routing as string).replace(/\/+$/, '');
        const points = await fetchRoadRoute(ROUTE_START, ROUTE_END);
        const first = points[0];
        const last = points[points.length - 1];
        if (!first || !last || points.length < 2) {
          throw new Mismatch(
            'a LineString route of at least two points',
            points.length === 0 ? 'no points (a geometry that is not "LineString")' : 'one point',
          );
        }
        const gaps = [calcularDistancia(first, ROUTE_START), calcularDistancia(last, ROUTE_END)];
        if (gaps.some((gap) => gap > ROUTE_END_TOLERANCE_M)) {
          throw new Mismatch(
            'a route from the first point to the second, [longitude, latitude] pairs',
            `one that starts ${((gaps[0] as number) / 1000).toFixed(1)} km and ends ${((gaps[1] as number) / 1000).toFixed(1)} km away from them`,
          );
        }
        return `${points.length} points from ${point(ROUTE_START)} to ${point(ROUTE_END)}`;
      },
    },
    {
      name: 'tile',
      expected: 'HTTP 200 with a PNG image of 256 × 256 pixels',
      skip: () => (options.tiles ? null : 'no --tiles given'),
      run: async () => {
        const template = options.tiles as string;
        const problem = tileTemplateProblem(template);
        if (problem) throw new Mismatch('a tile URL template with {z}, {x} and {y}', problem);
        if (template.startsWith('/')) throw new Mismatch('an absolute tile URL template', 'a path: give the template with its host');
        const { x, y } = tileOf(ROUTE_START, TILE_ZOOM);
        const exchange = await tileExchange(transport, tileUrl(template, TILE_ZOOM, x, y));
        const expected = 'HTTP 200 with a PNG image of 256 × 256 pixels';
        if (exchange.status !== 200 || !PNG_SIGNATURE.every((byte, i) => exchange.body[i] === byte)) {
          throw new Mismatch(expected, describeTile(exchange));
        }
        const view = new DataView(exchange.body.buffer, exchange.body.byteOffset, exchange.body.byteLength);
        const size = exchange.body.byteLength >= 24 ? [view.getUint32(16), view.getUint32(20)] : [0, 0];
        if (size[0] !== TILE_SIZE || size[1] !== TILE_SIZE) throw new Mismatch(expected, `a PNG of ${size[0]} × ${size[1]} pixels`);
        return `zoom ${TILE_ZOOM} tile ${x}/${y}: a 256 × 256 PNG of ${exchange.body.byteLength} bytes`;
      },
    },
    {
      name: 'cors',
      expected: "answers that let a page of the app's origin read them",
      skip: () => {
        if (!options.origin) return "no --origin given (an app served from the API's own origin needs no CORS)";
        if (!appOrigin) return `--origin is not a URL`;
        return null;
      },
      run: async () => {
        const origin = appOrigin as string;
        if (originOf(options.api) !== origin) {
          // What the browser asks before a call that carries the session token or a JSON body.
          for (const [file, method] of [
            ['obtener_estado_conductor.php', 'POST'],
            ['historial_viajes.php', 'GET'],
          ] as const) {
            await transport.fetch(`${config.apiBaseUrl}/${file}`, {
              method: 'OPTIONS',
              headers: { 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': 'authorization,content-type' },
            });
            const preflight = transport.last() as Exchange;
            const allowed = allowedHeaders(preflight);
            const missing = ['authorization', 'content-type'].filter((h) => !allowed.has(h) && !(h === 'content-type' && allowed.has('*')));
            if (preflight.status < 200 || preflight.status > 299 || !allowsOrigin(preflight, origin) || missing.length > 0) {
              throw new Mismatch(
                `a preflight (OPTIONS ${file}) answered 2xx with Access-Control-Allow-Origin ${origin} and Access-Control-Allow-Headers authorization, content-type`,
                `HTTP ${preflight.status}, Access-Control-Allow-Origin ${preflight.allowOrigin ?? 'missing'}, Access-Control-Allow-Headers ${preflight.allowHeaders ?? 'missing'}`,
              );
            }
          }
        }
        const refused = transport.history.filter((exchange) => !allowsOrigin(exchange, origin));
        const first = refused[0];
        if (first) {
          const more = refused.length > 1 ? ` (and ${refused.length - 1} more)` : '';
          const given = first.allowOrigin === null ? 'without it' : `with ${first.allowOrigin}`;
          throw new Mismatch(`Access-Control-Allow-Origin ${origin} (or *) on every answer`, `${pathOf(first)} answered ${given}${more}`);
        }
        return `every answer so far lets ${origin} read it`;
      },
    },
    {
      name: 'presence on',
      expected: 'status "success", then the presence read saying 1',
      skip: needsWrite,
      run: async () => {
        // Sent with conductor_id, as the login sends it.
        await ConductorService.actualizarEstadoConductor(s().conductorId, true);
        const estado = await readEstado(s().id);
        if (estado !== 1) throw new Mismatch('the presence read to say 1 after "activo"', what(estado));
        return `"activo" sent with conductor_id ${s().conductorId}; the presence read says 1`;
      },
    },
    {
      name: 'position report',
      expected: 'HTTP 200 with status "success"',
      skip: needsWrite,
      run: async () => {
        const at = p().at ?? ROUTE_START;
        // Sent with the account id as text, as the 5-second report sends it.
        await ConductorService.updateLocation(String(s().id), at.latitude, at.longitude);
        return `${point(at)} reported with the account id ${s().id}`;
      },
    },
    {
      name: 'presence off',
      expected: 'status "success", then the presence read saying 0',
      skip: needsWrite,
      run: async () => {
        // Sent with the account id, as the availability switch sends it.
        await ConductorService.actualizarEstadoConductor(s().id, false);
        const estado = await readEstado(s().id);
        if (estado !== 0) throw new Mismatch('the presence read to say 0 after "inactivo"', what(estado));
        return `"inactivo" sent with the account id ${s().id}; the presence read says 0`;
      },
    },
    {
      name: 'push token',
      expected: 'a JSON object with status "success"',
      skip: needsWrite,
      run: async () => {
        // The app's call never fails: it only logs. Its answer is judged here.
        await actualizarTokenConductor(String(s().id), pushToken);
        requireSuccess(lastAnswer());
        return `a test token stored for driver_id "${s().id}"; the driver's app sends its own again at its next start or login`;
      },
    },
    {
      name: 'put back',
      expected: 'the presence as it was found',
      skip: needsWrite,
      run: async () => {
        const found = p();
        if (found.estado === 1) {
          await ConductorService.actualizarEstadoConductor(s().conductorId, true);
          if (found.at) await ConductorService.updateLocation(String(s().id), found.at.latitude, found.at.longitude);
        }
        const estado = await readEstado(s().id);
        if (estado !== found.estado) throw new Mismatch(`the presence read to say ${found.estado}, as found`, what(estado));
        if (found.estado === 0) return 'not available, as found';
        return `available again${found.at ? ` at ${point(found.at)}` : ''}, as found`;
      },
    },
  ];

  const outcomes: Outcome[] = [];
  const emit = (outcome: Outcome): void => {
    const scrubbed = { ...outcome, detail: redactor.scrub(outcome.detail) };
    outcomes.push(scrubbed);
    onOutcome(scrubbed);
  };
  try {
    for (const check of checks) {
      if (!options.write && check.skip === needsWrite) continue;
      const reason = check.skip?.() ?? null;
      if (reason !== null) {
        emit({ name: check.name, verdict: 'skipped', detail: reason });
        continue;
      }
      transport.mark();
      try {
        emit({ name: check.name, verdict: 'passed', detail: await check.run() });
      } catch (error) {
        emit({ name: check.name, verdict: 'failed', detail: failureDetail(check, error, transport.last()) });
      }
    }
    if (!options.write)
      emit({ name: 'changes', verdict: 'skipped', detail: 'presence, position and push token: read-only run (add --write)' });
    // The check's own session ends as the app's logout ends one (a backend without that call just keeps it).
    await cerrarSesionServidor();
  } finally {
    transport.uninstall();
    clearSession();
    config.apiBaseUrl = saved.api;
    config.routingBaseUrl = saved.routing;
    log.info = saved.info;
    log.error = saved.error;
    setPlatform({ connectivity: saved.connectivity });
  }
  return outcomes;
}

function failureDetail(check: Check, error: unknown, exchange: Exchange | undefined): string {
  if (error instanceof Mismatch) return error.message;
  // A failure of the app's own code: its text, and the answer that caused it.
  return `expected ${check.expected}; got ${failureText(error)}${exchange ? ` (${describeExchange(exchange)})` : ''}`;
}

function decodedObject(exchange: Exchange): JsonObject {
  try {
    return asObject(decodeJson(bodyText(exchange)));
  } catch {
    throw new Mismatch('a JSON object', describeExchange(exchange));
  }
}

/** The session token of a login answer, so that it can be kept out of every line printed. */
function tokenIn(exchange: Exchange): string | null {
  try {
    const token = asObject(decodeJson(bodyText(exchange)))['token'];
    return typeof token === 'string' ? token : null;
  } catch {
    return null;
  }
}

async function tileExchange(transport: RecordingTransport, url: string): Promise<Exchange> {
  await transport.fetch(url, {}, true);
  return transport.last() as Exchange;
}

function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** What a browser needs of an answer to a page of `origin`: nothing from its own origin, else CORS. */
function allowsOrigin(exchange: Exchange, origin: string): boolean {
  return originOf(exchange.url) === origin || exchange.allowOrigin === '*' || exchange.allowOrigin === origin;
}

/** The headers a preflight allows, lower-cased; "*" does not stand for Authorization. */
function allowedHeaders(exchange: Exchange): Set<string> {
  return new Set(
    (exchange.allowHeaders ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
  );
}

function pathOf(exchange: Exchange): string {
  const url = new URL(exchange.url);
  return `${exchange.method} ${url.pathname}`;
}

function describeTile(exchange: Exchange): string {
  if (exchange.contentType.startsWith('image/') && exchange.status === 200) {
    return `HTTP 200, ${exchange.contentType}, ${exchange.body.byteLength} bytes that are not a PNG`;
  }
  return describeExchange(exchange);
}
