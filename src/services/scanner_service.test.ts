/*
 * Runs the scanner service over a table of scanner behaviours, each row passing its own
 * `scanSingle` and the answer expected, so success, cancel, empty page and failure share one
 * assertion.
 */
import { describe, expect, it } from 'vitest';
import type { ImageFile } from '../lib/image';
import { ScannerService } from './scanner_service';

const page: ImageFile = {
  name: 'page.jpg',
  bytes: new Uint8Array([0xff, 0xd8, 0xff]),
  mimeType: 'image/jpeg',
};

describe('ScannerService.scanSingleDocument', () => {
  it.each<[string, () => Promise<ImageFile | undefined>, ImageFile | undefined]>([
    ['a page', async () => page, page],
    ['a cancel', async () => undefined, undefined],
    [
      'a page without bytes',
      async () => ({ name: 'empty.jpg', bytes: new Uint8Array(0) }),
      undefined,
    ],
    [
      'a refused permission',
      () => Promise.reject(new Error('Camera permission denied')),
      undefined,
    ],
    [
      'a scanner that throws at once',
      () => {
        // Thrown before any promise exists, unlike the rejection above.
        throw new Error('boom');
      },
      undefined,
    ],
  ])('gives the right answer for %s', async (_name, scanSingle, expected) => {
    // `toBe` compares identity: the page must come back as the same object, not a copy.
    await expect(new ScannerService({ scanSingle }).scanSingleDocument()).resolves.toBe(expected);
  });
});
