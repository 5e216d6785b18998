/**
 * The one rule for a map coordinate, wherever a position comes from (the editor's fields, the
 * database, the geocoder, an imported file): a finite number, or a text that is wholly a plain
 * decimal number (sign and point allowed; no blanks, no exponent), within the limit in degrees.
 */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

export const LAT_LIMIT = 90;
export const LON_LIMIT = 180;

export function coordinate(value: unknown, limit: number): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && DECIMAL.test(value)) number = Number(value);
  else return null;
  return Number.isFinite(number) && Math.abs(number) <= limit ? number : null;
}
