// BlazeFace (the 256 × 256 model) around the network itself: the picture shrunk into the
// model's input, and the network's anchors read back as face boxes on the picture.
// No tfjs here: the same arithmetic runs in the app's worker and in Node's tests.
import type { FaceBox } from '../face_detector';

/** The model's input side, in pixels. */
export const INPUT_SIZE = 256;
/** 16 × 16 cells of 2 anchors (stride 16), then 8 × 8 cells of 6 (stride 32). */
export const ANCHOR_COUNT = 896;
/** The coarser grid's cell: an input's sides are multiples of it. */
const COARSE_STRIDE = 32;

/**
 * The network's input in pixels. The network is convolutional: besides its own square it reads
 * any multiple of 32 a side, faces at the same scale, the cost in proportion to the area.
 */
export interface InputShape {
  width: number;
  height: number;
}

export const SQUARE_INPUT: InputShape = { width: INPUT_SIZE, height: INPUT_SIZE };

/**
 * The smallest input that holds the picture with its longer side `longSide` (INPUT_SIZE unless
 * told: faces as large as in the square): a portrait strip of a camera frame needs half the
 * square, so half the work.
 */
export function fittedInput(width: number, height: number, longSide = INPUT_SIZE): InputShape {
  const scale = longSide / Math.max(width, height);
  const side = (n: number) =>
    Math.min(
      INPUT_SIZE,
      Math.ceil(Math.max(1, Math.round(n * scale)) / COARSE_STRIDE) * COARSE_STRIDE,
    );
  return { width: side(width), height: side(height) };
}

/** How many anchors the fine grid (stride 16, 2 a cell) of an input has; they come first. */
export function fineAnchorCount({ width, height }: InputShape): number {
  return (width / 16) * (height / 16) * 2;
}

/** How many anchors an input has (ANCHOR_COUNT for the square). */
export function anchorCount(shape: InputShape): number {
  return fineAnchorCount(shape) + (shape.width / 32) * (shape.height / 32) * 6;
}
/** Per anchor: the centre's offset (x, y), the box's width and height, six key points. */
export const REGRESSOR_WIDTH = 16;

/** Where the picture sits inside the square input: input x = picture x × scaleX + padX. */
export interface Letterbox {
  scaleX: number;
  scaleY: number;
  padX: number;
  padY: number;
}

/** Pixels to read: an RGBA image, or the rows of a canvas-like source already cut to size. */
export interface RgbaPixels {
  width: number;
  height: number;
  data: ArrayLike<number>;
}

/**
 * For each of `count` input columns (or rows), the first picture column under it; the next
 * one's ends it, except that each reads at least one (a picture smaller than the input).
 */
function spans(size: number, count: number): Int32Array {
  const from = new Int32Array(count + 1);
  for (let i = 0; i <= count; i++) from[i] = Math.floor((i * size) / count);
  return from;
}

/**
 * The model's input from `image`, `shape` in size (the square unless told; a fitted one must
 * hold the picture): each input pixel the mean of the picture's pixels under it (a box filter:
 * no aliasing however large the picture), RGB scaled to −1…1, black around. `out` may be
 * larger than the input, which is then its start.
 */
export function modelInput(
  image: RgbaPixels,
  shape: InputShape = SQUARE_INPUT,
  out = new Float32Array(shape.width * shape.height * 3),
): { input: Float32Array; letterbox: Letterbox } {
  const { width, height, data } = image;
  // As large as the input holds it: the square's scale in the square and in a fitted input.
  const scale = Math.min(shape.width / width, shape.height / height);
  const inputWidth = shape.width;
  const input = out.subarray(0, inputWidth * shape.height * 3);
  input.fill(-1);
  const colCount = Math.min(inputWidth, Math.max(1, Math.round(width * scale)));
  const rowCount = Math.min(shape.height, Math.max(1, Math.round(height * scale)));
  const cols = spans(width, colCount);
  const rows = spans(height, rowCount);
  const left = Math.floor((inputWidth - colCount) / 2);
  const top = Math.floor((shape.height - rowCount) / 2);
  const sums = new Float64Array(colCount * 3);
  for (let r = 0; r < rowCount; r++) {
    sums.fill(0);
    const y0 = rows[r]!;
    const y1 = Math.max(y0 + 1, rows[r + 1]!);
    for (let y = y0; y < y1; y++) {
      for (let c = 0; c < colCount; c++) {
        const x1 = Math.max(cols[c]! + 1, cols[c + 1]!);
        let red = 0;
        let green = 0;
        let blue = 0;
        for (let s = (y * width + cols[c]!) * 4, end = (y * width + x1) * 4; s < end; s += 4) {
          red += data[s]!;
          green += data[s + 1]!;
          blue += data[s + 2]!;
        }
        sums[c * 3] = sums[c * 3]! + red;
        sums[c * 3 + 1] = sums[c * 3 + 1]! + green;
        sums[c * 3 + 2] = sums[c * 3 + 2]! + blue;
      }
    }
    for (let c = 0; c < colCount; c++) {
      const n = (y1 - y0) * (Math.max(cols[c]! + 1, cols[c + 1]!) - cols[c]!) * 127.5;
      const d = ((top + r) * inputWidth + left + c) * 3;
      input[d] = sums[c * 3]! / n - 1;
      input[d + 1] = sums[c * 3 + 1]! / n - 1;
      input[d + 2] = sums[c * 3 + 2]! / n - 1;
    }
  }
  // The place actually used (whole input pixels), so that boxes map back exactly.
  return {
    input,
    letterbox: { scaleX: colCount / width, scaleY: rowCount / height, padX: left, padY: top },
  };
}

