import { describe, expect, it } from 'vitest';
import {
  ANCHOR_COUNT,
  anchorCount,
  decodeFaces,
  fittedInput,
  INPUT_SIZE,
  modelInput,
  REGRESSOR_WIDTH,
} from './blazeface';

/** A picture whose left half is red and right half blue. */
function halves(width: number, height: number) {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data.set(x < width / 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], i);
    }
  return { width, height, data };
}

const at = (input: Float32Array, x: number, y: number) =>
  Array.from(input.subarray((y * INPUT_SIZE + x) * 3, (y * INPUT_SIZE + x) * 3 + 3));

describe('modelInput', () => {
  it.each([
    // camera frame: 256 × 144 in the middle, 56 black rows above and below
    [1280, 720, { scaleX: 0.2, scaleY: 0.2, padX: 0, padY: 56 }],
    // portrait, and a picture smaller than the input (enlarged, each input pixel one of its own)
    [720, 1280, { scaleX: 0.2, scaleY: 0.2, padX: 56, padY: 0 }],
    [64, 32, { scaleX: 4, scaleY: 4, padX: 0, padY: 64 }],
  ])('%i×%i: the picture whole and centred, black around, colours −1…1', (w, h, letterbox) => {
    const { input, letterbox: got } = modelInput(halves(w, h));
    expect(got).toEqual(letterbox);
    const { padX, padY } = letterbox;
    const cols = INPUT_SIZE - 2 * padX;
    const rows = INPUT_SIZE - 2 * padY;
    expect(at(input, padX, padY)).toEqual([1, -1, -1]);
    expect(at(input, padX + cols - 1, padY + rows - 1)).toEqual([-1, -1, 1]);
    // Where the halves meet, one input pixel may average both.
    expect(at(input, padX + cols / 2 - 2, padY)).toEqual([1, -1, -1]);
    if (padY > 0) expect(at(input, padX, padY - 1)).toEqual([-1, -1, -1]);
    if (padX > 0) expect(at(input, padX - 1, padY)).toEqual([-1, -1, -1]);
  });

  it.each([
    // a portrait phone's shown strip of a 720p frame: 124 × 256 at the square's scale
    [
      349,
      720,
      { width: 128, height: 256 },
      { scaleX: 124 / 349, scaleY: 256 / 720, padX: 2, padY: 0 },
    ],
    // the whole frame: 256 × 144 in 160 rows
    [1280, 720, { width: 256, height: 160 }, { scaleX: 0.2, scaleY: 0.2, padX: 0, padY: 8 }],
    // a square and a thin strip: never under one 32-pixel cell
    [
      500,
      500,
      { width: 256, height: 256 },
      { scaleX: 256 / 500, scaleY: 256 / 500, padX: 0, padY: 0 },
    ],
    [8, 1000, { width: 32, height: 256 }, { scaleX: 0.25, scaleY: 0.256, padX: 15, padY: 0 }],
  ])('%i×%i fitted: %o, the picture at the square’s scale, centred', (w, h, shape, letterbox) => {
    expect(fittedInput(w, h)).toEqual(shape);
    const out = new Float32Array(INPUT_SIZE * INPUT_SIZE * 3).fill(7);
    const { input, letterbox: got } = modelInput(halves(w, h), shape, out);
    expect(got).toEqual(letterbox);
    // The input is the start of the buffer handed in; nothing past it is written.
    expect(input.length).toBe(shape.width * shape.height * 3);
    if (input.length < out.length) expect(out[input.length]).toBe(7);
    const pixel = (x: number, y: number) =>
      Array.from(input.subarray((y * shape.width + x) * 3, (y * shape.width + x) * 3 + 3));
    const { padX, padY } = letterbox;
    const cols = Math.round(w * letterbox.scaleX);
    const rows = Math.round(h * letterbox.scaleY);
    expect(pixel(padX, padY)).toEqual([1, -1, -1]);
    expect(pixel(padX + cols - 1, padY + rows - 1)).toEqual([-1, -1, 1]);
    if (padX > 0) expect(pixel(padX - 1, padY)).toEqual([-1, -1, -1]);
    if (padX + cols < shape.width) expect(pixel(padX + cols, padY)).toEqual([-1, -1, -1]);
    if (padY + rows < shape.height) expect(pixel(padX, padY + rows)).toEqual([-1, -1, -1]);
  });

  it('averages the pixels under each input pixel (no aliasing)', () => {
    // Alternating black and white columns, 5 picture pixels per input pixel: every input
    // pixel is a grey of 2 or 3 white columns out of 5, never pure black or white.
    const w = 1280;
    const h = 1280;
    const data = new Uint8Array(w * h * 4);
    for (let i = 0; i < w * h; i++) data.fill(i % 2 ? 255 : 0, i * 4, i * 4 + 3);
    const { input } = modelInput({ width: w, height: h, data });
    for (const v of input) expect(Math.abs(v)).toBeLessThanOrEqual(0.21);
  });
});

