// Text forms of numbers as the driver's device writes a double: whole numbers keep one decimal.

/** 8 → "8.0", 3.75 → "3.75", -0.5 → "-0.5", 1e21 → "1e+21", NaN → "NaN", Infinity → "Infinity". */
export function doubleText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity';
  if (Number.isInteger(value) && Math.abs(value) < 1e21) {
    return (Object.is(value, -0) ? '-0' : String(value)) + '.0';
  }
  return String(value);
}

/** The text form of a JSON number as decoded: integers stay integers ("12"), others as doubles. */
export function numText(value: number, isDouble: boolean): string {
  return isDouble ? doubleText(value) : String(value);
}
