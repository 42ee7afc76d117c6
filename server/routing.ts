// OSRM-shaped route service over the synthetic street grid: shortest path along the streets, OSRM's JSON.
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import type { Duplex } from 'node:stream';
import { fromGrid, gridMetres, isAvenue, snapToStreet, streetName, toGrid, type GridPoint } from './grid';
import { ROUTE_CACHE_CONTROL } from './wire';

type Geometries = 'geojson' | 'polyline' | 'polyline6';
/**
 * 'simplified' gives the corner points of the path, 'full' adds the points between them, and
 * 'false' leaves the geometry out of the route altogether.
 */
type Overview = 'full' | 'simplified' | 'false';

export interface RouteOptions {
  readonly overview: Overview;
  readonly geometries: Geometries;
  readonly steps: boolean;
}

/**
 * Failures travel as values of this type, not as exceptions; the handler tells them from a parsed
 * request by the missing `points`.
 */
export interface OsrmAnswer {
  readonly httpStatus: number;
  readonly body: Record<string, unknown>;
}

/** A point every this many metres at most along the geometry of a route. */
const POINT_SPACING_M = 25;
/**
 * Metres per second, as run lengths are in metres: 500 m of avenue take 36 s, and 60 s on a plain
 * street.
 */
const AVENUE_SPEED = 50 / 3.6;
const STREET_SPEED = 30 / 3.6;
const MAX_COORDINATES = 25;

/**
 * Each error built here carries status 400, "NoRoute" included; the reader tells them apart by
 * `code`.
 */
function error(code: string, message: string): OsrmAnswer {
  return { httpStatus: 400, body: { code, message } };
}

/**
 * The groups inside are non-capturing, so that in PAIR group 1 stays the longitude and group 2 the
 * latitude.
 */
const NUMBER = '[-+]?(?:\\d+\\.?\\d*|\\.\\d+)(?:[eE][-+]?\\d+)?';
const PAIR = new RegExp(`^(${NUMBER}),(${NUMBER})$`);

/** Parses "lon,lat;lon,lat..." and the query of a route request, answering like OSRM when they are wrong. */
export function parseRouteRequest(
  coordinates: string,
  query: Record<string, unknown>,
): { points: [number, number][]; options: RouteOptions } | OsrmAnswer {
  const text = coordinates.replace(/\.json$/, '');
  const pairs = text.split(';');
  const points: [number, number][] = [];
  // Offset of the current pair in the text, for the error message; the 1 added per pair stands for
  // its semicolon.
  let position = 0;
  for (const pair of pairs) {
    const match = PAIR.exec(pair);
    if (!match) return error('InvalidUrl', `URL string malformed close to position ${position}: "${pair.slice(0, 20)}"`);
    const lng = Number(match[1]);
    const lat = Number(match[2]);
    // The pattern alone is not enough: "1e999" matches it and becomes Infinity, and "200,10" is
    // well formed but out of range.
    if (!Number.isFinite(lng) || !Number.isFinite(lat) || lng < -180 || lng > 180 || lat < -90 || lat > 90) {
      return error('InvalidValue', 'Invalid coordinate value.');
    }
    points.push([lng, lat]);
    position += pair.length + 1;
  }
  if (points.length < 2) return error('InvalidOptions', 'Number of coordinates needs to be at least two.');
  if (points.length > MAX_COORDINATES) return error('TooBig', 'Too many trace coordinates');

  // An absent parameter takes its fallback, while a present but wrong one gives null. A repeated
  // parameter that arrives as an array is no string, so it is refused too.
  const pick = <T extends string>(name: string, allowed: readonly T[], fallback: T): T | null => {
    const value = query[name];
    if (value === undefined) return fallback;
    return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : null;
  };
  const overview = pick<Overview>('overview', ['full', 'simplified', 'false'], 'simplified');
  const geometries = pick<Geometries>('geometries', ['geojson', 'polyline', 'polyline6'], 'polyline');
  const steps = pick<'true' | 'false'>('steps', ['true', 'false'], 'false');
  // Only null fails here: the option 'false' is a non-empty string and therefore truthy.
  if (!overview || !geometries || !steps) return error('InvalidUrl', 'Query string malformed close to position 0');
  return { points, options: { overview, geometries, steps: steps === 'true' } };
}