describe('decodeFaces', () => {
  const letterbox = { scaleX: 0.2, scaleY: 0.2, padX: 0, padY: 56 };
  /** Outputs where anchor `a` (fine grid, stride 16: anchors 2k and 2k+1 share cell k) says so. */
  function outputs(
    faces: { anchor: number; logit: number; dx: number; dy: number; size: number }[],
  ) {
    const logits = new Float32Array(ANCHOR_COUNT).fill(-10);
    const regressors = new Float32Array(ANCHOR_COUNT * REGRESSOR_WIDTH);
    for (const f of faces) {
      logits[f.anchor] = f.logit;
      regressors.set([f.dx, f.dy, f.size, f.size], f.anchor * REGRESSOR_WIDTH);
    }
    return { logits, regressors };
  }

  it('strongest first, overlapping detections one face, weak ones none, boxes on the picture', () => {
    // Cell 16 × 5 + 3 = 83 (x 3, y 5): centre (56, 88) in input pixels.
    const cell = 2 * (16 * 5 + 3);
    const { logits, regressors } = outputs([
      { anchor: cell, logit: 2, dx: 0, dy: 0, size: 20 },
      { anchor: cell + 1, logit: 3, dx: 1, dy: 1, size: 20 }, // the same face, stronger
      { anchor: 2 * (16 * 8 + 12), logit: 1, dx: 0, dy: 0, size: 16 }, // another face
      { anchor: 2 * (16 * 12 + 2), logit: -1, dx: 0, dy: 0, size: 16 }, // score 0.27: none
    ]);
    const faces = decodeFaces(logits, regressors, letterbox, { minScore: 0.5, maxOverlap: 0.3 });
    expect(faces.map((f) => +f.score.toFixed(3))).toEqual([0.953, 0.731]);
    const [first] = faces;
    // Centre (57, 89) − pad (0, 56), size 20, all over 0.2.
    expect([first!.left, first!.top, first!.right, first!.bottom]).toEqual([235, 115, 335, 215]);
  });

  it('reads a fitted input’s own grids: 8 × 16 fine cells of 2, then 4 × 8 coarse cells of 6', () => {
    const shape = { width: 128, height: 256 };
    const count = anchorCount(shape);
    expect(count).toBe(8 * 16 * 2 + 4 * 8 * 6);
    const logits = new Float32Array(count).fill(-10);
    const regressors = new Float32Array(count * REGRESSOR_WIDTH);
    // Fine cell (x 5, y 9): centre (88, 152). Coarse cell (x 1, y 6), its last anchor: centre (48, 208).
    const fine = 2 * (8 * 9 + 5) + 1;
    const coarse = 8 * 16 * 2 + 6 * (4 * 6 + 1) + 5;
    for (const [a, size] of [
      [fine, 20],
      [coarse, 40],
    ] as const) {
      logits[a] = 3;
      regressors.set([0, 0, size, size], a * REGRESSOR_WIDTH);
    }
    const identity = { scaleX: 1, scaleY: 1, padX: 0, padY: 0 };
    const faces = decodeFaces(
      logits,
      regressors,
      identity,
      { minScore: 0.5, maxOverlap: 0.3 },
      shape,
    );
    expect(faces.map((f) => [f.left, f.top, f.right, f.bottom])).toEqual([
      [78, 142, 98, 162],
      [28, 188, 68, 228],
    ]);
    // Outputs of another shape are refused, not read as this one's anchors.
    expect(() =>
      decodeFaces(logits, regressors, identity, { minScore: 0.5, maxOverlap: 0.3 }),
    ).toThrow('Modelo de rostros inesperado');
  });
});