/** Anchor centres in input pixels, in the order of the network's outputs: the fine grid first. */
function anchors(shape: InputShape): Float32Array {
  const out = new Float32Array(anchorCount(shape) * 2);
  let i = 0;
  for (const [stride, perCell] of [
    [16, 2],
    [32, 6],
  ] as const) {
    for (let y = 0; y < shape.height / stride; y++)
      for (let x = 0; x < shape.width / stride; x++)
        for (let n = 0; n < perCell; n++) {
          out[i++] = stride * (x + 0.5);
          out[i++] = stride * (y + 0.5);
        }
  }
  return out;
}

/** Per input shape (a few: the square, a view's strip). */
const anchorsByShape = new Map<string, Float32Array>();
function anchorsOf(shape: InputShape): Float32Array {
  const key = `${shape.width}x${shape.height}`;
  let found = anchorsByShape.get(key);
  if (!found) anchorsByShape.set(key, (found = anchors(shape)));
  return found;
}

/** A detection as the network gives it, on the picture's pixels: the face's core, not the head. */
export interface RawFace extends FaceBox {
  score: number;
  /** Eyes (the person's right, then left), nose tip, mouth, ears (right, left), on the picture. */
  points: [number, number][];
}

export interface DecodeOptions {
  /** Below this score (0…1) a detection is not a face. */
  minScore: number;
  /** Of two detections overlapping more than this (IoU), the weaker is the same face. */
  maxOverlap: number;
}

function iou(a: FaceBox, b: FaceBox): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  const area = (f: FaceBox) => (f.right - f.left) * (f.bottom - f.top);
  return inter / (area(a) + area(b) - inter);
}

/**
 * The faces in the network's outputs for an input of `shape` (`logits`: one per anchor;
 * `regressors`: 16 per anchor), strongest first, one box per face (the strongest of those
 * that overlap), on the picture.
 */
export function decodeFaces(
  logits: ArrayLike<number>,
  regressors: ArrayLike<number>,
  letterbox: Letterbox,
  options: DecodeOptions,
  shape: InputShape = SQUARE_INPUT,
): RawFace[] {
  const centres = anchorsOf(shape);
  const count = anchorCount(shape);
  if (logits.length !== count || regressors.length !== count * REGRESSOR_WIDTH)
    throw new Error('Modelo de rostros inesperado');
  const candidates: RawFace[] = [];
  for (let a = 0; a < count; a++) {
    const score = 1 / (1 + Math.exp(-logits[a]!));
    if (!(score >= options.minScore)) continue;
    const r = a * REGRESSOR_WIDTH;
    const cx = centres[a * 2]! + regressors[r]!;
    const cy = centres[a * 2 + 1]! + regressors[r + 1]!;
    const w = regressors[r + 2]!;
    const h = regressors[r + 3]!;
    if (!(w > 0 && h > 0)) continue;
    const { scaleX, scaleY, padX, padY } = letterbox;
    const points: [number, number][] = [];
    for (let k = 0; k < 6; k++)
      points.push([
        (centres[a * 2]! + regressors[r + 4 + k * 2]! - padX) / scaleX,
        (centres[a * 2 + 1]! + regressors[r + 5 + k * 2]! - padY) / scaleY,
      ]);
    candidates.push({
      points,
      left: (cx - w / 2 - padX) / scaleX,
      top: (cy - h / 2 - padY) / scaleY,
      right: (cx + w / 2 - padX) / scaleX,
      bottom: (cy + h / 2 - padY) / scaleY,
      score,
    });
  }
  candidates.sort((a, b) => b.score - a.score);
  const kept: RawFace[] = [];
  for (const c of candidates) if (kept.every((k) => iou(k, c) <= options.maxOverlap)) kept.push(c);
  return kept;
}

/**
 * The box the crop is cut around, from BlazeFace's: BlazeFace boxes the core of the face
 * (brows to mouth, square); the crop's rule was made for the box of the detector used before
 * (SSD MobileNet v1), from the brow line to the chin. Fitted on the test portrait's scenes
 * against that detector: height 0.94 × BlazeFace's + 6.2 input pixels, centre 0.08 × its
 * height + 0.8 input pixels higher, width 0.72 × BlazeFace's + 4.9, same centre across. In
 * pixels of the square input (`square`: its scale of the picture, whatever input the face was
 * found in), so that a camera of another resolution gets the same box.
 */
export function cropBoxOf(face: FaceBox, square: Pick<Letterbox, 'scaleX' | 'scaleY'>): FaceBox {
  const { scaleX, scaleY } = square;
  const cx = (face.left + face.right) / 2;
  const h = (face.bottom - face.top) * scaleY;
  const w = (face.right - face.left) * scaleX;
  const cy = (face.top + face.bottom) / 2 - (0.08 * h + 0.8) / scaleY;
  const height = (0.94 * h + 6.2) / scaleY;
  const width = (0.72 * w + 4.9) / scaleX;
  return {
    left: cx - width / 2,
    top: cy - height / 2,
    right: cx + width / 2,
    bottom: cy + height / 2,
  };
}
