/*
 * Checks both directions of the trip record: building one from an accepted request, and reading
 * points and state back out of one. The two sides differ in strictness. Building demands
 * coordinates as decimal texts and throws otherwise, while reading also takes numbers and fills
 * gaps with a default point. The cases call the functions directly, with no shared state, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { failureText } from '../../core/failures';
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

  // The pattern has to run before the conversion: Number('') is 0 and Number('0x10') is 16, so
  // both would otherwise pass as finite values.
  it.each(['', 'abc', '0x10', '3,75', 'Infinity', 'NaN', '1.2.3'])('%j is refused', (text) => {
    expect(() => parseDecimal(text, 'x')).toThrow(/no es un número decimal válido/);
  });
});

describe("reading a trip's points", () => {
  it('takes numbers or texts, and the default point for what is missing', () => {
    // Covers both kinds of gap: the destination's latitude is null and its longitude absent, and
    // each falls back separately.
    const trip = { origen: { latitud: '3.76', longitud: 8.79 }, destino: { latitud: null } };
    expect(tripPoint(trip, 'origen')).toEqual(geoPoint(3.76, 8.79));
    expect(tripPoint(trip, 'destino')).toEqual(geoPoint(1.6171324, 10.8491694));
    expect(tripPoint({}, 'origen')).toEqual(geoPoint(1.6171324, 10.8491694));
  });

  it('fails on a value that does not read as a number', () => {
    expect(() => tripPoint({ origen: { latitud: 'norte' } }, 'origen')).toThrow();
    // A text in place of the object must throw; reading its absent latitude and longitude would
    // silently give the default point.
    expect(() => tripPoint({ origen: 'Mercado' }, 'origen')).toThrow();
  });

  it('a backend state in text form, en_progreso when there is none', () => {
    expect(estadoDe({ estado: 'pagado' })).toBe('pagado');
    expect(estadoDe({ estado: 3 })).toBe('3');
    expect(estadoDe({})).toBe('en_progreso');
  });
});

describe('the accepted trip record', () => {
  // Holds only the required fields; each row's extras are spread after it, so they add to or
  // replace these.
  const data = { trip_id: 1, price: '10', origin_lat: '3.75', origin_lng: '8.78', dest_lat: '3.8', dest_lng: '8.8' };

  it.each<[string, Record<string, unknown>, string, unknown]>([
    ['no "metodo_pago", even beside "payment_method"', { payment_method: 'MuniDinero' }, 'metodo_pago', 'efectivo'],
    ['a "metodo_pago"', { metodo_pago: 'BGFI Bank' }, 'metodo_pago', 'BGFI Bank'],
    ['a "metodo_pago" that is not text, kept as it came', { metodo_pago: 3 }, 'metodo_pago', 3],
    ['a price as a JSON number', { price: 2500 }, 'precio_estimado', 2500],
    ['a price with decimals', { price: '1500.75' }, 'precio_estimado', 1500.75],
    ['no passenger', {}, 'pasajero', { id: '', nombre: 'Pasajero', telefono: 'N/A' }],
    ['a passenger', { user_id: 9, user_name: 'Ana' }, 'pasajero', { id: 9, nombre: 'Ana', telefono: 'N/A' }],
    ['no place names', {}, 'origen', { latitud: 3.75, longitud: 8.78, nombre: null }],
    ['a far-off point, kept as it comes', { origin_lat: '91' }, 'origen', { latitud: 91, longitud: 8.78, nombre: null }],
  ])('with %s has %s', (_name, more, key, value) => {
    // 70 and 'Ana' are the driver's id and name, so the row without a passenger must still give
    // 'Pasajero'.
    expect(tripFromRequest({ data: { ...data, ...more } }, 70, 'Ana')[key]).toEqual(value);
  });

  // An undefined in a row overwrites the base value. A missing price becomes the text 'null',
  // which fails as a format, whereas a missing coordinate fails as a type.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a coordinate as a JSON number', { origin_lat: 3.75 }, /^TypeError: /],
    ['a missing coordinate', { dest_lng: undefined }, /^TypeError: /],
    ['a coordinate in words', { dest_lat: 'norte' }, /^FormatException: /],
    ['a missing price', { price: undefined }, /^FormatException: /],
  ])('refuses %s', (_name, more, text) => {
    // Caught by hand because the pattern is matched against failureText's output, while toThrow
    // would test only the message.
    let error: unknown = null;
    try {
      tripFromRequest({ data: { ...data, ...more } }, 70, 'Ana');
    } catch (thrown) {
      error = thrown;
    }
    expect(failureText(error)).toMatch(text);
  });
});
