// The ID photo's quantisation: whatever encoder makes it, "quality 85" means the standard
// tables of ITU-T T.81 Annex K scaled to 85 by the usual quality formula.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  ANNEX_K_CHROMA,
  ANNEX_K_LUMA,
  jpegFrame,
  quantTables,
  scaledTable as scaled,
  zigzagOrder,
} from '../../test_support/annex_k_tables';
import { nodeJpegEncoder } from '../../test_support/jpeg_encoder_node';
import { CARNET_JPEG_QUALITY, makeCarnetPhoto } from './photo_pipeline';

describe('the ID photo JPEG', () => {
  it('walks the zig-zag as T.81 Figure A.6 draws it', () => {
    expect(zigzagOrder().slice(0, 10)).toEqual([0, 1, 8, 16, 9, 2, 3, 10, 17, 24]);
    expect(zigzagOrder().slice(-3)).toEqual([55, 62, 63]);
    expect(new Set(zigzagOrder()).size).toBe(64);
  });

  // Quality 85 gives a scale of 200 − 2 × 85 = 30%, and each entry becomes (v × 30 + 50) / 100
  // rounded down, at least 1: 16 gives 5, 11 gives 3, 99 gives 30, and 1 would give 0, so it is
  // raised to 1.
  it('is quantised with the Annex K tables scaled to quality 85', async () => {
    // A flat colour will do, since the assertions read the headers and tables and not the picture.
    const { data } = await sharp({
      create: { width: 640, height: 480, channels: 4, background: '#7a6b5c' },
    })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const frame = {
      image: { width: 640, height: 480, data: new Uint8Array(data) },
      encoded: async () => new Uint8Array(0),
    };
    const { jpegBytes } = await makeCarnetPhoto(frame, { jpeg: nodeJpegEncoder() });
    expect(CARNET_JPEG_QUALITY).toBe(85);

    const header = jpegFrame(jpegBytes);
    // 0xc0 is SOF0, a baseline frame.
    expect(header.marker).toBe(0xc0);
    const tables = quantTables(jpegBytes);
    // Follows the table number each component names in the frame header, so the test does not
    // depend on how the encoder numbers its tables.
    const tableOf = (component: number) => tables.get(header.components[component]!.quantTable);
    expect(header.components).toHaveLength(3);
    // Precision 0 means 8-bit table entries.
    expect(tableOf(0)).toEqual({ precision: 0, values: scaled(ANNEX_K_LUMA, 85) });
    expect(tableOf(1)).toEqual({ precision: 0, values: scaled(ANNEX_K_CHROMA, 85) });
    expect(tableOf(2)).toEqual({ precision: 0, values: scaled(ANNEX_K_CHROMA, 85) });
    // The formula itself, on a few values: at 85 the scale is 30%.
    expect(scaled([16, 11, 99, 1], 85)).toEqual([5, 3, 30, 1]);
  });
});
