import type { RgbaImage } from '../../platform/face_detector';

/**
 * Turns and flips the stored pixels the way an EXIF Orientation value (1–8) says, so that the
 * result is upright. Values 1, absent or unknown give the image unchanged (the same object).
 * Only values 2, 4, 5 and 7 flip, because the value itself says so; nothing else is mirrored.
 */
export function applyOrientation(image: RgbaImage, orientation: number | undefined): RgbaImage {
  if (
    orientation === undefined ||
    !Number.isInteger(orientation) ||
    orientation < 2 ||
    orientation > 8
  ) {
    return image;
  }
  const w = image.width;
  const h = image.height;
  const swap = orientation >= 5;
  const outW = swap ? h : w;
  const outH = swap ? w : h;
  // Each pixel is 4 bytes; move them as one 32-bit word.
  const bytes = image.data.byteOffset % 4 === 0 ? image.data : image.data.slice();
  const src = new Uint32Array(bytes.buffer, bytes.byteOffset, w * h);
  const out = new Uint8ClampedArray(outW * outH * 4);
  const dst = new Uint32Array(out.buffer);
  for (let dy = 0; dy < outH; dy++) {
    for (let dx = 0; dx < outW; dx++) {
      let sx: number;
      let sy: number;
      switch (orientation) {
        case 2: // mirrored left-right
          sx = w - 1 - dx;
          sy = dy;
          break;
        case 3: // turned 180°
          sx = w - 1 - dx;
          sy = h - 1 - dy;
          break;
        case 4: // mirrored top-bottom
          sx = dx;
          sy = h - 1 - dy;
          break;
        case 5: // transposed
          sx = dy;
          sy = dx;
          break;
        case 6: // stored turned 90° counter-clockwise: turn clockwise
          sx = dy;
          sy = h - 1 - dx;
          break;
        case 7: // transversed
          sx = w - 1 - dy;
          sy = h - 1 - dx;
          break;
        default: // 8: stored turned 90° clockwise: turn counter-clockwise
          sx = w - 1 - dy;
          sy = dx;
      }
      dst[dy * outW + dx] = src[sy * w + sx]!;
    }
  }
  return { width: outW, height: outH, data: out };
}
