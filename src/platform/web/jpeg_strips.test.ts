/*
 * Checks how an image is cut into strips and how separately encoded strips become one JPEG again.
 * The plan cases compare strip count, rows and restart interval with worked numbers. The joining
 * cases encode repeatable noise strip by strip, join the results and compare the decoded pixels
 * with those of a whole encode, with sharp as the decoder. The last case hands over strips that
 * must be turned down.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { joinStrips, planStrips } from './jpeg_strips';
import { nodeJpegEncoder } from '../../test_support/jpeg_encoder_node';

const jpeg = nodeJpegEncoder({ threads: 0 });

function grainy(width: number, height: number) {
  const data = new Uint8ClampedArray(width * height * 4);
  let seed = 7;
  for (let i = 0; i < data.length; i++) {
    // Math.imul and >>> 0 keep the seed an unsigned 32-bit number, so seed >>> 27 adds grain of 0
    // to 31, the same on each run.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    const p = i >> 2;
    data[i] = i % 4 === 3 ? 255 : ((p % width) + p / width) * 0.2 + (seed >>> 27);
  }
  return { width, height, data };
}

/** Each strip of the plan encoded on its own, as the worker threads do. */
async function encodeStrips(image: ReturnType<typeof grainy>, count: number) {
  const plan = planStrips(image.width, image.height, count, 8);
  const strips = [];
  for (const start of plan.starts) {
    // The last strip may be shorter: 130 rows in 2 strips give 72 and 58.
    const rows = Math.min(image.height, start + plan.rowsPerStrip) - start;
    strips.push(await jpeg.encode(image, 85, { x: 0, y: start, width: image.width, height: rows }));
  }
  return { plan, strips };
}

describe('strip plan', () => {
  it.each([
    // width, height, threads asked → strips, rows per strip, restart interval (MCUs)
    [720, 720, 4, 4, 184, 90 * 23],
    [3024, 3024, 4, 4, 760, 378 * 95],
    [1001, 333, 4, 4, 88, 126 * 11],
    [640, 100, 4, 1, 104, 80 * 13], // under two strips of 64 rows: one
    [640, 130, 4, 2, 72, 80 * 9],
    [70000, 200, 1, 4, 56, 8750 * 7], // wide rows: the interval must fit 16 bits
  ])('%i×%i on %i threads', (width, height, count, strips, rows, interval) => {
    const plan = planStrips(width, height, count);
    expect([plan.starts.length, plan.rowsPerStrip, plan.interval]).toEqual([
      strips,
      rows,
      interval,
    ]);
    // At 70000 wide a row has 8750 MCUs, so 7 block rows fit the limit and the 25 block rows need
    // 4 strips, though one was asked.
    expect(plan.interval).toBeLessThanOrEqual(0xffff);
    expect(plan.starts.every((s, i) => s === i * rows)).toBe(true);
  });
});

describe('joining strips', () => {
  it.each([
    ['720×720 in 4', 720, 720, 4],
    ['an edge that is no whole block: 1001×333 in 3', 1001, 333, 3],
    ['narrow: 17×130 in 2', 17, 130, 2],
    ['more strips than restart marker numbers: 64×1000 in 10', 64, 1000, 10],
  ] as const)('%s: decodes to the very pixels of the whole encode', async (_n, w, h, count) => {
    const image = grainy(w, h);
    const { plan, strips } = await encodeStrips(image, count);
    // Ten strips take nine restart markers, so their numbers run 0 to 7 and start again at 0.
    expect(plan.starts.length).toBe(count);
    const joined = joinStrips(strips, h, plan)!;
    const whole = await jpeg.encode(image, 85);
    const meta = await sharp(joined).metadata();
    expect([meta.width, meta.height, meta.chromaSubsampling, meta.isProgressive]).toEqual([
      w,
      h,
      '4:4:4',
      false,
    ]);
    // Pixels are compared, not file bytes: the joined file also carries a restart interval and
    // markers.
    expect((await sharp(joined).raw().toBuffer()).equals(await sharp(whole).raw().toBuffer())).toBe(
      true,
    );
  });

  it('refuses strips it cannot join, so the image is encoded whole instead', async () => {
    const image = grainy(256, 256);
    const { plan, strips } = await encodeStrips(image, 2);
    const otherTables = await jpeg.encode(image, 60, { x: 0, y: 128, width: 256, height: 128 });
    const progressive = new Uint8Array(
      await sharp(Buffer.from(strips[1]!)).jpeg({ progressive: true }).toBuffer(),
    );
    // Without its last two bytes the strip lacks the end marker that parsing requires.
    const cut = strips[1]!.subarray(0, strips[1]!.length - 2);
    for (const second of [otherTables, progressive, cut, new Uint8Array([1, 2, 3])])
      expect(joinStrips([strips[0]!, second], 256, plan)).toBeUndefined();
    expect(joinStrips([strips[0]!], 256, plan)).toBeUndefined();
  });
});
