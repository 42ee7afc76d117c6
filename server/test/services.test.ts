// Routing, tiles, push channel, the app's static files and the console's door.
import fc from 'fast-check';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GRID_BOUNDS, HALF_STREETS, streetName, toGrid } from '../grid';
import { route } from '../routing';
import { PLAZA, type Running, UNIVERSIDAD, consoleCall, newDriver, newRequest, startServer } from './helpers';

/**
 * The folder is made while the module loads because its path goes into startServer in beforeAll,
 * and later into the servers that single tests start.
 */
const dist = mkdtempSync(join(tmpdir(), 'movira-dist-'));
mkdirSync(join(dist, 'assets', 'imgs'), { recursive: true });
writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Movira</title>${'<!-- relleno -->'.repeat(60)}`);
writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
// The spaces make the file large enough for compression to be worthwhile. The tail of its name
// marks it as named by its content, which decides its cache header; Logo.png beside it has no such
// tail.
writeFileSync(join(dist, 'assets', 'index-AbCd12_x.js'), `console.log(1);${' '.repeat(2000)}`);
writeFileSync(join(dist, 'assets', 'imgs', 'Logo.png'), 'png');
// Written next to the served folder, not in it: dist is a direct child of the temporary directory,
// so one step up from the app's root reaches this file.
writeFileSync(join(tmpdir(), 'secreto.txt'), 'no');

let server: Running;
// Most tests share this server and its database. A test that needs other limits, settings or a
// fresh set of trips starts a server of its own and closes it.
beforeAll(async () => {
  server = await startServer({ seed: false, distDir: dist });
});
afterAll(() => server.close());

const URL_QUERY = 'overview=full&geometries=geojson&steps=true';
/**
 * Coordinates go into the path as given, longitude before latitude and points split by semicolons,
 * so the tests can also pass malformed text.
 */
const route$ = (coords: string) => fetch(`${server.base}/route/v1/driving/${coords}?${URL_QUERY}`);

type Pair = [number, number];

/**
 * In grid units a street lies on each whole u and each whole v, so one near-whole value is enough:
 * u = 3.0004 with v = 1.5 is on a street, u = 3.2 with v = 1.5 is not. The tolerance absorbs
 * rounding in the conversion.
 */
function onStreet([lng, lat]: Pair): boolean {
  const g = toGrid(lat, lng);
  return Math.abs(g.u - Math.round(g.u)) < 1e-3 || Math.abs(g.v - Math.round(g.v)) < 1e-3;
}

/**
 * Distance on a flat plane, with longitude shrunk by the cosine of one fixed latitude. That is
 * accurate enough for short segments near that latitude: 0.0002 degrees of latitude come to about
 * 22.3 metres.
 */
function metres(a: Pair, b: Pair): number {
  const dLat = (b[1] - a[1]) * 111319.5;
  const dLng = (b[0] - a[0]) * 111319.5 * Math.cos((3.7523 * Math.PI) / 180);
  return Math.hypot(dLat, dLng);
}

describe('routing', () => {
  it("answers in OSRM's shape with a geometry that follows the streets, a point every few tens of metres", async () => {
    const response = await route$('8.7833,3.7523;8.7968,3.7418');
    expect(response.status).toBe(200);
    const body = (await response.json()) as {
      code: string;
      routes: {
        geometry: { type: string; coordinates: Pair[] };
        distance: number;
        duration: number;
        legs: { steps: { maneuver: { type: string } }[] }[];
      }[];
      waypoints: { location: Pair; name: string }[];
    };
    expect(body.code).toBe('Ok');
    const [r] = body.routes;
    expect(r?.geometry.type).toBe('LineString');
    const coords = r?.geometry.coordinates ?? [];
    expect(coords[0]).toEqual([8.7833, 3.7523]);
    expect(coords.at(-1)).toEqual([8.7968, 3.7418]);
    let length = 0;
    for (let i = 1; i < coords.length; i++) {
      const [a, b] = [coords[i - 1] as Pair, coords[i] as Pair];
      // Streets run due north-south or east-west, so two neighbouring points share one coordinate
      // exactly. Comparing with === means the router must not let rounding creep into the constant
      // one.
      expect(a[0] === b[0] || a[1] === b[1]).toBe(true);
      expect(metres(a, b)).toBeLessThanOrEqual(26);
      length += metres(a, b);
    }
    // A precision of -1 allows a difference of less than 5 metres between the reported distance
    // and the sum of the segments.
    expect(r?.distance).toBeCloseTo(length, -1);
    expect(r?.duration).toBeGreaterThan(0);
    const steps = r?.legs[0]?.steps ?? [];
    expect(steps[0]?.maneuver.type).toBe('depart');
    expect(steps.at(-1)?.maneuver.type).toBe('arrive');
    expect(body.waypoints).toHaveLength(2);
  });

  it('any two points of the grid get a street route from the first to the last', () => {
    // fast-check may still produce NaN for a bounded double unless noNaN is set, and NaN is not a
    // point of the grid.
    const lat = fc.double({ min: GRID_BOUNDS.south, max: GRID_BOUNDS.north, noNaN: true });
    const lng = fc.double({ min: GRID_BOUNDS.west, max: GRID_BOUNDS.east, noNaN: true });
    fc.assert(
      fc.property(lat, lng, lat, lng, (la1, ln1, la2, ln2) => {
        // Calls the router directly, without HTTP, which keeps 200 runs quick. The generated
        // values come as latitude, longitude and are swapped here, because route() takes longitude
        // first.
        const answer = route(
          [
            [ln1, la1],
            [ln2, la2],
          ],
          { overview: 'full', geometries: 'geojson', steps: true },
        );
        const body = answer.body as { code: string; routes: { geometry: { coordinates: Pair[] } }[]; waypoints: { location: Pair }[] };
        expect(body.code).toBe('Ok');
        const coords = body.routes[0]?.geometry.coordinates ?? [];
        expect(coords.length).toBeGreaterThanOrEqual(2);
        // A random point seldom lies on a street, so the geometry is compared with the waypoint
        // the router moved it to, not with the point asked for.
        expect(coords[0]).toEqual(body.waypoints[0]?.location);
        expect(coords.at(-1)).toEqual(body.waypoints[1]?.location);
        coords.forEach((c) => expect(onStreet(c)).toBe(true));
      }),
      { numRuns: 200 },
    );
  });

  // Every name a route may give: the grid's streets, by whole index.
  const STREETS = new Set(
    Array.from({ length: 2 * HALF_STREETS + 1 }, (_, i) => i - HALF_STREETS).flatMap((i) => [streetName(true, i), streetName(false, i)]),
  );
  // The route starts and ends at the same point, so no movement tells which street it follows and
  // the name must come from the position alone. At a crossing two streets qualify, and the last
  // row fixes which one is given.
  it.each([
    ['on a street of constant longitude', 3.753, 8.7833, 'Avenida de la Paz'],
    ['on a numbered one', 3.75, 8.7818, 'Carrera 20'],
    ['on a street of constant latitude', 3.7523, 8.784, 'Avenida de la Independencia'],
    ['at a crossing', 3.7553, 8.7863, 'Calle 23'],
  ])('names the street of a route from a point %s to itself', (_, lat, lng, street) => {
    const answer = route(
      [
        [lng, lat],
        [lng, lat],
      ],
      { overview: 'full', geometries: 'geojson', steps: true },
    );
    const body = answer.body as { routes: { legs: { summary: string; steps: { name: string }[] }[] }[]; waypoints: { name: string }[] };
    const leg = body.routes[0]?.legs[0];
    expect(leg?.summary).toBe(street);
    // An empty or invented name would not be in the set, so this holds for the steps and both
    // waypoints even when the route has no length.
    for (const name of [...(leg?.steps ?? []).map((s) => s.name), ...body.waypoints.map((w) => w.name)]) expect(STREETS).toContain(name);
  });

  // The codes tell apart text that does not parse (InvalidUrl), numbers outside their range
  // (InvalidValue), too few points (InvalidOptions) and valid points with no street near
  // (NoRoute). The two long rows come to 4,199 and 41,999 characters of coordinates.
  it.each([
    ['the default trip point, far from every street', '8.7833,3.7523;10.8491694,1.6171324', 'NoRoute'],
    ['text instead of numbers', '8.78,abc;8.79,3.75', 'InvalidUrl'],
    ['one point only', '8.7833,3.7523', 'InvalidOptions'],
    ['a latitude beyond the pole', '8.78,91;8.79,3.75', 'InvalidValue'],
    ['a URL that does not decode', '8.78,3.75;%ZZ', 'InvalidUrl'],
    // Beyond the router's parameter limit, and beyond the HTTP parser's header size: never an HTML or envelope answer.
    ['a URL longer than the router takes', Array(300).fill('8.7833,3.7523').join(';'), 'TooBig'],
    ['a URL longer than any request the server reads', Array(3000).fill('8.7833,3.7523').join(';'), 'TooBig'],
  ])('answers %s like OSRM: HTTP 400 and code %s', async (_, coords, code) => {
    const response = await route$(coords);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code, message: expect.any(String) });
  });

  it('answers 503 while the console has it switched off, so the client falls back', async () => {
    expect((await consoleCall(server.base, 'POST', '/routing', { enabled: false })).body.enabled).toBe(false);
    expect((await route$('8.7833,3.7523;8.7968,3.7418')).status).toBe(503);
    // The server is shared, so the switch has to go back on; a later console test expects to find
    // routing enabled.
    await consoleCall(server.base, 'POST', '/routing', { enabled: true });
    expect((await route$('8.7833,3.7523;8.7968,3.7418')).status).toBe(200);
  });
});

describe('tiles', () => {
  // Only a 200 is decoded as an image. On any other status the body is left unread, because a
  // response body can be read once and the refusal test reads it as JSON.
  async function tile(path: string) {
    const response = await fetch(`${server.base}/tiles/${path}`);
    return { response, png: response.status === 200 ? PNG.sync.read(Buffer.from(await response.arrayBuffer())) : null };
  }
  // pngjs gives four bytes per pixel, red, green, blue and alpha. The loop steps by four and
  // leaves alpha out, so the size of the set is the number of distinct colours.
  const colours = (png: PNG) => {
    const seen = new Set<string>();
    for (let i = 0; i < png.data.length; i += 4) seen.add(`${png.data[i]},${png.data[i + 1]},${png.data[i + 2]}`);
    return seen;
  };

  it("draws the grid's streets on the tile of the map centre, and caches", async () => {
    const { response, png } = await tile('16/34366/32084.png?s=b');
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('cache-control')).toMatch(/max-age=\d+/);
    expect(png?.width).toBe(256);
    const seen = colours(png as PNG);
    // Only the presence of the two colours is checked, so shades along the edges of a street or
    // new map details do not break the test.
    expect(seen.has('255,255,255')).toBe(true);
    expect(seen.has('242,239,233')).toBe(true);
  });

  it('far from the grid a tile is plain ground', async () => {
    const { png } = await tile('16/100/100.png');
    expect(colours(png as PNG).size).toBe(1);
  });

  // One reason per row: a zoom level that is too deep, a column outside the map, a row that is not
  // a number and a wrong extension. At zoom 3 there are 2^3 = 8 columns, numbered 0 to 7, so
  // column 8 does not exist.
  it.each(['21/0/0.png', '3/8/0.png', '3/0/x.png', '3/0/0.jpg'])('refuses %s with a JSON 404', async (path) => {
    const { response } = await tile(path);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ status: 'error' });
  });
});

/** Reads server-sent events from a stream until one named "push" arrives. */
async function nextPush(body: ReadableStream<Uint8Array>): Promise<Record<string, unknown>> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) throw new Error('el flujo terminó');
    // With stream: true the decoder holds back a character whose bytes are split between two
    // chunks and completes it on the next read.
    buffer += decoder.decode(value, { stream: true });
    // A blank line ends each event. The last piece of the split may be half an event, so it stays
    // in the buffer: "a\n\nb" yields the frame "a" and keeps "b" until more text arrives.
    const frames = buffer.split('\n\n');
    buffer = frames.pop() ?? '';
    for (const frame of frames) {
      const lines = frame.split('\n');
      if (lines.includes('event: push')) {
        // Gives up the reader without cancelling the stream, so the connection stays open until
        // the caller aborts it.
        reader.releaseLock();
        // slice(6) drops the "data: " prefix, which is six characters long, and leaves the JSON
        // text.
        return JSON.parse((lines.find((l) => l.startsWith('data: ')) as string).slice(6)) as Record<string, unknown>;
      }
    }
  }
}

describe('push channel', () => {
  it('delivers a trip sent from the console to the device the driver registered, with texts only', async () => {
    const d = await newDriver(server.base);
    // A new token belongs to nobody. It can open a stream at once, but trips reach it only after
    // the driver registers it through the app's API further down.
    const { token } = (await (await fetch(`${server.base}/push/tokens`, { method: 'POST' })).json()) as { token: string };
    const abort = new AbortController();
    const stream = await fetch(`${server.base}/push/stream?token=${token}`, { signal: abort.signal });
    expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // The stream skips the framework's hooks, not the API's security headers.
    const api = await fetch(`${server.base}/api/conductor/login.php`, { method: 'POST' });
    for (const name of ['x-content-type-options', 'referrer-policy', 'content-security-policy']) {
      expect(stream.headers.get(name), name).toBe(api.headers.get(name));
    }

    const tripId = await newRequest(server.base, d.conductorId);
    // The stream is open but the driver has no registered device yet, so there is nobody to send
    // to and the console gets a 409.
    expect((await consoleCall(server.base, 'POST', `/viajes/${tripId}/push`)).status).toBe(409);
    // The field is called fcm_token, yet it takes the server's own tokens as well; this call is
    // what ties the device to the driver.
    const saved = await d.client.json('actualizar_token_conductor.php', { driver_id: String(d.id), fcm_token: token });
    expect(saved.body.status).toBe('success');

    const sent = await consoleCall(server.base, 'POST', `/viajes/${tripId}/push`);
    expect(sent.body).toMatchObject({ status: 'success', enviados: 1, entregados: 1 });
    const message = await nextPush(stream.body as ReadableStream<Uint8Array>);
    abort.abort();
    // The same id in the console's answer and in the stream shows that this is the message just
    // sent.
    expect(message.messageId).toBe(sent.body.messageId);
    expect(message.notification).toMatchObject({ title: 'Nueva solicitud de viaje' });
    const data = message.data as Record<string, unknown>;
    expect(data).toMatchObject({
      type: 'new_trip_request',
      trip_id: String(tripId),
      origin_lat: '3.7523',
      origin_lng: '8.7833',
      dest_lat: '3.7418',
      dest_lng: '8.7968',
      price: '1500',
    });
    // Numbers travel as text, the price as '1500' for instance, so the client has to convert them.
    // This loop also covers the fields not listed above.
    for (const value of Object.values(data)) expect(typeof value).toBe('string');
  });

  it('keeps a message for a device whose stream is closed and hands it over when it connects', async () => {
    const d = await newDriver(server.base);
    const { token } = (await (await fetch(`${server.base}/push/tokens`, { method: 'POST' })).json()) as { token: string };
    await d.client.json('actualizar_token_conductor.php', { driver_id: String(d.id), fcm_token: token });
    const sent = await consoleCall(server.base, 'POST', '/push', {
      conductor_id: d.conductorId,
      notification: null,
      data: { type: 'otro' },
    });
    // Counted as sent but not as delivered: the device is registered and no stream is open. The
    // stream opened next must hand over the stored message with no second send.
    expect(sent.body).toMatchObject({ enviados: 1, entregados: 0 });
    const abort = new AbortController();
    const stream = await fetch(`${server.base}/push/stream?token=${token}`, { signal: abort.signal });
    const message = await nextPush(stream.body as ReadableStream<Uint8Array>);
    abort.abort();
    expect(message).toMatchObject({ notification: null, data: { type: 'otro' } });
  });

  // Each row builds its query from the token, because the token exists only once the test body has
  // asked the server for it.
  it.each([
    ['no token', () => ''],
    ['a token it never gave out', () => '?token=inventado'],
    ['two tokens', (t: string) => `?token=${t}&token=${t}`],
    ["a Firebase device's token that a driver registered", (t: string) => `?token=${t}-firebase`],
  ])('refuses a stream with %s', async (_, query) => {
    const d = await newDriver(server.base);
    const { token } = (await (await fetch(`${server.base}/push/tokens`, { method: 'POST' })).json()) as { token: string };
    // The registered name is the token with a suffix, which the server accepts from a driver but
    // never gave out itself. The last row therefore asks for a device that is known and still may
    // not stream.
    await d.client.json('actualizar_token_conductor.php', { driver_id: String(d.id), fcm_token: `${token}-firebase` });
    const response = await fetch(`${server.base}/push/stream${query(token)}`);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ status: 'error', message: 'Token de dispositivo desconocido' });
  });
});

describe('push channel under load', () => {
  it("answers 429 past an address's token budget and 503 past the open streams, and the stream carries the usual headers", async () => {
    // A separate server with very small limits, so the token budget used up here is not the one
    // the other tests draw on.
    const small = await startServer({ seed: false, distDir: dist, push: { tokenBurst: 2, maxStreams: 1 } });
    try {
      const created = [];
      // The requests go one after the other: sent together, any of the three could be the one
      // refused.
      for (let i = 0; i < 3; i++) created.push(await fetch(`${small.base}/push/tokens`, { method: 'POST' }));
      expect(created.map((r) => r.status)).toEqual([200, 200, 429]);
      expect(created[2]?.headers.get('retry-after')).toBe('60');
      expect(await created[2]?.json()).toMatchObject({ status: 'error', message: expect.stringMatching(/Demasiados tokens/) });
      // Only the first two bodies are read here; the third was consumed just above.
      const [a, b] = (await Promise.all(created.slice(0, 2).map((r) => r.json()))) as { token: string }[];

      const abort = new AbortController();
      const first = await fetch(`${small.base}/push/stream?token=${a?.token}`, { signal: abort.signal });
      expect(first.status).toBe(200);
      expect(first.headers.get('x-content-type-options')).toBe('nosniff');
      expect(first.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
      const second = await fetch(`${small.base}/push/stream?token=${b?.token}`);
      expect(second.status).toBe(503);
      expect(await second.json()).toMatchObject({ status: 'error', message: expect.stringMatching(/lleno/) });
      // The abort happens on the client's side and the server notices it a little later. Polling
      // the count avoids opening the next stream while the only place still looks taken.
      abort.abort();
      // Room again once the first stream is gone.
      await expect.poll(() => small.app.backend.push.streamCount).toBe(0);
      const third = new AbortController();
      expect((await fetch(`${small.base}/push/stream?token=${b?.token}`, { signal: third.signal })).status).toBe(200);
      third.abort();
      await expect.poll(() => small.app.backend.push.streamCount).toBe(0);
    } finally {
      await small.close();
    }
  });
});

describe('the built app', () => {
  // Pages and workers run under the app's policy; a script or an image is never a document, so no policy there.
  it.each([
    ['/', 'no-cache', true],
    ['/sw.js', 'no-cache', true],
    ['/assets/index-AbCd12_x.js', 'public, max-age=31536000, immutable', false],
    ['/assets/imgs/Logo.png', 'no-cache', false],
    ['/historial', 'no-cache', true],
  ])('%s is served with cache-control "%s" (the app\'s policy: %s)', async (path, cache, policy) => {
    // No file called historial exists in the folder: a path without an extension gets the app's
    // page, so it has the same headers as the root.
    const response = await fetch(`${server.base}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    const csp = response.headers.get('content-security-policy');
    // For a script or an image the two document headers must be absent, not merely different, and
    // there is nothing more to check.
    if (!policy) {
      expect(csp).toBeNull();
      expect(response.headers.get('referrer-policy')).toBeNull();
      return;
    }
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("connect-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('googleapis');
  });

  it('compresses text files; a file named by its content has no validator, the shell answers a repeat with a bare 304', async () => {
    const first = await fetch(`${server.base}/assets/index-AbCd12_x.js`, { headers: { 'accept-encoding': 'gzip' } });
    expect(first.headers.get('content-encoding')).toBe('gzip');
    // The name changes with the content and the file is cached as immutable, so a browser has no
    // reason to ask again and needs no ETag.
    expect(first.headers.get('etag')).toBeNull();
    const shell = await fetch(`${server.base}/`);
    // Sends back the ETag of the first answer, as a browser does when no-cache makes it revalidate
    // its copy.
    const again = await fetch(`${server.base}/`, { headers: { 'if-none-match': shell.headers.get('etag') as string } });
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(shell.headers.get('etag'));
    expect(again.headers.get('cache-control')).toBe('no-cache');
    // The browser goes on using the headers stored with its copy, so the 304 repeats the validator
    // and the cache rule but not the policy.
    expect(again.headers.get('content-security-policy')).toBeNull();
  });

  // Two paths point outside the folder, one names a script that does not exist and one is a broken
  // percent escape. The missing script must not get the app's page as /historial does, since the
  // browser would then receive HTML for a script.
  it.each(['/../secreto.txt', '/%2e%2e/secreto.txt', '/nada.js', '/%E0%A4%A'])('does not serve %s', async (path) => {
    const response = await fetch(`${server.base}${path}`);
    // Either refusal will do: a path that cannot be decoded may get a 400 and a missing file a
    // 404. What matters is that no content comes back.
    expect([400, 404]).toContain(response.status);
  });

  it("allows Google's Firebase hosts only for a build with Firebase settings", async () => {
    // The policy follows the settings the server is started with, so this case needs its own
    // instance; the shared one has none and its policy names no Google host.
    const firebase = await startServer({
      seed: false,
      distDir: dist,
      env: { VITE_FIREBASE_API_KEY: 'k', VITE_FIREBASE_APP_ID: 'a', VITE_FIREBASE_PROJECT_ID: 'p', VITE_FIREBASE_MESSAGING_SENDER_ID: 's' },
    });
    const csp = (await fetch(`${firebase.base}/`)).headers.get('content-security-policy');
    await firebase.close();
    expect(csp).toContain('https://fcmregistrations.googleapis.com');
    // Only the hosts Firebase's messaging talks to: not every Google API, and no scripts from elsewhere.
    expect(csp).not.toContain('*.googleapis.com');
    // The closing semicolon is part of the check: it matches only if 'self' is the last source in
    // the directive, so a host added after it would fail the test.
    expect(csp).toContain("script-src 'self';");
  });

  // A {s} in the host name stands for several subdomains and becomes a wildcard in the policy. A
  // {s} in the query string leaves the host alone, so the plain origin is enough.
  it.each([
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['https://tiles.example.com/{z}/{x}/{y}.png?s={s}', 'https://tiles.example.com'],
  ])('lets the tiles of %s load from %s', async (template, source) => {
    const tiled = await startServer({ seed: false, distDir: dist, env: { VITE_TILE_URL: template } });
    const csp = (await fetch(`${tiled.base}/`)).headers.get('content-security-policy') ?? '';
    await tiled.close();
    // Takes the img-src directive out of the policy and splits it at spaces, so the source must
    // match as a whole entry and not as part of a longer one or in another directive.
    expect(
      csp
        .split('; ')
        .find((d) => d.startsWith('img-src '))
        ?.split(' '),
    ).toContain(source);
  });
});

