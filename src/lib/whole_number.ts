/** Signed 64-bit bounds. */
export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

// Optional white space, optional sign, decimal digits, optional white space.
const WHOLE_NUMBER = /^\s*([+-]?)(\d+)\s*$/;

// Digits of the largest 64-bit magnitude, 9223372036854775808.
const INT64_MAX_DIGITS = 19;

/**
 * The sign and the digits (leading zeros dropped) of a whole decimal number. `parseInt("80a")`
 * and `Number("")` are both wrong for this; this is the one strict reading used everywhere.
 * Linear in the text: no BigInt is made here, since one of millions of digits takes seconds.
 */
function wholeNumberParts(text: string): { negative: boolean; digits: string } | undefined {
  const match = WHOLE_NUMBER.exec(text);
  if (!match) return undefined;
  const digits = match[2]!;
  let start = 0;
  while (start < digits.length - 1 && digits.charCodeAt(start) === 0x30) start++;
  return { negative: match[1] === '-', digits: digits.slice(start) };
}

export function isWholeNumber(text: string): boolean {
  return wholeNumberParts(text) !== undefined;
}

/**
 * A whole number as a JS number, for a port: exact up to 2^53, rounded beyond (Infinity past
 * about 1.8e308). Any whole number is a port; the client refuses one outside 0-65535.
 */
export function wholeNumberValue(text: string): number | undefined {
  const parts = wholeNumberParts(text);
  if (!parts) return undefined;
  const magnitude = Number(parts.digits);
  return parts.negative ? -magnitude : magnitude;
}

/** A whole number that also fits in a signed 64-bit integer. */
export function parseInt64(text: string): bigint | undefined {
  const parts = wholeNumberParts(text);
  if (!parts || parts.digits.length > INT64_MAX_DIGITS) return undefined;
  const magnitude = BigInt(parts.digits);
  const value = parts.negative ? -magnitude : magnitude;
  return value < INT64_MIN || value > INT64_MAX ? undefined : value;
}
