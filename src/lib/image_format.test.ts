import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { jpegOrientation, readPngHeader, sniffImageFormat } from './image_format';

const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 30 } } });

describe('sniffImageFormat', () => {
  it('recognises what sharp writes', async () => {
    const img = solid(8, 6);
    expect(sniffImageFormat(await img.clone().jpeg().toBuffer())).toBe('jpeg');
    expect(sniffImageFormat(await img.clone().png().toBuffer())).toBe('png');
    expect(sniffImageFormat(await img.clone().webp().toBuffer())).toBe('webp');
    expect(sniffImageFormat(await img.clone().gif().toBuffer())).toBe('gif');
    expect(sniffImageFormat(await img.clone().tiff().toBuffer())).toBe('tiff');
  });

  const bmpHeader = new Uint8Array(54);
  bmpHeader.set([0x42, 0x4d]);
  bmpHeader[14] = 40;
  const avif = new Uint8Array(
    [0, 0, 0, 0x1c, ...'ftypavif'].map((c) => (typeof c === 'string' ? c.charCodeAt(0) : c)),
  );

  it.each([
    ['BMP with an info header', bmpHeader, 'bmp'],
    ['AVIF brand', avif, 'avif'],
    ['empty', new Uint8Array(0), undefined],
    ['text', new TextEncoder().encode('%PDF-1.7 not an image'), undefined],
    ['"BM" without a header', new TextEncoder().encode('BMW is a car, not a bitmap'), undefined],
    ['a lone JPEG start', new Uint8Array([0xff, 0xd8]), undefined],
  ])('%s', (_name, bytes, expected) => {
    expect(sniffImageFormat(bytes)).toBe(expected);
  });
});

describe('jpegOrientation', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'reads orientation %i as written by sharp',
    async (orientation) => {
      const jpeg = await solid(16, 8).jpeg().withMetadata({ orientation }).toBuffer();
      expect(jpegOrientation(jpeg)).toBe(orientation);
    },
  );

  it('is 1 without EXIF', async () => {
    expect(jpegOrientation(await solid(16, 8).jpeg().toBuffer())).toBe(1);
  });

  // SOI, fill byte, APP0, APP1 with a big-endian TIFF block whose IFD0 holds only Orientation, SOS.
  function handMade(byteOrder: 'MM' | 'II', value: number, type = 3): Uint8Array {
    const tiff = new Uint8Array(8 + 2 + 12 + 4);
    const view = new DataView(tiff.buffer);
    const little = byteOrder === 'II';
    tiff.set([...byteOrder].map((c) => c.charCodeAt(0)));
    view.setUint16(2, 42, little);
    view.setUint32(4, 8, little);
    view.setUint16(8, 1, little);
    view.setUint16(10, 0x0112, little);
    view.setUint16(12, type, little);
    view.setUint32(14, 1, little);
    if (type === 3) view.setUint16(18, value, little);
    else view.setUint32(18, value, little);
    const exif = [...'Exif\0\0'].map((c) => c.charCodeAt(0));
    const app1Len = 2 + exif.length + tiff.length;
    return new Uint8Array([
      0xff,
      0xd8,
      0xff,
      0xff,
      0xe0,
      0x00,
      0x04,
      0x00,
      0x00,
      0xff,
      0xe1,
      app1Len >> 8,
      app1Len & 255,
      ...exif,
      ...tiff,
      0xff,
      0xda,
      0x00,
      0x02,
    ]);
  }

  it.each([
    ['big-endian SHORT', handMade('MM', 6), 6],
    ['little-endian LONG', handMade('II', 8, 4), 8],
    ['out of range value', handMade('MM', 9), 1],
    ['zero value', handMade('II', 0), 1],
  ])('%s', (_name, bytes, expected) => {
    expect(jpegOrientation(bytes)).toBe(expected);
  });

  it('survives truncated and garbage headers', () => {
    const full = handMade('MM', 6);
    for (let cut = 0; cut < full.length; cut++) {
      const o = jpegOrientation(full.subarray(0, cut));
      expect(o === 1 || o === 6).toBe(true);
    }
    expect(jpegOrientation(new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x00]))).toBe(1);
  });
});

describe('readPngHeader', () => {
  it('reads size, depth, colour type and the tRNS chunk', async () => {
    const palette = await sharp({
      create: { width: 5, height: 3, channels: 4, background: { r: 1, g: 2, b: 3, alpha: 0.5 } },
    })
      .png({ palette: true })
      .toBuffer();
    expect(readPngHeader(palette)).toMatchObject({
      width: 5,
      height: 3,
      colorType: 3,
      hasTransparencyChunk: true,
      animated: false,
    });
    const grey16 = await solid(4, 2).toColourspace('grey16').png().toBuffer();
    expect(readPngHeader(grey16)).toMatchObject({
      bitDepth: 16,
      colorType: 0,
      hasTransparencyChunk: false,
    });
    expect(readPngHeader(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).toBeUndefined();
  });
});