describe('the console', () => {
  it('serves its page from this machine', async () => {
    const response = await fetch(`${server.base}/consola`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('Consola de despacho');
  });

  it('refuses a request whose Host is not this machine, as a rebound name would send', async () => {
    // fetch will not forge a Host header; a bare HTTP request can.
    const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The connection itself goes to the local server; only the Host header names another site,
      // so the refusal can come from nothing but that header.
      const req = request(`${server.base}/consola/api/conductores`, { headers: { host: 'ataque.example' } }, (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
    expect(JSON.parse(body)).toMatchObject({ status: 'error', message: expect.stringMatching(/solo está disponible/) });
  });

  it.each([
    [false, 403],
    [true, 200],
  ])('answers a peer on the network (console open: %s) with %i', async (open, status) => {
    // The password is set in both rows and the Host names this machine, so the answer depends on
    // consoleOpen and the peer's address alone.
    const other = await startServer({ seed: false, distDir: dist, consoleOpen: open, consolePassword: 'clave-de-la-central' });
    // inject() runs the request without a network connection, which is how the test can give it a
    // peer address elsewhere on the network.
    const opened = await other.app.inject({
      method: 'POST',
      url: '/consola/api/sesion',
      remoteAddress: '192.168.1.20',
      headers: { host: '127.0.0.1:8080', 'x-movira-consola': '1' },
      payload: { password: 'clave-de-la-central' },
    });
    // Keeps the name=value part before the first semicolon and drops attributes such as Path. If
    // the login was refused there is no cookie and this is an empty string, so the next request
    // goes out without a session.
    const cookie = String(opened.headers['set-cookie'] ?? '').split(';')[0] as string;
    const answer = await other.app.inject({
      method: 'GET',
      url: '/consola/api/conductores',
      remoteAddress: '192.168.1.20',
      headers: { host: '127.0.0.1:8080', cookie },
    });
    await other.close();
    expect(answer.statusCode).toBe(status);
  });

  // With neither header the caller is not taken for a foreign page and passes. The same machine on
  // another port is another origin and is refused, and so is the text 'null', which browsers send
  // for a page without a usable origin. The status is that of creating a request.
  it.each([
    // Origin, Sec-Fetch-Site, status: what a browser says about the page that made it send the request
    [undefined, undefined, 201],
    ['http://127.0.0.1:8080', 'same-origin', 201],
    [undefined, 'none', 201],
    ['https://ataque.example', 'cross-site', 403],
    ['https://ataque.example', undefined, 403],
    [undefined, 'cross-site', 403],
    ['http://localhost:3000', 'same-site', 403],
    ['http://127.0.0.1:3000', undefined, 403],
    ['null', undefined, 403],
    ['no es un origen', undefined, 403],
  ])('a POST with Origin %s and Sec-Fetch-Site %s from this machine gets %i', async (origin, site, status) => {
    // Each row cancels a trip and may create another, so it gets a fresh server; a trip left over
    // from one row would change what the next one finds.
    const other = await startServer({ seed: false, distDir: dist });
    const d = await newDriver(other.base);
    const tripId = await newRequest(other.base, d.conductorId);
    const headers: Record<string, string> = { host: '127.0.0.1:8080', 'x-movira-consola': '1' };
    if (origin !== undefined) headers.origin = origin;
    if (site !== undefined) headers['sec-fetch-site'] = site;
    // A body-less POST is what a page of another site can send without any preflight.
    const cancel = await other.app.inject({ method: 'POST', url: `/consola/api/viajes/${tripId}/cancelar`, headers });
    // Sends the same origin headers with a JSON body, so the check is shown to cover both kinds of
    // POST. The cancellation must come first, since it frees the driver for this request.
    const created = await other.app.inject({
      method: 'POST',
      url: '/consola/api/solicitudes',
      headers: { ...headers, 'content-type': 'application/json' },
      payload: JSON.stringify({ conductor_id: d.conductorId, origen: PLAZA, destino: UNIVERSIDAD, precio: 900 }),
    });
    // Reads the trip back with the ordinary console helper, not the row's headers, to see whether
    // the cancellation took effect and not just what status it returned.
    const trip = await consoleCall(other.base, 'GET', `/viajes/${tripId}`);
    await other.close();
    if (status === 403) {
      expect([cancel.statusCode, created.statusCode]).toEqual([403, 403]);
      expect(cancel.json()).toMatchObject({ status: 'error', message: expect.stringMatching(/otro sitio/) });
      expect(trip.body).toMatchObject({ viaje: { estado: 'pendiente' } });
    } else {
      // The cancellation ends the trip, so the new request finds the driver free.
      expect([cancel.statusCode, created.statusCode]).toEqual([200, status]);
      expect(trip.body).toMatchObject({ viaje: { estado: 'cancelado' } });
    }
  });

  it("takes only JSON bodies, which other sites' forms cannot send", async () => {
    // The body is valid JSON and the console's own header is present, so the content type is the
    // only thing left to refuse.
    const response = await fetch(`${server.base}/consola/api/routing`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain', 'x-movira-consola': '1' },
      body: '{"enabled":false}',
    });
    expect(response.status).toBe(415);
    // Confirms that the refused body changed nothing: routing is still on.
    expect((await consoleCall(server.base, 'GET', '/routing')).body.enabled).toBe(true);
  });

  // The first two rows break one rule each: a phone of 2 digits where 9 are needed, and a password
  // of 5 characters where 6 are. The third is valid in itself and fails only as a duplicate.
  it.each([
    [{ telefono: '12', password: 'secreto1', nombre: 'X' }, /entre 9 y 15 dígitos/],
    [{ telefono: '333000111', password: 'corta', nombre: 'X' }, /al menos 6/],
    [{ telefono: '222123456', password: 'secreto1', nombre: 'Otro' }, /Ya existe/],
  ])('refuses a driver %j with a Spanish message', async (body, message) => {
    // Creates the driver first and ignores the answer, so the call below is the second with the
    // same phone, whether or not it existed before.
    if (String(body.telefono) === '222123456') await consoleCall(server.base, 'POST', '/conductores', body);
    const answer = await consoleCall(server.base, 'POST', '/conductores', body);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body.message).toMatch(message);
  });
});
