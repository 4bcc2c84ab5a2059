// The word said before a picture is used: a page or photo that looks blurred or too dark can
// still be used, but the user is told while the employee is still there to take it again.
import type { PictureMeasures } from '../lib/picture_quality';

/**
 * Under this Laplacian variance (on the 512-px grey copy) a picture reads as blurred. Sharp
 * fixtures measure 576 and up, the same ones blurred by a Gaussian of 3 px 77 and below.
 */
export const MIN_SHARPNESS = 200;
/** Under this mean luma (0–255) a picture reads as too dark: fixtures 115 and up, under-exposed 60 and below. */
export const MIN_LUMINANCE = 80;

export const BLURRED_TEXT = 'La imagen parece borrosa. Puedes repetirla.';
export const DARK_TEXT = 'La imagen esta muy oscura. Puedes repetirla.';

/**
 * The one warning line for a picture, or none. Darkness comes first: a dark picture's edges are
 * faint too, and "blurred" would send the user to steady a camera that needs light.
 */
export function pictureWarning(measures: PictureMeasures): string | undefined {
  if (measures.luminance < MIN_LUMINANCE) return DARK_TEXT;
  if (measures.sharpness < MIN_SHARPNESS) return BLURRED_TEXT;
  return undefined;
}