/**
 * A straight stretch along one street. `index` is the coordinate that stays fixed: v on a
 * horizontal street, u on a vertical one.
 */
interface Run {
  readonly from: GridPoint;
  readonly to: GridPoint;
  readonly horizontal: boolean;
  readonly index: number;
  readonly metres: number;
  readonly seconds: number;
}

const isInt = Number.isInteger;

/**
 * The crossings at which a point can leave its block. A crossing is its own exit; u 2.3 on the
 * horizontal street v 4 gives (2,4) and (3,4). The last case takes for granted that u is whole, so
 * the point must have been snapped to a street first.
 */
function exits(p: GridPoint): GridPoint[] {
  if (isInt(p.u) && isInt(p.v)) return [p];
  if (isInt(p.v))
    return [
      { u: Math.floor(p.u), v: p.v },
      { u: Math.ceil(p.u), v: p.v },
    ];
  return [
    { u: p.u, v: Math.floor(p.v) },
    { u: p.u, v: Math.ceil(p.v) },
  ];
}

/**
 * Equal coordinates count only when whole: two points at u 2.5 on different horizontal streets
 * have no street joining them.
 */
function sameStreet(a: GridPoint, b: GridPoint): boolean {
  return (a.v === b.v && isInt(a.v)) || (a.u === b.u && isInt(a.u));
}

function manhattan(a: GridPoint, b: GridPoint): number {
  return gridMetres(a, { u: b.u, v: a.v }) + gridMetres({ u: b.u, v: a.v }, b);
}

/** Corners of the shortest street path between two points that lie on streets. */
function shortestCorners(s: GridPoint, e: GridPoint): GridPoint[] {
  // Needed before the search through crossings: two points within one block, at u 2.3 and 2.6,
  // would otherwise be sent to a crossing and back. It also handles a point routed to itself,
  // which yields two equal corners.
  if (sameStreet(s, e)) return [s, e];
  let best: GridPoint[] = [];
  let bestCost = Infinity;
  // At most two exits at each end, so four combinations at most. The small margin keeps the first
  // of equally long paths instead of letting rounding noise choose.
  for (const a of exits(s)) {
    for (const b of exits(e)) {
      const cost = gridMetres(s, a) + manhattan(a, b) + gridMetres(b, e);
      if (cost < bestCost - 1e-9) {
        bestCost = cost;
        // Between two crossings any staircase is as short; take the leg on an avenue first when there is one.
        const horizontalFirst = isAvenue(a.v) || isAvenue(b.u) || !(isAvenue(a.u) || isAvenue(b.v));
        // The first form follows a's horizontal street and then b's vertical one; the second goes
        // vertically first. With no avenue on either way the horizontal leg also comes first.
        const corner = horizontalFirst ? { u: b.u, v: a.v } : { u: a.u, v: b.v };
        best = [s, a, corner, b, e];
      }
    }
  }
  return simplify(best);
}

/**
 * Drops repeated points and joins stretches that go on in a straight line, so each remaining
 * corner is a turn. From (2.3,4) to (5,6.5), horizontal leg first, the five points (2.3,4), (3,4),
 * (5,4), (5,6), (5,6.5) become (2.3,4), (5,4), (5,6.5). The path must not double back along a
 * street, since joining would cut that part off.
 */
function simplify(points: GridPoint[]): GridPoint[] {
  const out: GridPoint[] = [];
  for (const p of points) {
    const last = out[out.length - 1];
    if (last && last.u === p.u && last.v === p.v) continue;
    const before = out[out.length - 2];
    if (last && before && ((before.u === last.u && last.u === p.u) || (before.v === last.v && last.v === p.v))) {
      out[out.length - 1] = p;
      continue;
    }
    out.push(p);
  }
  return out;
}

/**
 * Two corners make one run, so a leg has at least one, if only of zero metres; the step and
 * geometry code then has a start point to work from.
 */
