import { describe, expect, it } from 'vitest';
import { exifForCrop, exifWithOrientationOne, readExifOrientation } from './jpeg_segments';

/** A TIFF structure with one IFD0 entry, in either byte order. */
function tiff(order: 'II' | 'MM', tag: number, type: number, value: number): Uint8Array {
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

describe('exifForCrop', () => {
  type Entry = [tag: number, type: number, value: number];
  /** Little-endian TIFF: IFD0 at 8, Exif IFD at 100, IFD1 at 200, a 16-byte thumbnail at 300. */
  function camera(): Uint8Array {
    const b = new Uint8Array(316);
    const dv = new DataView(b.buffer);
    b.set([0x49, 0x49]);
    dv.setUint16(2, 42, true);
    dv.setUint32(4, 8, true);
    const ifd = (at: number, entries: Entry[], next: number) => {
      dv.setUint16(at, entries.length, true);
      entries.forEach(([tag, type, value], i) => {
        const e = at + 2 + i * 12;
        dv.setUint16(e, tag, true);
        dv.setUint16(e + 2, type, true);
        dv.setUint32(e + 4, 1, true);
        if (type === 3) dv.setUint16(e + 8, value, true);
        else dv.setUint32(e + 8, value, true);
      });
      dv.setUint32(at + 2 + entries.length * 12, next, true);
    };
    ifd(
      8,
      [
        [0x0112, 3, 6],
        [0x8769, 4, 100],
      ],
      200,
    );
    ifd(
      100,
      [
        [0xa002, 4, 720],
        [0xa003, 3, 1280],
      ],
      0,
    );
    ifd(
      200,
      [
        [0x0201, 4, 300],
        [0x0202, 4, 16],
      ],
      0,
    );
    b.fill(0xab, 300, 316);
    return b;
  }
  const u16 = (b: Uint8Array, at: number) =>
    new DataView(b.buffer, b.byteOffset).getUint16(at, true);
  const u32 = (b: Uint8Array, at: number) =>
    new DataView(b.buffer, b.byteOffset).getUint32(at, true);

  it('resets the orientation, gives the crop its size and removes the thumbnail, bytes and link', () => {
    const src = camera();
    const out = exifForCrop(src, 600, 600);
    expect(readExifOrientation(out)).toBe(1);
    expect(u32(out, 100 + 2 + 8)).toBe(600); // PixelXDimension (LONG)
    expect(u16(out, 100 + 2 + 12 + 8)).toBe(600); // PixelYDimension (SHORT)
    expect(u32(out, 8 + 2 + 2 * 12)).toBe(0); // no IFD1
    expect(Array.from(out.subarray(300))).toEqual(new Array(16).fill(0));
    expect(readExifOrientation(src)).toBe(6);
    expect(src[300]).toBe(0xab);
  });
});
