/*
 * Checks that the EXIF Orientation is read from a TIFF structure and reset to 1 in a copy. The
 * structures are built by hand with a single entry, so that byte order, tag and type can each be
 * varied, and damaged input must come back with equal bytes.
 */
import { describe, expect, it } from 'vitest';
import { exifWithOrientationOne, readExifOrientation } from './jpeg_segments';

/** A TIFF structure with one IFD0 entry, in either byte order. */
function tiff(order: 'II' | 'MM', tag: number, type: number, value: number): Uint8Array {
  // Header, entry count, one 12-byte entry, and the offset of the next IFD, left 0 for none.
  const b = new Uint8Array(8 + 2 + 12 + 4);
  const dv = new DataView(b.buffer);
  const little = order === 'II';
  b.set([order.charCodeAt(0), order.charCodeAt(1)]);
  dv.setUint16(2, 42, little);
  dv.setUint32(4, 8, little);
  dv.setUint16(8, 1, little);
  dv.setUint16(10, tag, little);
  dv.setUint16(12, type, little);
  dv.setUint32(14, 1, little);
  // A SHORT sits in the first two bytes of the 4-byte value field in both byte orders; written as
  // 32 bits, a big-endian value would land in the last two.
  dv.setUint16(18, value, little);
  return b;
}

describe('EXIF Orientation', () => {
  it.each(['II', 'MM'] as const)(
    'is read and reset to 1 in %s byte order, the source left as it was',
    (order) => {
      const src = tiff(order, 0x0112, 3, 8);
      expect(readExifOrientation(src)).toBe(8);
      const reset = exifWithOrientationOne(src);
      expect(readExifOrientation(reset)).toBe(1);
      expect(readExifOrientation(src)).toBe(8);
    },
  );

  // The cut-off case stops at byte 16, inside the entry that runs from 10 to 22, before its value.
  it.each([
    ['no Orientation entry', tiff('II', 0x010f, 2, 0)],
    ['an Orientation of the wrong type', tiff('II', 0x0112, 4, 6)],
    ['a cut-off structure', tiff('MM', 0x0112, 3, 6).subarray(0, 16)],
    ['no TIFF header', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9])],
  ])('is absent with %s, and nothing is changed', (_name, src) => {
    expect(readExifOrientation(src)).toBeUndefined();
    expect(exifWithOrientationOne(src)).toEqual(new Uint8Array(src));
  });
});
