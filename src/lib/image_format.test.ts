/*
 * Checks format detection against real files encoded by sharp, then against small handmade headers
 * and near misses that must give undefined.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { sniffImageFormat } from './image_format';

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

  // Only the bytes the detection reads are filled in: "BM", and at offset 14 the header size 40,
  // little-endian.
  const bmpHeader = new Uint8Array(54);
  bmpHeader.set([0x42, 0x4d]);
  bmpHeader[14] = 40;
  const avif = new Uint8Array(
    [0, 0, 0, 0x1c, ...'ftypavif'].map((c) => (typeof c === 'string' ? c.charCodeAt(0) : c)),
  );

  // The "BM" text is long enough to reach the header size check and fails there, its bytes 14 to
  // 17 being "not ". The lone JPEG start has two of the three signature bytes.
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
