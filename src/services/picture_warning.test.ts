/*
 * Checks the warning rule twice: on made-up measures around the thresholds, and on real pictures,
 * where the blurred and dark ones are derived from the fixtures by sharp. The second part measures
 * the whole calibration table once, before its tests run, and compares the results with the
 * recorded figures and the expected warning.
 */
import { readFileSync } from 'node:fs';
import sharp, { type Sharp } from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { measurePicture, type PictureMeasures } from '../lib/picture_quality';
import {
  BLURRED_TEXT,
  DARK_TEXT,
  MIN_LUMINANCE,
  MIN_SHARPNESS,
  pictureWarning,
} from './picture_warning';

// Both limits are exclusive: a value equal to its threshold gives no warning, one below it does.
describe('pictureWarning', () => {
  it.each([
    ['sharp and bright', { sharpness: 600, luminance: 120 }, undefined],
    ['on both thresholds', { sharpness: MIN_SHARPNESS, luminance: MIN_LUMINANCE }, undefined],
    ['soft', { sharpness: MIN_SHARPNESS - 1, luminance: 200 }, BLURRED_TEXT],
    ['dark', { sharpness: 900, luminance: MIN_LUMINANCE - 1 }, DARK_TEXT],
    // A dark picture's edges are faint too: the user is told about the light.
    ['dark and soft', { sharpness: 50, luminance: 40 }, DARK_TEXT],
  ] as [string, PictureMeasures, string | undefined][])('%s', (_name, measures, text) => {
    expect(pictureWarning(measures)).toBe(text);
  });
});

const PAGE = new URL('./fixtures/form_page.jpg', import.meta.url);
const FACE = new URL('./photo/fixtures/face_astronaut.png', import.meta.url);

/** A fixture as sharp makes it: the page upright (1000 × 1414), the face 512 or 720 square. */
type Make = () => Sharp;
/**
 * Without an angle, rotate() turns the picture by its EXIF orientation. The file is read anew on
 * every call, so the table's variants do not share a pipeline.
 */
const page: Make = () => sharp(readFileSync(PAGE)).rotate();
const face: Make = () => sharp(readFileSync(FACE));

// Measured on the 512-px grey copy (sharp 0.35.6). Thresholds: sharpness 200, luminance 80.
// name, picture, sharpness, luminance, warning
const CALIBRATION: [string, Make, number, number, string | undefined][] = [
  ['page with text, sharp', page, 1438, 243.5, undefined],
  ['the page, Gaussian σ 3 px', () => page().blur(3), 76.7, 245.5, BLURRED_TEXT],
  ['the page, Gaussian σ 4 px', () => page().blur(4), 28.7, 243.7, BLURRED_TEXT],
  ['the page under-exposed (× 0.25)', () => page().linear(0.25, 0), 89.0, 60.4, DARK_TEXT],
  ['the page at 12 MP (3000 × 4000)', () => page().resize(3000, 4000), 1378, 244.0, undefined],
  ['face photo, sharp (512)', face, 860, 115.4, undefined],
  ['face photo, sharp (720)', () => face().resize(720), 576, 115.4, undefined],
  ['face photo, Gaussian σ 2 px', () => face().blur(2), 15.6, 115.4, BLURRED_TEXT],
  [
    'face photo (720), Gaussian σ 3 px',
    () => face().resize(720).blur(3),
    15.1,
    116.3,
    BLURRED_TEXT,
  ],
  ['face photo under-exposed (× 0.3)', () => face().linear(0.3, 0), 78.1, 34.2, DARK_TEXT],
];

describe('thresholds on fixtures: no sharp one warns, every blurred and dark one does', () => {
  const measured = new Map<string, PictureMeasures>();
  // Results are stored under the row's name, so two rows with the same name would overwrite each
  // other.
  beforeAll(async () => {
    for (const [name, make] of CALIBRATION) {
      // The alpha channel is added to get four bytes per pixel, the layout the measure is given.
      const { data, info } = await make().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      measured.set(
        name,
        measurePicture({ width: info.width, height: info.height, data: new Uint8Array(data) }),
      );
    }
  });

  it.each(CALIBRATION)('%s', (name, _make, sharpness, luminance, warning) => {
    const m = measured.get(name)!;
    // The table's figures, within a few per cent: a changed measure shows here first.
    expect(m.sharpness).toBeGreaterThan(sharpness * 0.95);
    // For the sharp page, 1438 allows roughly 1366 to 1510.
    expect(m.sharpness).toBeLessThan(sharpness * 1.05);
    // Zero digits means a difference under 0.5.
    expect(m.luminance).toBeCloseTo(luminance, 0);
    // The under-exposed page falls below both thresholds (89.0 and 60.4) and must still be called
    // dark.
    expect(pictureWarning(m)).toBe(warning);
  });
});
