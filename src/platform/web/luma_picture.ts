// A camera frame's luma as the grey picture the barcode reader takes (RGBA with R = G = B: the
// reader's own grey conversion gives the luma back unchanged), scaled down by averaging.

/** One 8-bit luma plane as a frame hands it over. */
export interface Luma {
  data: Uint8Array;
  offset: number;
  /** Bytes from one row to the next. */
  stride: number;
  width: number;
  height: number;
  /** Video range (16–235): stretched to 0–255 as an RGB conversion would. */
  limitedRange: boolean;
}

const STRETCH = new Uint8Array(256).map((_, v) =>
  Math.max(0, Math.min(255, Math.round(((v - 16) * 255) / 219))),
);
const SAME = new Uint8Array(256).map((_, v) => v);

/**
 * The picture at `width` (aspect kept, never enlarged); each pixel is the mean of the block of
 * luma samples it covers, so fine detail averages out instead of aliasing.
 */
export function lumaPicture(
  luma: Luma,
  width: number,
): { data: Uint8ClampedArray<ArrayBuffer>; width: number; height: number } {
  const w = Math.max(1, Math.min(width, luma.width));
  const h = Math.max(1, Math.round((luma.height * w) / luma.width));
  const out = new Uint8ClampedArray(w * h * 4);
  const map = luma.limitedRange ? STRETCH : SAME;
  const { data, offset, stride } = luma;
  // Column edges of each output pixel in the source, computed once.
  const x0 = new Int32Array(w + 1);
  for (let x = 0; x <= w; x++) x0[x] = Math.floor((x * luma.width) / w);
  for (let y = 0; y < h; y++) {
    const top = Math.floor((y * luma.height) / h);
    const bottom = Math.max(top + 1, Math.floor(((y + 1) * luma.height) / h));
    for (let x = 0; x < w; x++) {
      const left = x0[x]!;
      const right = Math.max(left + 1, x0[x + 1]!);
      let sum = 0;
      for (let sy = top; sy < bottom; sy++) {
        const row = offset + sy * stride;
        for (let sx = left; sx < right; sx++) sum += data[row + sx]!;
      }
      const v = map[Math.round(sum / ((bottom - top) * (right - left)))]!;
      const i = (y * w + x) * 4;
      out[i] = out[i + 1] = out[i + 2] = v;
      out[i + 3] = 255;
    }
  }
  return { data: out, width: w, height: h };
}
