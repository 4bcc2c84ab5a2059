import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { nodeJpegCodec } from './jpeg_codec_node';
import { readJpegMetadata } from '../../lib/jpeg_segments';
import {
  ANNEX_K_CHROMA,
  ANNEX_K_LUMA,
  quantTables,
  scaledTable,
} from '../../test_support/annex_k_tables';

const jpeg = nodeJpegCodec();

/** The frame type, the sampling of each component and its table, in component order. */
function headers(bytes: Uint8Array) {
  const frame = readJpegMetadata(bytes).frame!;
  const tables = quantTables(bytes);
  return {
    sof: { marker: frame.marker, sampling: frame.components.map((c) => (c.h << 4) | c.v) },
    tables: frame.components.map((c) => tables.get(c.quantTable)!.values),
  };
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
    const chroma = scaledTable(ANNEX_K_CHROMA, quality);
    expect(tables).toEqual([scaledTable(ANNEX_K_LUMA, quality), chroma, chroma]);
    const meta = await sharp(out).metadata();
    expect([meta.width, meta.height, meta.chromaSubsampling]).toEqual([
      image.width,
      image.height,
      '4:4:4',
    ]);
  });
});
