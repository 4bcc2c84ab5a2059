import type { PixelRect } from '../../lib/image';
import type { FaceBox } from '../../platform/face_detector';

export interface ImageSize {
  width: number;
  height: number;
}

/** Width ÷ height of the ID photo; the camera's guide frame has the same ratio. */
export const CARNET_ASPECT = 1.0;
/** Smallest side of a face-based square, in pixels. */
export const CARNET_MIN_SIDE = 200;

/** Whole-number division with the remainder dropped (towards zero). */
function div(a: number, b: number): number {
  return Math.trunc(a / b);
}

function clamp(v: number, lo: number, hi: number): number {
  // A NaN (from a broken box) must not slip through as a coordinate.
  if (Number.isNaN(v)) return lo;
  return v < lo ? lo : v > hi ? hi : v;
}

/**
 * The square around a face: the face's centre at mid-width and 45 % of the height, the face
 * 40 % of the side, the side kept within 200 and the photo's smaller side, slid inwards at the
 * edges. A photo smaller than 200 on a side gets a square of its smaller side (the range
 * [200, smaller side] is empty there), so the rectangle never leaves the photo.
 */
export function cropCarnet(size: ImageSize, box: FaceBox): PixelRect {
  const W = size.width;
  const H = size.height;
  const faceW = Math.trunc(box.right - box.left);
  const faceH = Math.trunc(box.bottom - box.top);
  const faceX = Math.trunc(box.left);
  const faceY = Math.trunc(box.top);
  const cx = faceX + div(faceW, 2);
  const cy = faceY + div(faceH, 2);
  const smaller = Math.min(W, H);
  const side = clamp(Math.trunc(faceH * 2.5), Math.min(CARNET_MIN_SIDE, smaller), smaller);
  const width = Math.trunc(side * CARNET_ASPECT);
  const height = side;
  const x = clamp(cx - div(width, 2), 0, W - width);
  const y = clamp(cy - Math.trunc(side * 0.45), 0, H - side);
  return { x, y, width, height };
}

/** The largest square in the middle of the photo. */
export function cropCentral(size: ImageSize): PixelRect {
  const W = size.width;
  const H = size.height;
  let width: number;
  let height: number;
  if (W / H < CARNET_ASPECT) {
    width = W;
    height = Math.trunc(W / CARNET_ASPECT);
  } else {
    height = H;
    width = Math.trunc(H * CARNET_ASPECT);
  }
  return { x: div(W - width, 2), y: div(H - height, 2), width, height };
}
