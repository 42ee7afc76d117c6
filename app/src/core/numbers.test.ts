/*
 * Pins the text forms of numbers, edge values included, and their exact reading back.
 */
import { describe, expect, it } from 'vitest';
import { doubleText, numText } from './numbers';

// String(-0) is "0", so the sign needs its own branch; from 1e21 String writes an exponent, where
// an added ".0" would give "1e+21.0".
describe('doubleText: the device text form of a double', () => {
  it.each([
    [8, '8.0'],
    [1500, '1500.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-180, '-180.0'],
    [3.75, '3.75'],
    [-0.5, '-0.5'],
    [90.0001, '90.0001'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('%s → %s', (value, text) => {
    expect(doubleText(value)).toBe(text);
  });

  it('reads back as the same number for finite values', () => {
    for (const value of [3.7523, 8.7833, 1.6171324, 10.8491694, -33.1, 123456789.125]) {
      // toBe compares without tolerance, so one lost digit fails.
      expect(Number(doubleText(value))).toBe(value);
    }
  });

  it('numText keeps integers without a decimal unless the value is a double', () => {
    expect(numText(12, false)).toBe('12');
    expect(numText(12, true)).toBe('12.0');
  });
});
