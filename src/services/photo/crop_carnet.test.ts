/*
 * Pins the crop arithmetic of the ID photo to exact pixels, then tries it on random input. The
 * tables catch a change in rounding or in the order of the clamps as a shifted number. The random
 * run checks what must hold for any finite box: a whole-pixel square that stays inside the photo.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cropCarnet, cropCentral } from './crop_carnet';

const portrait = { width: 720, height: 1280 };
const landscape = { width: 1280, height: 720 };

describe('cropCarnet', () => {
  // First row traced: the face is 240 px high, so the side is 240 × 2.5 = 600. Its centre is (360,
  // 620), so x = 360 - 300 = 60 and y = 620 - 270 = 350.
  it.each([
    ['a face in the middle', [260.0, 500.0, 460.0, 740.0], [60, 350, 600, 600]],
    ['a small face: side raised to 200', [340.0, 600.0, 380.0, 650.0], [260, 535, 200, 200]],
    [
      'a face close to the camera: side lowered to 720',
      [200.7, 400.2, 500.9, 780.6],
      [0, 266, 720, 720],
    ],
    ['a box starting left of the image', [-10.7, 500.0, 189.3, 740.0], [0, 350, 600, 600]],
  ])('%s', (_name, [left, top, right, bottom], [x, y, width, height]) => {
    expect(
      cropCarnet(portrait, { left: left!, top: top!, right: right!, bottom: bottom! }),
    ).toEqual({
      x,
      y,
      width,
      height,
    });
  });

  it('slides the square inwards at the bottom-right corner', () => {
    // Centre (1250, 700); side 250 → x = 1250 - 125 = 1125 > 1280 - 250, y = 700 - 112 > 720 - 250.
    expect(cropCarnet(landscape, { left: 1230, top: 650, right: 1270, bottom: 750 })).toEqual({
      x: 1030,
      y: 470,
      width: 250,
      height: 250,
    });
  });

  // The face asks for 40 × 2.5 = 100, but both limits of the side are 120 here. y = 60 - 54 = 6
  // becomes 0, as the square fills the height.
  it('uses the smaller side for a photo under 200 px, inside the photo', () => {
    expect(
      cropCarnet({ width: 150, height: 120 }, { left: 60, top: 40, right: 90, bottom: 80 }),
    ).toEqual({
      x: 15,
      y: 0,
      width: 120,
      height: 120,
    });
  });

  it('never gives a rectangle outside the photo, whatever the box', () => {
    // The four edges are drawn independently, so right may lie left of left; a negative height
    // ends at the smallest allowed side.
    const coord = fc.double({ min: -5000, max: 5000, noNaN: true });
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 4000 }),
        fc.integer({ min: 1, max: 4000 }),
        coord,
        coord,
        coord,
        coord,
        (W, H, l, t, r, b) => {
          const rect = cropCarnet(
            { width: W, height: H },
            { left: l, top: t, right: r, bottom: b },
          );
          expect(rect.width).toBe(rect.height);
          expect(rect.width).toBeGreaterThanOrEqual(Math.min(200, W, H));
          expect(rect.width).toBeLessThanOrEqual(Math.min(W, H));
          expect(rect.x).toBeGreaterThanOrEqual(0);
          expect(rect.y).toBeGreaterThanOrEqual(0);
          expect(rect.x + rect.width).toBeLessThanOrEqual(W);
          expect(rect.y + rect.height).toBeLessThanOrEqual(H);
          expect(Number.isInteger(rect.x) && Number.isInteger(rect.y)).toBe(true);
        },
      ),
    );
  });
});

describe('cropCentral', () => {
  // An odd remainder is rounded down: 101 - 50 = 51 px over gives x = 25.
  it.each([
    [portrait, [0, 280, 720, 720]],
    [landscape, [280, 0, 720, 720]],
    [{ width: 101, height: 50 }, [25, 0, 50, 50]],
    [{ width: 150, height: 150 }, [0, 0, 150, 150]],
  ])('%o', (size, [x, y, width, height]) => {
    expect(cropCentral(size)).toEqual({ x, y, width, height });
  });
});
