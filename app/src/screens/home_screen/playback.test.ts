/*
 * Exercises the trip playback as plain calculations: how a walk of about 15 seconds is split into
 * timer ticks, how one step advances, the straight fallback route, and how a routing answer is
 * classified. No timer runs and no request is sent; values go in and results are compared.
 */
import { describe, expect, it } from 'vitest';
import { geoPoint } from '../../core/geo';
import { leerLeg, pasoSimulacion, planSimulacion, rutaSimple } from './playback';

describe('the playback timing', () => {
  // In the last two rows the period rounds to 0, so the timer runs at its 16 ms minimum and plays
  // points in batches: 30,001 points need ceil(30001 × 16 / 15000) = 33 a tick, which makes 910
  // ticks, or 14,560 ms.
  it.each<[number, number, number, number]>([
    [1, 15_000, 15_000, 1],
    [4, 3750, 3750, 1],
    [14, 1071, 1071, 1],
    [16, 938, 938, 1], // 937.5 rounds up
    [300, 50, 50, 1],
    [30_000, 1, 1, 1], // 0.5 rounds up
    [30_001, 0, 16, 33],
    [300_000, 0, 16, 320],
  ])('%i points: period %i ms, ticking every %i ms with %i point(s) a tick', (n, periodo, intervalo, puntos) => {
    const plan = planSimulacion(n);
    expect(plan).toEqual({ periodo, intervalo, puntosPorPaso: puntos });
    // A route too long for its own period still lasts about 15 seconds.
    if (periodo === 0) expect(Math.abs(Math.ceil(n / puntos) * intervalo - 15_000)).toBeLessThan(1_000);
  });

  it("plays the batch's last point and stops at the end of the route", () => {
    expect(pasoSimulacion(0, 5, 1)).toEqual({ indice: 0, siguiente: 1, llegada: false });
    // A batch of 4 from index 3 would run to 7; it is clamped to the 5 points, so index 4 is
    // played and the step arrives.
    expect(pasoSimulacion(3, 5, 4)).toEqual({ indice: 4, siguiente: 5, llegada: true });
    expect(pasoSimulacion(5, 5, 1)).toBeNull();
  });
});

describe('the fixed straight route', () => {
  it('runs 6 points to the origin, then 8 to the destination without repeating the origin', () => {
    const { tramo1, tramo2 } = rutaSimple(geoPoint(0, 0), geoPoint(0, 5), geoPoint(8, 5));
    expect(tramo1.map((p) => [p.latitude, p.longitude])).toEqual([
      [0, 0],
      [0, 1],
      [0, 2],
      [0, 3],
      [0, 4],
      [0, 5],
    ]);
    // The second leg starts at 1/8 of the way, because the origin already closes the first leg.
    expect(tramo2.map((p) => [p.latitude, p.longitude])).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((lat) => [lat, 5]));
  });
});

describe('reading a road leg', () => {
  const body = (value: unknown) => JSON.stringify(value);

  it.each<[string, number, string, string]>([
    [
      'a LineString',
      200,
      body({
        routes: [
          {
            geometry: {
              type: 'LineString',
              coordinates: [
                [8.78, 3.75],
                [8.79, 3.76],
              ],
            },
          },
        ],
      }),
      'road',
    ],
    ['another geometry', 200, body({ routes: [{ geometry: { type: 'Point', coordinates: [8.78, 3.75] } }] }), 'badGeometry'],
    ['no coordinates', 200, body({ routes: [{ geometry: { type: 'LineString' } }] }), 'badGeometry'],
    ['no routes', 200, body({ code: 'NoRoute', routes: [] }), 'noRoutes'],
    ['HTTP 503', 503, 'apagado', 'http'],
  ])('tells %s', (_name, status, text, kind) => {
    // The 503 body is not JSON, so this row also needs the status to be tested before the body is
    // decoded.
    expect(leerLeg(status, text).kind).toBe(kind);
  });

  it.each([
    ['a body that is not JSON', '<html>'],
    ['an empty list of coordinates', body({ routes: [{ geometry: { type: 'LineString', coordinates: [] } }] })],
    ['a coordinate that is text', body({ routes: [{ geometry: { type: 'LineString', coordinates: [['8.7', '3.7']] } }] })],
  ])('fails on %s', (_name, text) => {
    // The empty list passes the geometry check, since coordinates are present, and fails only once
    // decoding yields no points.
    expect(() => leerLeg(200, text)).toThrow();
  });
});
