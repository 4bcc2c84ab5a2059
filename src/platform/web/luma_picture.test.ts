import { describe, expect, it } from 'vitest';
import { lumaPicture, type Luma } from './luma_picture';

/** The grey values of a picture (R = G = B checked, alpha opaque). */
function greys(p: { data: Uint8ClampedArray; width: number; height: number }): number[] {
  const out: number[] = [];
  for (let i = 0; i < p.data.length; i += 4) {
    expect([p.data[i + 1], p.data[i + 2], p.data[i + 3]]).toEqual([p.data[i], p.data[i], 255]);
    out.push(p.data[i]!);
  }
  return out;
}

// A 4 x 2 luma plane inside a buffer with 3 bytes before it and rows 6 bytes apart.
const plane = (limitedRange: boolean): Luma => ({
  // prettier-ignore
  data: new Uint8Array([
    99, 99, 99,
    10, 20, 100, 200, 99, 99,
    30, 40, 120, 220,
  ]),
  offset: 3,
  stride: 6,
  width: 4,
  height: 2,
  limitedRange,
});

describe('lumaPicture', () => {
  it.each([
    [
      'full size, full range: the samples as they are',
      4,
      false,
      [4, 2],
      [10, 20, 100, 200, 30, 40, 120, 220],
    ],
    ['half size: the mean of each 2 x 2 block', 2, false, [2, 1], [25, 160]],
    ['never enlarged', 8, false, [4, 2], [10, 20, 100, 200, 30, 40, 120, 220]],
    ['video range stretched to 0-255', 2, true, [2, 1], [10, 168]],
  ])('%s', (_, width, limited, size, want) => {
    const picture = lumaPicture(plane(limited), width);
    expect([picture.width, picture.height]).toEqual(size);
    expect(greys(picture)).toEqual(want);
  });
});