function toRuns(corners: GridPoint[]): Run[] {
  const runs: Run[] = [];
  for (let i = 1; i < corners.length; i++) {
    const from = corners[i - 1] as GridPoint;
    const to = corners[i] as GridPoint;
    // A run that stays put (a route from a point to itself) is on its point's street, named as its waypoint is.
    const horizontal = from.u !== to.u || (from.v === to.v && isInt(from.v));
    const index = horizontal ? from.v : from.u;
    const metres = gridMetres(from, to);
    runs.push({ from, to, horizontal, index, metres, seconds: metres / (isAvenue(index) ? AVENUE_SPEED : STREET_SPEED) });
  }
  return runs;
}

/**
 * Longitude first, the order of GeoJSON and of the request, whereas the grid functions speak of
 * latitude first.
 */
function lngLat(p: GridPoint): [number, number] {
  const { lat, lng } = fromGrid(p);
  return [round6(lng), round6(lat)];
}

function round6(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}

function round1(x: number): number {
  return Math.round(x * 10) / 10;
}

/** The run's points every few tens of metres, its start included and its end excluded. */
function densify(run: Run): [number, number][] {
  // A 60 m run gives 3 pieces, with points at 0, 20 and 40 m; its end comes from the next run's
  // start or from the caller. The minimum of 1 keeps the start of a run of zero length.
  const pieces = Math.max(1, Math.ceil(run.metres / POINT_SPACING_M));
  const out: [number, number][] = [];
  for (let k = 0; k < pieces; k++) {
    const t = k / pieces;
    out.push(lngLat({ u: run.from.u + (run.to.u - run.from.u) * t, v: run.from.v + (run.to.v - run.from.v) * t }));
  }
  return out;
}

/**
 * Degrees clockwise from north, with u growing eastwards and v northwards. A run of zero length
 * falls to 270 or 180.
 */
function bearing(run: Run): number {
  if (run.horizontal) return run.to.u > run.from.u ? 90 : 270;
  return run.to.v > run.from.v ? 0 : 180;
}

function modifier(before: number, after: number): string {
  // Adding 360 keeps the remainder from going negative: from 90 to 0 gives 270, a left turn, not
  // -90.
  const turn = (after - before + 360) % 360;
  if (turn === 0) return 'straight';
  if (turn === 90) return 'right';
  if (turn === 270) return 'left';
  return 'uturn';
}

/** Google's encoded polyline (precision 5 or 6), as OSRM writes it when asked for "polyline". */
export function encodePolyline(coordinates: [number, number][], precision: number): string {
  const factor = 10 ** precision;
  let out = '';
  let lastLat = 0;
  let lastLng = 0;
  const put = (delta: number) => {
    // The sign moves to the lowest bit, so small negative deltas stay short: 5 becomes 10 and -5
    // becomes 9.
    let value = delta < 0 ? ~(delta << 1) : delta << 1;
    // Five bits at a time, lowest first, with 0x20 marking that more follow. A delta of 100
    // becomes 200, written as 40 + 63 and 6 + 63: "gE".
    while (value >= 0x20) {
      out += String.fromCharCode((0x20 | (value & 0x1f)) + 63);
      value >>= 5;
    }
    out += String.fromCharCode(value + 63);
  };
  for (const [lng, lat] of coordinates) {
    // Rounded before subtracting, so that rounding errors do not add up along the line. Latitude
    // is written first, the reverse of the input pairs.
    const la = Math.round(lat * factor);
    const ln = Math.round(lng * factor);
    put(la - lastLat);
    put(ln - lastLng);
    lastLat = la;
    lastLng = ln;
  }
  return out;
}

function geometry(coordinates: [number, number][], kind: Geometries): unknown {
  if (kind === 'geojson') return { type: 'LineString', coordinates };
  return encodePolyline(coordinates, kind === 'polyline6' ? 6 : 5);
}

interface Leg {
  readonly runs: Run[];
  readonly start: GridPoint;
  readonly end: GridPoint;
}

/**
 * At a crossing both coordinates are whole and the horizontal street gives the name.
 */
function streetOf(p: GridPoint): string {
  return isInt(p.v) ? streetName(true, p.v) : streetName(false, p.u);
}

