/*
 * Checks the EXIF orientation reader on handmade JPEG headers and on files written by sharp. One
 * helper builds a TIFF block, a second wraps it in marker segments, and a table pairs each block
 * with the value it should give. The last test cuts such a file at each length to show that broken
 * input gives an answer and not an exception.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { jpegOrientation } from './jpeg_segments';

/** A TIFF structure with one IFD0 entry, in either byte order. */
function tiff(order: 'II' | 'MM', tag: number, type: number, value: number, count = 1): Uint8Array {
  // Header, entry count, one 12-byte entry and a next-IFD offset left at 0: 26 bytes.
  const b = new Uint8Array(8 + 2 + 12 + 4);
  const dv = new DataView(b.buffer);
  const little = order === 'II';
  b.set([order.charCodeAt(0), order.charCodeAt(1)]);
  dv.setUint16(2, 42, little);
  // The IFD follows the 8-byte header directly, so its offset is 8.
  dv.setUint32(4, 8, little);
  dv.setUint16(8, 1, little);
  dv.setUint16(10, tag, little);
  dv.setUint16(12, type, little);
  dv.setUint32(14, count, little);
  // A 16-bit value sits in the first two bytes of the four-byte field in either byte order. LONG
  // needs all four: 0x10006 read as 16 bits in little-endian would pass for a valid 6.
  if (type === 4) dv.setUint32(18, value, little);
  else dv.setUint16(18, value, little);
  return b;
}

/** SOI, fill byte, an empty APP0, APP1 "Exif" holding `block`, SOS. */
function jpegWithExif(block: Uint8Array): Uint8Array {
  const exif = [...'Exif\0\0'].map((c) => c.charCodeAt(0));
  // The segment length counts its own two bytes but not the marker: 2 + 6 + 26 = 34 for a full
  // block.
  const app1Len = 2 + exif.length + block.length;
  return new Uint8Array([
    ...[0xff, 0xd8, 0xff, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00],
    ...[0xff, 0xe1, app1Len >> 8, app1Len & 255, ...exif, ...block],
    ...[0xff, 0xda, 0x00, 0x02],
  ]);
}

// The rule for PDF pages: SHORT (the standard) or LONG (some writers), at least one value, 1–8;
// anything else is no orientation, and the image is drawn as it is stored.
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
  it.each(ORIENTATION_RULES)('%s', (_name, block, read) => {
    // The table's undefined means no usable orientation, which the public function reports as 1.
    expect(jpegOrientation(jpegWithExif(block))).toBe(read ?? 1);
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
      // The result is 6 only once the whole APP1 segment is there, from 45 of the 49 bytes on; a
      // shorter cut drops that segment and gives 1.
      expect(o === 1 || o === 6).toBe(true);
    }
    // A length of 0 is impossible, since the field counts itself, so reading stops there.
    expect(jpegOrientation(new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x00]))).toBe(1);
  });
});
