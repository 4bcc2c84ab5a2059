/** Signed 64-bit bounds. */
export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

// Optional white space, optional sign, decimal digits, optional white space.
const WHOLE_NUMBER = /^\s*([+-]?)(\d+)\s*$/;

/**
 * Reads a whole decimal number. `parseInt("80a")` and `Number("")` are both wrong for this;
 * this is the one strict reading used everywhere. Returns undefined when the text is not one.
 */
export function parseWholeNumber(text: string): bigint | undefined {
  const match = WHOLE_NUMBER.exec(text);
  if (!match) return undefined;
  const value = BigInt(match[2]!);
  return match[1] === '-' ? -value : value;
}

/** A whole number that also fits in a signed 64-bit integer. */
export function parseInt64(text: string): bigint | undefined {
  const value = parseWholeNumber(text);
  if (value === undefined || value < INT64_MIN || value > INT64_MAX) return undefined;
  return value;
}
