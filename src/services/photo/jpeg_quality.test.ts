// The ID photo's quantisation: whatever encoder makes it, "quality 85" means the standard
// tables of ITU-T T.81 Annex K scaled to 85 by the usual quality formula.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { nodeJpegCodec } from './jpeg_codec_node';
import { readJpegMetadata, readSegments } from '../../lib/jpeg_segments';
import { CARNET_JPEG_QUALITY } from './jpeg_codec';
import { makeCarnetPhoto } from './photo_pipeline';

// Table K.1 (luminance) and K.2 (chrominance), row by row.
const ANNEX_K_LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const ANNEX_K_CHROMA = [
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
  ...Array<number>(32).fill(99),
];

/** The quality formula: 5000/q below 50, 200 - 2q from 50 up; baseline keeps 1..255. */
function scaled(table: number[], quality: number): number[] {
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - 2 * quality;
  return table.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

/** Zig-zag position k → row-major index, walking the anti-diagonals. */
function zigzagOrder(): number[] {
  const order: number[] = [];
  for (let d = 0; d < 15; d++) {
    const cells: number[] = [];
    for (let row = 0; row < 8; row++) {
      const col = d - row;
      if (col >= 0 && col < 8) cells.push(row * 8 + col);
    }
    // Even diagonals run upwards (from bottom-left), odd ones downwards.
    order.push(...(d % 2 === 0 ? cells.reverse() : cells));
  }
  return order;
}

/** Every DQT table of the file by its id, in row-major order, with its precision. */
function quantTables(jpeg: Uint8Array): Map<number, { precision: number; values: number[] }> {
  const zigzag = zigzagOrder();
  const tables = new Map<number, { precision: number; values: number[] }>();
  for (const seg of readSegments(jpeg)) {
    if (seg.marker !== 0xdb) continue;
    let pos = seg.payloadStart;
    while (pos < seg.end) {
      const precision = jpeg[pos]! >> 4;
      const id = jpeg[pos]! & 15;
      pos++;
      const values = Array<number>(64);
      for (let k = 0; k < 64; k++) {
        values[zigzag[k]!] = precision ? (jpeg[pos]! << 8) | jpeg[pos + 1]! : jpeg[pos]!;
        pos += precision ? 2 : 1;
      }
      tables.set(id, { precision, values });
    }
  }
  return tables;
}

describe('the ID photo JPEG', () => {
  it('walks the zig-zag as T.81 Figure A.6 draws it', () => {
    expect(zigzagOrder().slice(0, 10)).toEqual([0, 1, 8, 16, 9, 2, 3, 10, 17, 24]);
    expect(zigzagOrder().slice(-3)).toEqual([55, 62, 63]);
    expect(new Set(zigzagOrder()).size).toBe(64);
  });

  it('is quantised with the Annex K tables scaled to quality 85', async () => {
    const still = await sharp({
      create: { width: 640, height: 480, channels: 3, background: '#7a6b5c' },
    })
      .png()
      .toBuffer();
    const { jpegBytes } = await makeCarnetPhoto(still, { jpeg: nodeJpegCodec() });
    expect(CARNET_JPEG_QUALITY).toBe(85);

    const frame = readJpegMetadata(jpegBytes).frame!;
    expect(frame.marker).toBe(0xc0);
    const tables = quantTables(jpegBytes);
    const tableOf = (component: number) => tables.get(frame.components[component]!.quantTable);
    expect(frame.components).toHaveLength(3);
    expect(tableOf(0)).toEqual({ precision: 0, values: scaled(ANNEX_K_LUMA, 85) });
    expect(tableOf(1)).toEqual({ precision: 0, values: scaled(ANNEX_K_CHROMA, 85) });
    expect(tableOf(2)).toEqual({ precision: 0, values: scaled(ANNEX_K_CHROMA, 85) });
    // The formula itself, on a few values: at 85 the scale is 30%.
    expect(scaled([16, 11, 99, 1], 85)).toEqual([5, 3, 30, 1]);
  });
});
