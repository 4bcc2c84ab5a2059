// How sharp and how bright a picture is, from its pixels: both measured on a small grey copy,
// so that a 12-megapixel page costs what a thumbnail costs and a page photographed at any
// resolution is judged at the same scale.
import type { RgbaImage } from './image';

/** The longer side of the grey copy every measure is taken on. */
export const QUALITY_SIDE = 512;

export interface GreyImage {
  width: number;
  height: number;
  /** Luma 0–255, row by row. */
  data: Float32Array;
}

export interface PictureMeasures {
  /** Variance of the Laplacian on the grey copy: low when edges are soft. */
  sharpness: number;
  /** Mean luma of the grey copy, 0–255. */
  luminance: number;
}

/**
 * The grey copy's size for a picture: at most `side` on its longer edge, aspect kept, never
 * enlarged. A picture already drawn at this size is measured in one pass.
 */
export function greySize(
  width: number,
  height: number,
  side = QUALITY_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, side / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * The picture's luma (BT.601 weights) at `greySize`; each pixel is the mean of the block it
 * covers.
 */
export function greyCopy(image: RgbaImage, side = QUALITY_SIDE): GreyImage {
  const { width: w, height: h } = greySize(image.width, image.height, side);
  const out = new Float32Array(w * h);
  const src = image.data;
  if (w === image.width && h === image.height) {
    // Already small (the browser shrank it while drawing): one pass, no blocks.
    for (let t = 0, i = 0; t < out.length; t++, i += 4)
      out[t] = 0.299 * src[i]! + 0.587 * src[i + 1]! + 0.114 * src[i + 2]!;
    return { width: w, height: h, data: out };
  }
  const counts = new Float32Array(w * h);
  // Each source column's and row's target, computed once.
  const colOf = new Int32Array(image.width);
  for (let x = 0; x < image.width; x++)
    colOf[x] = Math.min(w - 1, Math.floor((x * w) / image.width));
  for (let y = 0; y < image.height; y++) {
    const row = Math.min(h - 1, Math.floor((y * h) / image.height)) * w;
    let i = y * image.width * 4;
    for (let x = 0; x < image.width; x++, i += 4) {
      const t = row + colOf[x]!;
      out[t]! += 0.299 * src[i]! + 0.587 * src[i + 1]! + 0.114 * src[i + 2]!;
      counts[t]! += 1;
    }
  }
  for (let t = 0; t < out.length; t++) out[t] = out[t]! / counts[t]!;
  return { width: w, height: h, data: out };
}

/** Variance of the 4-neighbour Laplacian over the inner pixels (0 for a picture under 3 × 3). */
export function laplacianVariance(grey: GreyImage): number {
  const { width: w, height: h, data } = grey;
  if (w < 3 || h < 3) return 0;
  let sum = 0;
  let sumSq = 0;
  for (let y = 1; y < h - 1; y++) {
    let i = y * w + 1;
    for (let x = 1; x < w - 1; x++, i++) {
      const l = data[i - w]! + data[i + w]! + data[i - 1]! + data[i + 1]! - 4 * data[i]!;
      sum += l;
      sumSq += l * l;
    }
  }
  const n = (w - 2) * (h - 2);
  const mean = sum / n;
  return sumSq / n - mean * mean;
}

export function meanLuminance(grey: GreyImage): number {
  let sum = 0;
  for (let i = 0; i < grey.data.length; i++) sum += grey.data[i]!;
  return sum / grey.data.length;
}

/** Both measures of a picture, on its grey copy. */
export function measurePicture(image: RgbaImage, side = QUALITY_SIDE): PictureMeasures {
  const grey = greyCopy(image, side);
  return { sharpness: laplacianVariance(grey), luminance: meanLuminance(grey) };
}
