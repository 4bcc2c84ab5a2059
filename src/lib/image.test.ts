/*
 * Checks cropping on a tiny image whose red values name their pixels, so a wrong row or column
 * shows up as a wrong number.
 */
import { describe, expect, it } from 'vitest';
import { cropImage } from './image';

describe('cropImage', () => {
  // 4 x 3, each pixel's red channel is its index.
  const image = {
    width: 4,
    height: 3,
    data: new Uint8ClampedArray(48).map((_, i) => (i % 4 === 0 ? i / 4 : 255)),
  };
  const reds = (img: { data: ArrayLike<number> }) =>
    Array.from(img.data).filter((_, i) => i % 4 === 0);

  it('copies exactly the rectangle', () => {
    // Row 1, column 1 is pixel 1 * 4 + 1 = 5.
    const out = cropImage(image, { x: 1, y: 1, width: 2, height: 2 });
    expect([out.width, out.height]).toEqual([2, 2]);
    expect(reds(out)).toEqual([5, 6, 9, 10]);
  });

  it('cuts a rectangle running past the right and bottom edges back to the image', () => {
    // The right edge 2 + 5 = 7 is cut to 4, leaving width 2.
    const out = cropImage(image, { x: 2, y: 1, width: 5, height: 5 });
    expect([out.width, out.height]).toEqual([2, 2]);
    expect(reds(out)).toEqual([6, 7, 10, 11]);
  });
});
