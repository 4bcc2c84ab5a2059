/*
 * Makes camera frames in memory, shrinks them with colourPicture and compares chosen output pixels
 * with the RGB colours the frames were made from. The helpers do the opposite conversion and lay
 * its samples out as padded planes. Both directions round to bytes, so the checks allow a few
 * levels of difference per channel.
 */
import { describe, expect, it } from 'vitest';
import { colourPicture, type YuvFrame } from './colour_picture';

/** Limited-range BT.601 Y'CbCr of an sRGB colour (as a camera writes it). */
function yuv601([r, g, b]: number[]): [number, number, number] {
  // Grey 128 has no colour difference and becomes [126, 128, 128]; back again, (126 − 16) × 255 /
  // 219 ≈ 128.1.
  const y = 0.299 * r! + 0.587 * g! + 0.114 * b!;
  return [
    Math.round(16 + (219 * y) / 255),
    Math.round(128 + (224 * (b! - y)) / 1.772 / 255),
    Math.round(128 + (224 * (r! - y)) / 1.402 / 255),
  ];
}

/** A frame of `width` × `height`, its left half one colour and its right half another. */
function frame(
  layout: 'I420' | 'NV12',
  width: number,
  height: number,
  left: number[],
  right: number[],
): YuvFrame {
  const cw = (width + 1) >> 1;
  const ch = (height + 1) >> 1;
  // Rows padded past the picture, as camera buffers are.
  const yStride = width + 16;
  const cStride = layout === 'NV12' ? cw * 2 + 16 : cw + 8;
  const ySize = yStride * height;
  // The padding keeps its 7s: below black as luma and far from the neutral 128 as chroma, so a
  // read that strays into it shifts the averages.
  const data = new Uint8Array(ySize + cStride * ch * (layout === 'NV12' ? 1 : 2)).fill(7);
  const [l, r] = [yuv601(left), yuv601(right)];
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data[y * yStride + x] = (x < width / 2 ? l : r)[0];
  for (let y = 0; y < ch; y++)
    for (let x = 0; x < cw; x++) {
      const [, u, v] = x < cw / 2 ? l : r;
      if (layout === 'NV12') data.set([u, v], ySize + y * cStride + x * 2);
      else {
        data[ySize + y * cStride + x] = u;
        data[ySize + cStride * ch + y * cStride + x] = v;
      }
    }
  const chroma =
    layout === 'NV12'
      ? { uv: { offset: ySize, stride: cStride } }
      : {
          u: { offset: ySize, stride: cStride },
          v: { offset: ySize + cStride * ch, stride: cStride },
        };
  return {
    data,
    width,
    height,
    y: { offset: 0, stride: yStride },
    chroma,
    limitedRange: true,
    bt709: false,
  };
}

const pixel = (p: { data: Uint8ClampedArray; width: number }, x: number, y: number) =>
  Array.from(p.data.subarray((y * p.width + x) * 4, (y * p.width + x) * 4 + 4));

describe('colourPicture', () => {
  it.each(['I420', 'NV12'] as const)(
    '%s: shrinks by averaging, the colours come back as RGB, row padding skipped',
    (layout) => {
      const red = [220, 40, 30];
      const sky = [60, 130, 210];
      // Each output pixel covers 5 luma columns, so the seam at column 640 is the left edge of
      // output 128; pixel 126 averages columns 630–634 and 129 averages 645–649.
      const out = colourPicture(frame(layout, 1280, 720, red, sky), 256, 144);
      expect([out.width, out.height]).toEqual([256, 144]);
      const near = (got: number[], want: number[]) =>
        want.forEach((v, i) => expect(Math.abs(got[i]! - v)).toBeLessThanOrEqual(3));
      near(pixel(out, 10, 10), [...red, 255]);
      near(pixel(out, 245, 140), [...sky, 255]);
      // The seam: one output pixel may average both halves, the rest are one or the other.
      near(pixel(out, 126, 70), [...red, 255]);
      near(pixel(out, 129, 70), [...sky, 255]);
    },
  );

  it('an odd-sized frame reads its last chroma column and row, and never past them', () => {
    const grey = [128, 128, 128];
    // Nothing is shrunk here: 15 pixels share 8 chroma columns, and the last one reads column
    // floor(14 × 8 / 15) = 7.
    const out = colourPicture(frame('I420', 15, 9, grey, grey), 15, 9);
    for (let y = 0; y < 9; y++)
      for (let x = 0; x < 15; x++)
        pixel(out, x, y).forEach((v, i) =>
          expect(Math.abs(v - [...grey, 255][i]!)).toBeLessThanOrEqual(2),
        );
  });
});