/**
 * One step per run plus a final "arrive". Unlike the route's geometry, each step includes its
 * run's end, so neighbouring steps share a point.
 */
function legSteps(leg: Leg, options: RouteOptions): unknown[] {
  const steps: unknown[] = [];
  let before = 0;
  leg.runs.forEach((run, i) => {
    const after = bearing(run);
    const coords = [...densify(run), lngLat(run.to)];
    const location = lngLat(run.from);
    steps.push({
      geometry: geometry(coords, options.geometries),
      maneuver: {
        bearing_after: after,
        bearing_before: i === 0 ? 0 : before,
        location,
        type: i === 0 ? 'depart' : 'turn',
        ...(i === 0 ? {} : { modifier: modifier(before, after) }),
      },
      mode: 'driving',
      driving_side: 'right',
      name: streetName(run.horizontal, run.index),
      intersections: [{ out: 0, entry: [true], bearings: [after], location }],
      weight: round1(run.seconds),
      duration: round1(run.seconds),
      distance: round1(run.metres),
    });
    before = after;
  });
  // The point is given twice because a LineString needs two positions. The arrival's bearing looks
  // back along the street: arriving at 90 gives 270.
  const end = lngLat(leg.end);
  steps.push({
    geometry: geometry([end, end], options.geometries),
    maneuver: { bearing_after: 0, bearing_before: before, location: end, type: 'arrive' },
    mode: 'driving',
    driving_side: 'right',
    name: streetOf(leg.end),
    intersections: [{ in: 0, entry: [true], bearings: [(before + 180) % 360], location: end }],
    weight: 0,
    duration: 0,
    distance: 0,
  });
  return steps;
}

/** Answers one route request over the grid. */
export function route(points: [number, number][], options: RouteOptions): OsrmAnswer {
  // One point that cannot be snapped fails the whole request. Indexes match those of `points`,
  // which the waypoints rely on.
  const snapped: GridPoint[] = [];
  for (const [lng, lat] of points) {
    const p = snapToStreet(lat, lng);
    if (!p) return error('NoRoute', 'Impossible route between points');
    snapped.push(p);
  }
  const legs: Leg[] = [];
  for (let i = 1; i < snapped.length; i++) {
    const start = snapped[i - 1] as GridPoint;
    const end = snapped[i] as GridPoint;
    legs.push({ start, end, runs: toRuns(shortestCorners(start, end)) });
  }

  // Runs add only their start, so shared points are not doubled, and the last point is added once
  // after the loop. Intermediate waypoints remain among the corners even on a straight street.
  const full: [number, number][] = [];
  const corners: [number, number][] = [];
  for (const leg of legs) {
    for (const run of leg.runs) {
      full.push(...densify(run));
      corners.push(lngLat(run.from));
    }
  }
  const last = lngLat(snapped[snapped.length - 1] as GridPoint);
  full.push(last, ...(full.length === 0 ? [last] : []));
  corners.push(last, ...(corners.length === 0 ? [last] : []));

  // Sums the unrounded values and rounds once, so the total can differ from the sum of the printed
  // legs: two legs of 10.04 m show 10 each but 20.1 together.
  const total = (f: (r: Run) => number) => legs.reduce((sum, leg) => sum + leg.runs.reduce((s, r) => s + f(r), 0), 0);
  const distance = round1(total((r) => r.metres));
  const duration = round1(total((r) => r.seconds));

  const routeBody: Record<string, unknown> = {
    legs: legs.map((leg) => {
      const legDistance = round1(leg.runs.reduce((s, r) => s + r.metres, 0));
      const legDuration = round1(leg.runs.reduce((s, r) => s + r.seconds, 0));
      // The summary names the first two distinct streets in order of travel.
      const names = [...new Set(leg.runs.map((r) => streetName(r.horizontal, r.index)))].slice(0, 2);
      return {
        steps: options.steps ? legSteps(leg, options) : [],
        summary: names.join(', '),
        weight: legDuration,
        duration: legDuration,
        distance: legDistance,
      };
    }),
    weight_name: 'routability',
    weight: duration,
    duration,
    distance,
  };
  if (options.overview !== 'false') {
    routeBody.geometry = geometry(options.overview === 'full' ? full : corners, options.geometries);
  }

  const waypoints = points.map(([lng, lat], i) => {
    const p = snapped[i] as GridPoint;
    // `distance` is how far the requested point was moved to reach its street.
    return {
      hint: '',
      distance: round1(gridMetres(toGrid(lat, lng), p)),
      name: streetOf(p),
      location: lngLat(p),
    };
  });
  return { httpStatus: 200, body: { code: 'Ok', routes: [routeBody], waypoints } };
}

