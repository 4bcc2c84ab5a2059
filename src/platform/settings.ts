/** The app's persistent key-value store ("api_host", "api_port"). */
export interface Settings {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  /** An integer stored under `key`; undefined when absent or not an integer. */
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
}

/**
 * How both stores keep an integer: its decimal text (both hold text only). Fractions are cut
 * off towards zero.
 */
export function encodeSettingInt(value: number): string {
  return String(Math.trunc(value));
}

/** The integer a stored text holds: plain decimal digits with an optional minus, exact in a double. */
export function decodeSettingInt(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined || !/^-?\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}
