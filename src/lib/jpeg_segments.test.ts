import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import {
  exifForCrop,
  exifWithOrientationOne,
  jpegOrientation,
  readExifOrientation,
  readJpegMetadata,
} from './jpeg_segments';

/** A TIFF structure with one IFD0 entry, in either byte order. */
function tiff(order: 'II' | 'MM', tag: number, type: number, value: number, count = 1): Uint8Array {
  const b = new Uint8Array(8 + 2 + 12 + 4);
  const dv = new DataView(b.buffer);
  const little = order === 'II';
  b.set([order.charCodeAt(0), order.charCodeAt(1)]);
  dv.setUint16(2, 42, little);
  dv.setUint32(4, 8, little);
  dv.setUint16(8, 1, little);
  dv.setUint16(10, tag, little);
  dv.setUint16(12, type, little);
  dv.setUint32(14, count, little);
  if (type === 4) dv.setUint32(18, value, little);
  else dv.setUint16(18, value, little);
  return b;
}

/** SOI, fill byte, an empty APP0, APP1 "Exif" holding `block`, SOS. */
function jpegWithExif(block: Uint8Array): Uint8Array {
  const exif = [...'Exif\0\0'].map((c) => c.charCodeAt(0));
  const app1Len = 2 + exif.length + block.length;
  return new Uint8Array([
    ...[0xff, 0xd8, 0xff, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00],
    ...[0xff, 0xe1, app1Len >> 8, app1Len & 255, ...exif, ...block],
    ...[0xff, 0xda, 0x00, 0x02],
  ]);
}

// The one rule for photos and PDF pages: SHORT (the standard) or LONG (some writers), at least
// one value, 1–8; anything else is no orientation, and the image is taken as it is stored.
const ORIENTATION_RULES: [name: string, block: Uint8Array, read: number | undefined][] = [
  ['SHORT 6, big-endian', tiff('MM', 0x0112, 3, 6), 6],
  ['SHORT 8, little-endian', tiff('II', 0x0112, 3, 8), 8],
  ['LONG 6, big-endian', tiff('MM', 0x0112, 4, 6), 6],
  ['LONG 8, little-endian', tiff('II', 0x0112, 4, 8), 8],
  ['SHORT 1', tiff('MM', 0x0112, 3, 1), 1],
  ['SHORT 0, out of range', tiff('II', 0x0112, 3, 0), undefined],
  ['SHORT 9, out of range', tiff('MM', 0x0112, 3, 9), undefined],
  ['LONG 0x10006, out of range', tiff('II', 0x0112, 4, 0x10006), undefined],
  ['RATIONAL, another type', tiff('II', 0x0112, 5, 6), undefined],
  ['ASCII, another type', tiff('MM', 0x0112, 2, 6), undefined],
  ['SHORT with no value', tiff('II', 0x0112, 3, 6, 0), undefined],
  ['no Orientation entry', tiff('II', 0x010f, 2, 0), undefined],
  ['a cut-off structure', tiff('MM', 0x0112, 3, 6).subarray(0, 16), undefined],
  ['no TIFF header', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]), undefined],
];

describe('EXIF Orientation', () => {
  it.each(ORIENTATION_RULES)('%s: the photo and the PDF paths agree', (_name, block, read) => {
    expect(readExifOrientation(block)).toBe(read);
    // The photo path reads the block out of the file; the PDF path reads the file itself.
    expect(readExifOrientation(readJpegMetadata(jpegWithExif(block)).exif)).toBe(read);
    expect(jpegOrientation(jpegWithExif(block))).toBe(read ?? 1);
  });

  it.each([
    ['II', 3],
    ['MM', 3],
    ['II', 4],
    ['MM', 4],
  ] as const)(
    'is reset to 1 in %s byte order, type %i, the source left as it was',
    (order, type) => {
      const src = tiff(order, 0x0112, type, 8);
      const reset = exifWithOrientationOne(src);
      expect(readExifOrientation(reset)).toBe(1);
      expect(reset.length).toBe(src.length);
      expect(readExifOrientation(src)).toBe(8);
    },
  );

  it.each([
    ['no Orientation entry', tiff('II', 0x010f, 2, 0)],
    ['an Orientation of another type', tiff('II', 0x0112, 5, 6)],
    ['a cut-off structure', tiff('MM', 0x0112, 3, 6).subarray(0, 16)],
    ['no TIFF header', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9])],
  ])('with %s, reset changes nothing', (_name, src) => {
    expect(exifWithOrientationOne(src)).toEqual(new Uint8Array(src));
  });
});

describe('jpegOrientation', () => {
  const solid = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 30 } } });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('reads orientation %i as written by sharp', async (o) => {
    const jpeg = await solid(16, 8).jpeg().withMetadata({ orientation: o }).toBuffer();
    expect(jpegOrientation(jpeg)).toBe(o);
  });

  it('is 1 without EXIF', async () => {
    expect(jpegOrientation(await solid(16, 8).jpeg().toBuffer())).toBe(1);
  });

  it('survives truncated and garbage headers', () => {
    const full = jpegWithExif(tiff('MM', 0x0112, 3, 6));
    for (let cut = 0; cut < full.length; cut++) {
      const o = jpegOrientation(full.subarray(0, cut));
      expect(o === 1 || o === 6).toBe(true);
    }
    expect(jpegOrientation(new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x00]))).toBe(1);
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
