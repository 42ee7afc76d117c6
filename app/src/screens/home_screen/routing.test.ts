/*
 * Covers the road route from request to failure text: the URL, the decoding of coordinates, the
 * distance, the bent fallback line and the fetch itself. The first groups call pure functions. The
 * fetch group replaces HTTP, the connectivity lookup and the timers with fakes that are installed
 * before each test, so a case only arranges the answer it needs and then reads the points or the
 * error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { AppException, ClientException, failureText } from '../../core/failures';
import { geoPoint } from '../../core/geo';
import { FakeHttp, json, osrmRoute } from '../../core/testing/fake_http';
import { FakeConnectivity, installFakePlatform } from '../../platform/testing';
import { calcularDistancia, decodeOSRMPolyline, fetchRoadRoute, interpolatedRoute, routeFailureSnack, routeUrl } from './routing';

describe('the route request', () => {
  // Points are built as (latitude, longitude) but the path wants the reverse, so geoPoint(3.75,
  // 8.78) is written "8.78,3.75".
  it('writes longitude before latitude and whole degrees with one decimal', () => {
    expect(routeUrl('https://osrm.test', geoPoint(3.75, 8.78), geoPoint(3.76, 8.79))).toBe(
      'https://osrm.test/route/v1/driving/8.78,3.75;8.79,3.76?overview=full&geometries=geojson&steps=true',
    );
    // The base ends in a slash here, and the result must still have a single one before "route".
    expect(routeUrl('https://osrm.test/', geoPoint(2, 10), geoPoint(-1.5, 11))).toBe(
      'https://osrm.test/route/v1/driving/10.0,2.0;11.0,-1.5?overview=full&geometries=geojson&steps=true',
    );
  });
});

describe('reading GeoJSON coordinates', () => {
  it('swaps each [longitude, latitude] pair into a point', () => {
    expect(
      decodeOSRMPolyline([
        [10.0, 3.5],
        [10.1, 3.6],
      ]),
    ).toEqual([geoPoint(3.5, 10.0), geoPoint(3.6, 10.1)]);
  });

  it.each([
    ['not a list', 'x'],
    ['a short pair', [[1]]],
    ['text numbers', [['10', '3']]],
  ])('refuses %s', (_name, value) => {
    // Bad input throws instead of giving an empty or partial list, so a caller can tell it from a
    // route without points.
    expect(() => decodeOSRMPolyline(value)).toThrow();
  });
});

describe('distance', () => {
  it('is the haversine on a 6,378,137 m sphere', () => {
    // One degree of latitude on that sphere: 2πR/360.
    expect(calcularDistancia(geoPoint(0, 10), geoPoint(1, 10))).toBeCloseTo((2 * Math.PI * 6_378_137) / 360, 6);
    // Exact equality: identical points must give 0 with no rounding residue.
    expect(calcularDistancia(geoPoint(3.7, 8.7), geoPoint(3.7, 8.7))).toBe(0);
  });
});

describe('the fallback line', () => {
  it('for n = 8 starts and ends exactly at the ends and bends by parity and multiples of 3', () => {
    const start = geoPoint(3.75, 8.78);
    const end = geoPoint(3.7527, 8.78); // about 300 m north
    const { points, km } = interpolatedRoute(start, end);
    expect(km.toFixed(1)).toBe('0.3');
    expect(points).toHaveLength(8);
    // `toBe` compares identity: both ends are the very objects passed in, not recomputed copies
    // that might differ in the last digit.
    expect(points[0]).toBe(start);
    expect(points[7]).toBe(end);
    // Inner points leave the straight line by o = sin(πt) × 0.0001 degrees, largest near the
    // middle. Latitude adds o for even i and subtracts it for odd i; longitude adds it for
    // multiples of 3 only. So i = 3 moves south and east, and i = 4 north and west.
    for (let i = 1; i <= 6; i++) {
      const t = i / 7;
      const o = Math.sin(Math.PI * t) * 0.0001;
      const p = points[i]!;
      expect(p.latitude).toBeCloseTo(3.75 + 0.0027 * t + (i % 2 === 0 ? o : -o), 12);
      expect(p.longitude).toBeCloseTo(8.78 + (i % 3 === 0 ? o : -o), 12);
    }
    expect(points[3]!.longitude).toBeGreaterThan(8.78);
    expect(points[4]!.longitude).toBeLessThan(8.78);
  });

  it.each([
    [0, 8],
    [3, 15],
    [12, 25],
  ])('%s km apart gives %s points', (kmApart, n) => {
    // Kilometres become degrees of latitude on the same sphere the distance uses, about 111,319.5
    // m a degree: 3 km is roughly 0.02695 degrees.
    const degrees = (kmApart * 1000) / ((2 * Math.PI * 6_378_137) / 360);
    expect(interpolatedRoute(geoPoint(1, 10), geoPoint(1 + degrees, 10)).points).toHaveLength(n);
  });
});

describe('fetching a drawn route', () => {
  let net: FakeHttp;
  let connectivity: FakeConnectivity;
  beforeEach(() => {
    // Only the timeout and interval functions are faked; promises and the date stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // `config` is shared and one test below changes this address, so it is set again before each
    // test.
    config.routingBaseUrl = 'https://osrm.test';
    connectivity = installFakePlatform().connectivity;
    net = new FakeHttp().install();
  });
  afterEach(() => {
    net.uninstall();
    vi.useRealTimers();
  });

  const A = geoPoint(3.75, 8.78);
  const B = geoPoint(3.76, 8.79);

  it('tests the routing host with its port before asking', async () => {
    config.routingBaseUrl = 'http://127.0.0.1:8080';
    net.route('/route/v1/driving/', osrmRoute([[8.78, 3.75]]));
    await fetchRoadRoute(A, B);
    // The lookup receives host and port, without scheme or path.
    expect(connectivity.lookups).toEqual(['127.0.0.1:8080']);
    expect(net.requests.map((r) => r.url)).toEqual([
      'http://127.0.0.1:8080/route/v1/driving/8.78,3.75;8.79,3.76?overview=full&geometries=geojson&steps=true',
    ]);
  });

  it("returns the first route's points; a geometry other than LineString gives none", async () => {
    net.route(
      '/route/v1/driving/',
      osrmRoute([
        [8.78, 3.75],
        [8.79, 3.76],
      ]),
    );
    expect(await fetchRoadRoute(A, B)).toEqual([A, B]);
    // Registered for the same path as before, this answer has to take over for the second call.
    net.route('/route/v1/driving/', json({ code: 'Ok', routes: [{ geometry: { type: 'Point', coordinates: [1, 2] } }] }));
    expect(await fetchRoadRoute(A, B)).toEqual([]);
  });

  // Each arrangement is a function because the table is built before `beforeEach` runs, when `net`
  // and `connectivity` are still unassigned. The last row shows that an "Ok" code with an empty
  // route list also counts as a failure.
  it.each<[string, () => void, string]>([
    ['lookup finds nothing', () => (connectivity.online = false), 'Exception: No hay conexión a Internet'],
    ['lookup network error', () => (connectivity.failure = new ClientException('socket')), 'Exception: No hay conexión a Internet'],
    ['HTTP 500', () => net.route('/route/', { status: 500, body: 'x' }), 'Exception: Error en la solicitud a OSRM: 500'],
    [
      'code not Ok',
      () => net.route('/route/', json({ code: 'NoRoute', message: 'Impossible route' })),
      'Exception: Error en la respuesta de OSRM: NoRoute - Impossible route',
    ],
    [
      'no message',
      () => net.route('/route/', json({ code: 'NoSegment' })),
      'Exception: Error en la respuesta de OSRM: NoSegment - Sin mensaje',
    ],
    [
      'Ok without routes',
      () => net.route('/route/', json({ code: 'Ok', routes: [] })),
      'Exception: Error en la respuesta de OSRM: Ok - Sin mensaje',
    ],
  ])('fails when %s', async (_name, arrange, text) => {
    arrange();
    // Turns the rejection into a value to inspect; a fetch that wrongly succeeds gives null, whose
    // text cannot match.
    const error = await fetchRoadRoute(A, B).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failureText(error)).toBe(text);
  });

  it('gives up after 15 seconds with the OSRM time-out', async () => {
    net.route('/route/', { hang: true });
    // The handlers are attached before the clock moves, so the rejection is already handled when
    // the time-out fires inside the advance.
    const outcome = fetchRoadRoute(A, B).then(
      () => null,
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(14_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(failureText(await outcome)).toBe('TimeoutException: La solicitud a OSRM ha expirado');
  });

  it('cuts the red snackbar text at 50 characters', () => {
    // Of the 80 characters 50 remain. The dots are added regardless of length, which is why the
    // short text below ends in them too.
    const text = routeFailureSnack(new AppException('x'.repeat(80)));
    expect(text).toBe(`Error al obtener ruta detallada: ${'x'.repeat(50)}...`);
    expect(routeFailureSnack(new AppException('corto'))).toBe('Error al obtener ruta detallada: corto...');
    // The driver reads a reason, not the failure's class.
    expect(routeFailureSnack(new ClientException('Failed to fetch'))).toBe(
      'Error al obtener ruta detallada: Sin conexión con el servidor. Comprueba la red e i...',
    );
  });
});
