/*
 * Builds tiny PNG files in memory from chunk helpers and feeds them to `readPngFile`. The first
 * test checks what a well-formed file yields; the table that follows expects a `PngError` with a
 * given code for each malformed one. The constants below are the valid parts both share, so a case
 * swaps, repeats, drops or cuts only what it is about.
 */
import { describe, expect, it } from 'vitest';
import { deflateSync } from 'node:zlib';
import { IEND, ihdr, pngChunk, pngFile } from '../../test_support/png_fixtures';
import { readPngFile } from './png_file';

/**
 * Each row is a filter byte 0 and three samples, so 2 × (1 + 3) = 8 bytes. The reader never
 * inflates the stream, which is why it also serves headers it does not fit, such as the 4×1
 * palette image.
 */
const rows = deflateSync(Buffer.from([0, 1, 2, 3, 0, 4, 5, 6])); // 1×2 RGB
const IDAT = pngChunk('IDAT', rows);
const RGB = ihdr(1, 2, 8, 2);
/**
 * Two entries, 6 / 3, so the three-byte tRNS case below is one alpha value too long.
 */
const PLTE = pngChunk('PLTE', [0, 0, 0, 255, 255, 255]);

describe('readPngFile', () => {
  it('reads the header, the palette, the colour key and the IDAT chunks in order', () => {
    // The cut falls inside the zlib stream: the pieces must come back separate and in order, not
    // joined.
    const parts = [rows.subarray(0, 3), rows.subarray(3)];
    const file = readPngFile(
      pngFile(
        RGB,
        pngChunk('gAMA', [0, 0, 0xb1, 0x8f]),
        pngChunk('tRNS', [0, 1, 0, 2, 0, 3]),
        ...parts.map((p) => pngChunk('IDAT', p)),
        IEND,
        // What follows IEND is not the picture's.
        Buffer.from('trailing'),
      ),
    );
    expect(file.header).toEqual({
      width: 1,
      height: 2,
      bitDepth: 8,
      colorType: 2,
      interlaced: false,
    });
    expect([...file.transparency!]).toEqual([0, 1, 0, 2, 0, 3]);
    expect(file.idat.map((p) => Buffer.from(p))).toEqual(parts);

    const indexed = readPngFile(pngFile(ihdr(4, 1, 2, 3, 1), PLTE, IDAT, IEND));
    expect(indexed.header).toMatchObject({ bitDepth: 2, colorType: 3, interlaced: true });
    expect([...indexed.palette!]).toEqual([0, 0, 0, 255, 255, 255]);
    // A true-colour image's suggested palette is not used.
    expect(readPngFile(pngFile(RGB, PLTE, IDAT, IEND)).palette).toBeUndefined();
  });

  // Order of checks decides the code. In the last case the signature and IHDR take 8 + 25 = 33
  // bytes, so a cut at 45 leaves exactly the 12 bytes a chunk needs at least; the stated IDAT
  // length then exceeds the 45 − 41 − 4 = 0 bytes left for data.
  it.each([
    ['not a PNG', Buffer.from('GIF89a'), 'format'],
    ['IHDR not first', pngFile(IDAT, RGB, IEND), 'header'],
    ['IHDR of 12 bytes', pngFile(pngChunk('IHDR', Buffer.alloc(12)), IDAT, IEND), 'header'],
    ['RGB with 4 bits', pngFile(ihdr(1, 2, 4, 2), IDAT, IEND), 'header'],
    ['palette with 16 bits', pngFile(ihdr(1, 2, 16, 3), PLTE, IDAT, IEND), 'header'],
    ['colour type 5', pngFile(ihdr(1, 2, 8, 5), IDAT, IEND), 'header'],
    ['interlace method 2', pngFile(ihdr(1, 2, 8, 2, 2), IDAT, IEND), 'header'],
    ['zero width', pngFile(ihdr(0, 2, 8, 2), IDAT, IEND), 'header'],
    ['larger than any page', pngFile(ihdr(20000, 20000, 8, 2), IDAT, IEND), 'size'],
    ['a second IHDR', pngFile(RGB, RGB, IDAT, IEND), 'header'],
    ['palette image without PLTE', pngFile(ihdr(1, 2, 8, 3), IDAT, IEND), 'header'],
    ['PLTE after IDAT', pngFile(ihdr(1, 2, 8, 3), PLTE, IDAT, PLTE, IEND), 'header'],
    [
      'PLTE of 4 bytes',
      pngFile(ihdr(1, 2, 8, 3), pngChunk('PLTE', [1, 2, 3, 4]), IDAT, IEND),
      'header',
    ],
    [
      'tRNS of an RGBA image',
      pngFile(ihdr(1, 2, 8, 6), pngChunk('tRNS', [0, 0]), IDAT, IEND),
      'header',
    ],
    [
      'tRNS of a grey image, 6 bytes',
      pngFile(ihdr(1, 2, 8, 0), pngChunk('tRNS', [0, 0, 0, 0, 0, 0]), IDAT, IEND),
      'header',
    ],
    [
      'tRNS longer than the palette',
      pngFile(ihdr(1, 2, 8, 3), PLTE, pngChunk('tRNS', [1, 2, 3]), IDAT, IEND),
      'header',
    ],
    [
      'IDAT chunks apart',
      pngFile(
        RGB,
        pngChunk('IDAT', rows.subarray(0, 3)),
        pngChunk('tEXt', [65, 0, 66]),
        pngChunk('IDAT', rows.subarray(3)),
        IEND,
      ),
      'format',
    ],
    ['a chunk name that is not letters', pngFile(RGB, pngChunk('ID1T', [1]), IDAT, IEND), 'format'],
    [
      'a wrong CRC on an ancillary chunk',
      pngFile(RGB, pngChunk('tEXt', [65, 0, 66], 1234), IDAT, IEND),
      'crc',
    ],
    ['a wrong CRC on IEND', pngFile(RGB, IDAT, pngChunk('IEND', [], 0)), 'crc'],
    ['a chunk longer than the file', pngFile(RGB, IDAT).subarray(0, 45), 'truncated'],
  ])('refuses %s', (_name, bytes, code) => {
    // Only name and code are compared, so message wording can change freely.
    expect(() => readPngFile(bytes)).toThrow(expect.objectContaining({ name: 'PngError', code }));
  });
});