/** The longest path parameter the router takes; the coordinates of a longer route URL never reach `route`. */
export const MAX_ROUTE_PARAM_LENGTH = 4000;

/** OSRM's answer to a route request too long to be taken. */
export const TOO_BIG: OsrmAnswer = error('TooBig', 'Request URL too long');

export function isRouteUrl(url: string): boolean {
  return url.startsWith('/route/');
}

/**
 * The answer written straight to the socket when the HTTP parser refuses a request before any route sees it:
 * a route URL beyond the header size is OSRM's "TooBig" (readable by the app's page, like every route answer),
 * anything else the framework's usual JSON.
 */
export function answerClientError(error: Error & { code?: string; rawPacket?: unknown }, socket: Duplex): void {
  // After a reset or on a destroyed socket there is nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // "GET /route/" is 11 characters, so the first 12 bytes of the packet suffice.
  const routeRequest =
    error.code === 'HPE_HEADER_OVERFLOW' &&
    Buffer.isBuffer(error.rawPacket) &&
    /^GET \/route\//.test(error.rawPacket.toString('latin1', 0, 12));
  const [status, reason, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', 'Exceeded maximum allowed HTTP header size']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'Client Timeout']
        : [400, 'Bad Request', 'Client Error'];
  const body = routeRequest ? JSON.stringify(TOO_BIG.body) : JSON.stringify({ error: reason, message, statusCode: status });
  // No reply object exists at this stage, so the response is put together by hand. Content-Length
  // counts bytes, not characters, and the connection closes afterwards.
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${routeRequest ? '400 Bad Request' : `${status} ${reason}`}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n` +
        `${routeRequest ? 'Access-Control-Allow-Origin: *\r\n' : ''}Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/** Coordinates beyond what the router takes: the routing service answers as OSRM does. */
export function routeTooLong(_request: FastifyRequest, reply: FastifyReply, path: string): FastifyReply | null {
  // Measures the whole path, not just the coordinates; null leaves the answer to the caller.
  if (!isRouteUrl(path) || path.length <= MAX_ROUTE_PARAM_LENGTH) return null;
  return reply.code(TOO_BIG.httpStatus).header('access-control-allow-origin', '*').send(TOO_BIG.body);
}

/** The OSRM route service at /route/v1/; the console switches it off and on through `routing.enabled`. */
export const routingPlugin: FastifyPluginCallback<{ routing: { enabled: boolean } }> = (app, { routing }, done) => {
  app.get('/route/v1/:profile/:coordinates', async (request, reply) => {
    const { profile, coordinates } = request.params as { profile: string; coordinates: string };
    // Set before any return, so that a page of another origin can read the errors as well.
    reply.header('access-control-allow-origin', '*');
    // Read on each request, so the switch takes effect without a restart.
    if (!routing.enabled) return reply.code(503).send({ code: 'Unavailable', message: 'El servicio de rutas está desactivado' });
    if (profile !== 'driving' && profile !== 'car') {
      return reply.code(400).send({ code: 'InvalidUrl', message: `URL string malformed close to position 9: "${profile.slice(0, 20)}"` });
    }
    const parsed = parseRouteRequest(coordinates, request.query as Record<string, unknown>);
    const answer = 'points' in parsed ? route(parsed.points, parsed.options) : parsed;
    // Errors go out without this header, so a passing refusal such as a disabled service does not
    // get the routes' cache policy.
    if (answer.httpStatus === 200) reply.header('cache-control', ROUTE_CACHE_CONTROL);
    return reply.code(answer.httpStatus).send(answer.body);
  });
  done();
};
