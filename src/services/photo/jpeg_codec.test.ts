import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { nodeJpegCodec } from './jpeg_codec_node';

const jpeg = nodeJpegCodec();

// The JPEG standard's Annex K tables, in zigzag order as DQT stores them.
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];
const LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array<number>(32).fill(99),
];
const scaled = (table: number[], quality: number) => {
  const factor = quality < 50 ? 5000 / quality : 200 - 2 * quality;
  return ZIGZAG.map((i) => Math.min(255, Math.max(1, Math.floor((table[i]! * factor + 50) / 100))));
};

/** Every DQT table and the frame header of a JPEG. */
function headers(bytes: Uint8Array) {
  const tables: number[][] = [];
  let sof: { marker: number; sampling: number[] } | undefined;
  for (let pos = 2; pos + 4 <= bytes.length;) {
    const marker = bytes[pos + 1]!;
    const length = (bytes[pos + 2]! << 8) | bytes[pos + 3]!;
    const body = bytes.subarray(pos + 4, pos + 2 + length);
    if (marker === 0xdb)
      for (let at = 0; at < body.length; at += 65) tables.push([...body.subarray(at + 1, at + 65)]);
    if (marker >= 0xc0 && marker <= 0xc2) {
      const n = body[5]!;
      sof = { marker, sampling: Array.from({ length: n }, (_, c) => body[6 + c * 3 + 1]!) };
    }
    if (marker === 0xda) break;
    pos += 2 + length;
  }
  return { tables, sof };
}

function noise(width: number, height: number) {
  const data = new Uint8ClampedArray(width * height * 4);
  let seed = 99;
  for (let i = 0; i < data.length; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    data[i] = i % 4 === 3 ? 255 : seed >>> 24;
  }
  return { width, height, data };
}

describe('JPEG encoder', () => {
  it.each([
    // a photo-sized image; tiny ones and ones that compress worse than 3 bytes a pixel go to
    // the second encoder, with the same output format
    ['640×360 grainy', noise(640, 360), 85],
    ['1×1', noise(1, 1), 85],
    ['8×8', noise(8, 8), 85],
    ['200×200 noise at quality 100', noise(200, 200), 100],
    ['after a fallback, a normal image again', noise(300, 200), 85],
  ] as const)('%s: baseline, 4:4:4, the standard tables scaled', async (_name, image, quality) => {
    const out = await jpeg.encode(image, quality);
    const { tables, sof } = headers(out);
    expect(sof).toEqual({ marker: 0xc0, sampling: [0x11, 0x11, 0x11] });
    expect(tables).toEqual([scaled(LUMA, quality), scaled(CHROMA, quality)]);
    const meta = await sharp(out).metadata();
    expect([meta.width, meta.height, meta.chromaSubsampling]).toEqual([
      image.width,
      image.height,
      '4:4:4',
    ]);
  });
});
