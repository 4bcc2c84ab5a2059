import { describe, expect, it } from 'vitest';
import type { RgbaImage } from './image';
import { greyCopy, laplacianVariance, meanLuminance, measurePicture } from './picture_quality';

function picture(
  width: number,
  height: number,
  rgb: (x: number, y: number) => number[],
): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set([...rgb(x, y), 255], (y * width + x) * 4);
  return { width, height, data };
}

describe('picture measures', () => {
  it.each([
    // name, picture, sharpness, luminance
    ['flat grey: no edges', picture(8, 8, () => [100, 100, 100]), 0, 100],
    ['flat red: BT.601 luma', picture(4, 4, () => [255, 0, 0]), 0, 0.299 * 255],
    // Every inner pixel's Laplacian is ±4 × 255: variance (4 × 255)².
    [
      'one-pixel checkerboard: the sharpest there is',
      picture(6, 6, (x, y) => ((x + y) % 2 ? [255, 255, 255] : [0, 0, 0])),
      (4 * 255) ** 2,
      127.5,
    ],
    // A linear ramp has a zero Laplacian: brightness changing smoothly is not an edge.
    ['linear ramp', picture(10, 10, (x) => [x * 20, x * 20, x * 20]), 0, 90],
    ['smaller than 3 × 3', picture(2, 2, () => [0, 0, 0]), 0, 0],
  ])('%s', (_name, image, sharpness, luminance) => {
    const m = measurePicture(image);
    expect(m.sharpness).toBeCloseTo(sharpness, 3);
    expect(m.luminance).toBeCloseTo(luminance, 3);
  });

  it('measures on a copy at most 512 on its longer side, each pixel the mean of its block', () => {
    // Stripes two pixels wide, shrunk 4×: each grey pixel averages two dark and two light columns.
    const big = picture(2048, 1024, (x) => (x % 4 < 2 ? [200, 200, 200] : [0, 0, 0]));
    const grey = greyCopy(big);
    expect([grey.width, grey.height]).toEqual([512, 256]);
    expect(grey.data.every((v) => Math.abs(v - 100) < 1e-3)).toBe(true);
    // Stripes finer than the copy's pixels average away: no edges left to measure.
    expect(laplacianVariance(grey)).toBeCloseTo(0, 3);
    expect(meanLuminance(grey)).toBeCloseTo(100, 3);
    // A small picture is measured as it is, never enlarged.
    expect(greyCopy(picture(300, 200, () => [0, 0, 0]))).toMatchObject({ width: 300, height: 200 });
  });
});
