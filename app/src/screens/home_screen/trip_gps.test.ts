/*
 * Checks the two judgements behind a trip followed by GPS: whether a fix is drawn, given the last
 * one drawn and its accuracy, and how a position stands against the road route. Places lie about
 * 100 m apart or simple fractions of that, so speeds and remaining metres can be worked out by
 * hand, and measured distances are compared with a tolerance.
 */
import { describe, expect, it } from 'vitest';
import { geoPoint } from '../../core/geo';
import { descarteDeFix, frenteARuta, type PuntoGps } from './trip_gps';

// 0.0009° of latitude is about 100 m.
const ANTES: PuntoGps = { latitude: 3.75, longitude: 8.78, t: 0 };
/**
 * norte(500, 10_000) is 0.0045° north of ANTES ten seconds later: 50 m/s, just under the limit of
 * about 55.6 m/s.
 */
const norte = (metros: number, t: number): PuntoGps => ({ latitude: 3.75 + (metros / 100) * 0.0009, longitude: 8.78, t });

describe('which fixes are drawn', () => {
  it.each<[string, PuntoGps | null, PuntoGps, number, ReturnType<typeof descarteDeFix>]>([
    ['the first fix, accurate', null, ANTES, 5, null],
    ['the first fix, 101 m accurate', null, ANTES, 101, 'precision'],
    ['exactly 100 m accurate', ANTES, norte(10, 1_000), 100, null],
    ['an accuracy the device did not give', ANTES, norte(10, 1_000), NaN, 'precision'],
    ['city driving: 100 m in 10 s (36 km/h)', ANTES, norte(100, 10_000), 10, null],
    ['fast but possible: 500 m in 10 s (180 km/h)', ANTES, norte(500, 10_000), 10, null],
    ['a jump: 1 km in 10 s (360 km/h)', ANTES, norte(1_000, 10_000), 10, 'velocidad'],
    ['a jump with a good accuracy: 300 m in 1 s', ANTES, norte(300, 1_000), 3, 'velocidad'],
    ['standing still, same time', ANTES, { ...ANTES }, 5, null],
    ['elsewhere at the same moment', ANTES, norte(20, 0), 5, 'velocidad'],
    ['an older fix, elsewhere', ANTES, norte(20, -1_000), 5, 'velocidad'],
  ])('%s', (_name, anterior, fix, precision, esperado) => {
    expect(descarteDeFix(anterior, fix, precision)).toBe(esperado);
  });
});

describe('the driver against the road route', () => {
  const ruta = [geoPoint(3.75, 8.78), geoPoint(3.7509, 8.78), geoPoint(3.7509, 8.7809)];
  const destino = ruta[2]!;

  // The metres left include the way back to the route: 30 m beside the middle of the first leg
  // leaves 30 + 50 + 100 = 180.
  it.each<[string, ReturnType<typeof geoPoint>, number, number]>([
    ['at its start: all of it left', geoPoint(3.75, 8.78), 0, 200],
    ['halfway along its first leg', geoPoint(3.75045, 8.78), 0, 150],
    ['30 m beside its first leg', geoPoint(3.75045, 8.78027), 30, 180],
    ['at its end', destino, 0, 0],
  ])('%s', (_name, p, desvio, restante) => {
    const r = frenteARuta(p, ruta, destino);
    // Digits of -0.5 allow about 1.6 m either way; the -1 below allows 5 m.
    expect(r.desvio).toBeCloseTo(desvio, -0.5);
    expect(r.restante).toBeCloseTo(restante, -1);
  });

  it('without a route: the straight distance to the destination', () => {
    expect(frenteARuta(geoPoint(3.75, 8.78), [], destino).restante).toBeCloseTo(141, -1);
  });
});
