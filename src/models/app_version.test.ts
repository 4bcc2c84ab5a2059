/*
 * Checks the cut to major.minor: anything after a second dot goes, and a name without dots stays
 * whole.
 */
import { describe, expect, it } from 'vitest';
import { deriveAppVersion } from './app_version';

describe('deriveAppVersion', () => {
  it.each([
    ['1.4.2', '1.4'],
    ['1.4.2.9', '1.4'],
    ['1.4', '1.4'],
    ['2', '2'],
    ['3.10.5', '3.10'],
    ['', ''],
    ['1.4.2-beta', '1.4'],
  ])('%j gives %j', (input, expected) => {
    expect(deriveAppVersion(input)).toBe(expected);
  });
});
