/*
 * Checks the eight EXIF orientations in two ways. Small images made of letters show where each
 * pixel goes and can be read by eye; a patterned image is then compared byte for byte with what
 * sharp (libvips) makes of the same orientation tag.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { RgbaImage } from '../../platform/face_detector';
import { applyOrientation } from './orientation';

// Stored pixels, 3 wide and 2 high:  A B C / D E F  (each letter's code in the red channel).
function image(rows: string[]): RgbaImage {
  // The first row sets the width, so the rows must be of equal length.
  const width = rows[0]!.length;
  const data = new Uint8ClampedArray(width * rows.length * 4);
  rows
    .join('')
    .split('')
    .forEach((ch, i) => data.set([ch.charCodeAt(0), 10, 20, 255], i * 4));
  return { width, height: rows.length, data };
}

function letters(img: RgbaImage): string[] {
  const out: string[] = [];
  for (let y = 0; y < img.height; y++) {
    let row = '';
    for (let x = 0; x < img.width; x++)
      row += String.fromCharCode(img.data[(y * img.width + x) * 4]!);
    out.push(row);
  }
  return out;
}

const stored = image(['ABC', 'DEF']);

describe('applyOrientation', () => {
  // For 6 the result is 2 wide and 3 high; its first pixel reads sx = 0, sy = 2 − 1 − 0 = 1, which
  // is D, hence 'DA' on top.
  it.each([
    [1, ['ABC', 'DEF']],
    [2, ['CBA', 'FED']],
    [3, ['FED', 'CBA']],
    [4, ['DEF', 'ABC']],
    [5, ['AD', 'BE', 'CF']],
    [6, ['DA', 'EB', 'FC']],
    [7, ['FC', 'EB', 'DA']],
    [8, ['CF', 'BE', 'AD']],
  ])('orientation %i', (orientation, upright) => {
    const out = applyOrientation(stored, orientation);
    expect(letters(out)).toEqual(upright);
    // Green, blue and alpha must travel with the red byte that holds the letter.
    expect(Array.from(out.data.subarray(0, 4)).slice(1)).toEqual([10, 20, 255]);
  });

  // toBe asks for the same object, not an equal copy; 1.5 lies in the range and is turned away by
  // the integer test.
  it.each([undefined, 0, 9, 1.5])('leaves the image as it is for %s', (orientation) => {
    expect(applyOrientation(stored, orientation)).toBe(stored);
  });

  it.each([2, 3, 4, 5, 6, 7, 8])(
    'turns orientation %i the way libvips does',
    async (orientation) => {
      // Unequal sides, so a mix-up of width and height shows.
      const width = 7;
      const height = 5;
      const raw = Buffer.alloc(width * height * 4);
      // 37 is odd, so the pattern repeats after 256 bytes; the 140 bytes here all differ before
      // alpha is set.
      for (let i = 0; i < raw.length; i++) raw[i] = (i * 37 + 11) & 255;
      for (let i = 3; i < raw.length; i += 4) raw[i] = 255;
      const tiff = await sharp(raw, { raw: { width, height, channels: 4 } })
        .withMetadata({ orientation })
        .tiff({ compression: 'none' })
        .toBuffer();
      // rotate() without an angle turns the picture by its orientation tag.
      const ref = await sharp(tiff)
        .rotate()
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const out = applyOrientation(
        { width, height, data: new Uint8ClampedArray(raw) },
        orientation,
      );
      expect([out.width, out.height]).toEqual([ref.info.width, ref.info.height]);
      expect(Buffer.from(out.data)).toEqual(ref.data);
    },
  );
});
