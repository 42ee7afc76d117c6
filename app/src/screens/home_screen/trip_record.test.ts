import { describe, expect, it } from 'vitest';
import { geoPoint } from '../../core/geo';
import { estadoDe, parseDecimal, tripFromRequest, tripPoint } from './trip_record';

describe('decimal texts', () => {
  it.each([
    ['3.75', 3.75],
    [' -0.5 ', -0.5],
    ['1500', 1500],
    ['.5', 0.5],
    ['1e3', 1000],
  ])('%j reads as %s', (text, value) => expect(parseDecimal(text, 'x')).toBe(value));

  it.each(['', 'abc', '0x10', '3,75', 'Infinity', 'NaN', '1.2.3'])('%j is refused', (text) => {
    expect(() => parseDecimal(text, 'x')).toThrow(/no es un número decimal válido/);
  });
});

describe('reading a trip\'s points', () => {
  it('takes numbers or texts, and the default point for what is missing', () => {
    const trip = { origen: { latitud: '3.76', longitud: 8.79 }, destino: { latitud: null } };
    expect(tripPoint(trip, 'origen')).toEqual(geoPoint(3.76, 8.79));
    expect(tripPoint(trip, 'destino')).toEqual(geoPoint(1.6171324, 10.8491694));
    expect(tripPoint({}, 'origen')).toEqual(geoPoint(1.6171324, 10.8491694));
  });

  it('fails on a value that does not read as a number', () => {
    expect(() => tripPoint({ origen: { latitud: 'norte' } }, 'origen')).toThrow();
    expect(() => tripPoint({ origen: 'Mercado' }, 'origen')).toThrow();
  });

  it('a backend state in text form, en_progreso when there is none', () => {
    expect(estadoDe({ estado: 'pagado' })).toBe('pagado');
    expect(estadoDe({ estado: 3 })).toBe('3');
    expect(estadoDe({})).toBe('en_progreso');
  });
});

describe('the accepted trip record', () => {
  it('refuses a coordinate off the globe', () => {
    const data = { trip_id: 1, price: '10', origin_lat: '91', origin_lng: '8', dest_lat: '3', dest_lng: '8' };
    expect(() => tripFromRequest({ data }, 70, 'Ana')).toThrow(/fuera de rango/);
  });
});
