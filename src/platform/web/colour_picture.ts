// A camera frame's planes (Y'CbCr, as cameras hand them over) as a small RGBA picture, scaled
// down by averaging: each output pixel the mean of the luma and of the chroma samples under it,
// then turned into RGB once. Cheaper than drawing the frame (which turns every pixel of the
// full frame into RGB first) and free of aliasing. No DOM: runs in a worker and in Node.

/** One 8-bit plane as a frame hands it over. */
export interface Plane {
  offset: number;
  /** Bytes from one row to the next. */
  stride: number;
}

export interface YuvFrame {
  data: Uint8Array;
  width: number;
  height: number;
  /** The luma plane, full size. */
  y: Plane;
  /**
   * Chroma at half width and height: two planes (I420: Cb, Cr) or one of interleaved pairs
   * (NV12: Cb Cr Cb Cr ...).
   */
  chroma: { u: Plane; v: Plane } | { uv: Plane };
  /** Video range (Y' 16–235, C 16–240) rather than full range. */
  limitedRange: boolean;
  /** The matrix of the frame's colour space: BT.709 (HD), else BT.601. */
  bt709: boolean;
}

/**
 * The frame at `width` × `height` (a downscale), RGBA. `width` and `height` should keep the
 * frame's aspect; each output pixel averages the block of samples it covers.
 */
export function colourPicture(
  frame: YuvFrame,
  width: number,
  height: number,
): { data: Uint8ClampedArray<ArrayBuffer>; width: number; height: number } {
  const w = Math.max(1, Math.min(width, frame.width));
  const h = Math.max(1, Math.min(height, frame.height));
  const out = new Uint8ClampedArray(w * h * 4);
  const { data, y: luma } = frame;
  const cw = (frame.width + 1) >> 1;
  const ch = (frame.height + 1) >> 1;
  const [uOffset, vOffset, cStride, step] =
    'uv' in frame.chroma
      ? [frame.chroma.uv.offset, frame.chroma.uv.offset + 1, frame.chroma.uv.stride, 2]
      : [frame.chroma.u.offset, frame.chroma.v.offset, frame.chroma.u.stride, 1];
  const vStride = 'uv' in frame.chroma ? cStride : frame.chroma.v.stride;
  // Y' and C to full range, then the matrix's coefficients.
  const [yScale, yBase, cScale] = frame.limitedRange ? [255 / 219, 16, 255 / 224] : [1, 0, 1];
  const [rv, gu, gv, bu] = frame.bt709
    ? [1.5748, -0.1873, -0.4681, 1.8556]
    : [1.402, -0.3441, -0.7141, 1.772];
  const edges = (n: number, size: number) => {
    const e = new Int32Array(n + 1);
    for (let i = 0; i <= n; i++) e[i] = Math.floor((i * size) / n);
    return e;
  };
  const xs = edges(w, frame.width);
  const ys = edges(h, frame.height);
  const cxs = edges(w, Math.max(1, cw));
  const cys = edges(h, Math.max(1, ch));
  for (let oy = 0; oy < h; oy++) {
    const top = ys[oy]!;
    const bottom = Math.max(top + 1, ys[oy + 1]!);
    const cTop = Math.min(cys[oy]!, ch - 1);
    const cBottom = Math.max(cTop + 1, Math.min(cys[oy + 1]!, ch));
    for (let ox = 0; ox < w; ox++) {
      const left = xs[ox]!;
      const right = Math.max(left + 1, xs[ox + 1]!);
      let ySum = 0;
      for (let sy = top; sy < bottom; sy++) {
        const row = luma.offset + sy * luma.stride;
        for (let sx = left; sx < right; sx++) ySum += data[row + sx]!;
      }
      const cLeft = Math.min(cxs[ox]!, cw - 1);
      const cRight = Math.max(cLeft + 1, Math.min(cxs[ox + 1]!, cw));
      let uSum = 0;
      let vSum = 0;
      for (let sy = cTop; sy < cBottom; sy++) {
        const uRow = uOffset + sy * cStride;
        const vRow = vOffset + sy * vStride;
        for (let sx = cLeft; sx < cRight; sx++) {
          uSum += data[uRow + sx * step]!;
          vSum += data[vRow + sx * step]!;
        }
      }
      const yv = (ySum / ((bottom - top) * (right - left)) - yBase) * yScale;
      const cn = (cBottom - cTop) * (cRight - cLeft);
      const u = (uSum / cn - 128) * cScale;
      const v = (vSum / cn - 128) * cScale;
      const i = (oy * w + ox) * 4;
      out[i] = yv + rv * v;
      out[i + 1] = yv + gu * u + gv * v;
      out[i + 2] = yv + bu * u;
      out[i + 3] = 255;
    }
  }
  return { data: out, width: w, height: h };
}
