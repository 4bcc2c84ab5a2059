import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cropImage, type RgbaImage } from '../../lib/image';
import type { FaceBox } from '../../platform/face_detector';
import { LIVE_INPUT_SIDE, LIVE_MIN_FACE_SIZE } from '../../platform/web/web_face_detector';
import { nodeFaceDetector } from '../../test_support/face_detector_node';
import { faceScenes } from '../../test_support/face_scenes';
import {
  GUIDANCE_GUIDE,
  GUIDANCE_VIEW,
  guidanceScenes,
  type GuidanceScene,
} from '../../test_support/guidance_scenes';
import {
  faceGuidance,
  frameToView,
  HeldStatus,
  MAX_CENTRE_OFFSET,
  MIN_FACE_SHARE,
  shownRegion,
  type GuidanceStatus,
} from './face_guidance';
import { startLiveGuidance } from './live_guidance';

// A square view showing a square frame 1:1, guide (100, 100)–(300, 300): side 200, centre (200, 200).
const SQUARE = { width: 400, height: 400 };
const GUIDE = { left: 100, top: 100, right: 300, bottom: 300 };
const face = (cx: number, cy: number, h: number): FaceBox => ({
  left: cx - h / 2,
  top: cy - h / 2,
  right: cx + h / 2,
  bottom: cy + h / 2,
});

describe('faceGuidance', () => {
  it.each([
    ['no face', [], 'noFace'],
    ['two faces, however well one is placed', [face(200, 200, 100), face(50, 50, 30)], 'manyFaces'],
    ['one face just under 35 % of the side', [face(200, 200, 69.9)], 'tooSmall'],
    ['one face at 35 %', [face(200, 200, 70)], 'centred'],
    // Size is judged before place: a small face far off is told to come closer first.
    ['a small face off-centre', [face(20, 20, 40)], 'tooSmall'],
    ['centre 30 px right (15 %)', [face(230, 200, 100)], 'centred'],
    ['centre 31 px right', [face(231, 200, 100)], 'offCentre'],
    // The distance counts, not each axis alone: 25 and 25 px is 35 px off.
    ['centre 25 px right and 25 px down', [face(225, 225, 100)], 'offCentre'],
    ['centre 20 px up', [face(200, 180, 100)], 'centred'],
  ] as [string, FaceBox[], GuidanceStatus][])('%s', (_name, faces, status) => {
    expect(faceGuidance(faces, SQUARE, SQUARE, GUIDE)).toBe(status);
  });

  it.each([
    [
      'a landscape frame in a portrait view: the middle strip',
      1280,
      720,
      400,
      700,
      [434, 0, 412, 720],
    ],
    ['the same shape: all of it', 1280, 720, 1280, 720, [0, 0, 1280, 720]],
    ['a portrait frame a little taller than the view', 720, 1280, 400, 700, [0, 10, 720, 1260]],
  ])('shownRegion, %s', (_name, fw, fh, vw, vh, [x, y, width, height]) => {
    expect(shownRegion({ width: fw, height: fh }, { width: vw, height: vh })).toEqual({
      x,
      y,
      width,
      height,
    });
  });

  it('judges the face where the user sees it: the frame scaled to cover the view and centred', () => {
    // A 1280 × 720 frame in a 400 × 700 view: scale 700 / 720, 422.2 px cut off each side.
    const view = { width: 400, height: 700 };
    const toView = frameToView({ width: 1280, height: 720 }, view);
    const box = toView({ left: 640, top: 0, right: 1280, bottom: 720 });
    expect(box.left).toBeCloseTo(200, 6);
    expect(box.top).toBeCloseTo(0, 6);
    expect(box.right).toBeCloseTo(200 + (640 * 700) / 720, 6);
    expect(box.bottom).toBeCloseTo(700, 6);
    // The guide of that view (272 square at (64, 174)): a face in the frame's middle shows
    // 40 px under the guide's centre (14.7 % of 272); 12 frame px lower it is off.
    const guide = { left: 64, top: 174, right: 336, bottom: 446 };
    const frame = { width: 1280, height: 720 };
    expect(faceGuidance([face(640, 360, 120)], frame, view, guide)).toBe('centred');
    expect(faceGuidance([face(640, 372, 120)], frame, view, guide)).toBe('offCentre');
  });
});

describe('faceGuidance on camera frames, through the app’s detector (Node road)', () => {
  // What the detector found on the live input (the part of the frame the view shows, its longer
  // side 192), in the view (412 × 851, guide side 280.2): the face's height and
  // its centre's distance from the guide's centre, as shares of the side. Thresholds 0.35 and
  // 0.15. "fixture" is the shared portrait as the e2e camera plays it: its face sits high.
  const CALIBRATION: [GuidanceScene | 'fixture', string, GuidanceStatus][] = [
    ['framed well', 'height 0.48, off 0.02', 'centred'],
    ['off-centre', 'height 0.48, off 0.31', 'offCentre'],
    ['small', 'height 0.24, off 0.01', 'tooSmall'],
    ['two faces', 'heights 0.38 and 0.38', 'manyFaces'],
    ['none', 'no face', 'noFace'],
    ['fixture', 'height 0.62, off 0.71', 'offCentre'],
  ];
  const detector = nodeFaceDetector();
  let scenes: Record<string, { image: RgbaImage }>;
  beforeAll(async () => {
    scenes = { ...(await guidanceScenes()), fixture: (await faceScenes()).fixture };
  });

  it.each(CALIBRATION)('%s (%s): %s', async (name, _measured, status) => {
    const { image } = scenes[name]!;
    // As the app does: only the part the view shows goes to the detector, whose input fits it.
    const region = shownRegion(image, GUIDANCE_VIEW);
    const inFrame = async (inputSide?: number) =>
      (await detector.detectPicture(cropImage(image, region), LIVE_MIN_FACE_SIZE, inputSide)).map(
        (f) => ({
          left: f.left + region.x,
          top: f.top + region.y,
          right: f.right + region.x,
          bottom: f.bottom + region.y,
        }),
      );
    const found = await inFrame(LIVE_INPUT_SIDE);
    expect(faceGuidance(found, image, GUIDANCE_VIEW, GUIDANCE_GUIDE)).toBe(status);
    const faces = found.map(frameToView(image, GUIDANCE_VIEW));
    // The live input sees what the capture's square sees: the same faces, within 3 % of the side.
    const square = (await inFrame()).map(frameToView(image, GUIDANCE_VIEW));
    const side = GUIDANCE_GUIDE.right - GUIDANCE_GUIDE.left;
    expect(faces.length).toBe(square.length);
    faces.forEach((f, i) => {
      for (const edge of ['left', 'top', 'right', 'bottom'] as const)
        expect(Math.abs(f[edge] - square[i]![edge])).toBeLessThan(0.03 * side);
    });
    // Each single face is clear of both thresholds, not on them.
    if (faces.length === 1) {
      const v = faces[0]!;
      expect(Math.abs((v.bottom - v.top) / side - MIN_FACE_SHARE)).toBeGreaterThan(0.03);
      const off = Math.hypot(
        (v.left + v.right - GUIDANCE_GUIDE.left - GUIDANCE_GUIDE.right) / 2,
        (v.top + v.bottom - GUIDANCE_GUIDE.top - GUIDANCE_GUIDE.bottom) / 2,
      );
      expect(Math.abs(off / side - MAX_CENTRE_OFFSET)).toBeGreaterThan(0.1);
    }
  });
});

describe('HeldStatus', () => {
  it('shows the first verdict at once and holds each one 500 ms before the next', () => {
    const held = new HeldStatus(500);
    expect(held.offer('noFace', 0)).toEqual({ shown: 'noFace' });
    // A new verdict within the hold waits, and is the one shown once the hold is over.
    expect(held.offer('tooSmall', 200)).toEqual({ shown: 'noFace', settleAt: 500 });
    expect(held.offer('centred', 300)).toEqual({ shown: 'noFace', settleAt: 500 });
    expect(held.settle(499)).toBe('noFace');
    expect(held.settle(500)).toBe('centred');
    // A flicker back to the shown verdict drops the one waiting.
    expect(held.offer('offCentre', 600).shown).toBe('centred');
    expect(held.offer('centred', 700)).toEqual({ shown: 'centred' });
    expect(held.settle(1100)).toBe('centred');
    expect(held.offer('manyFaces', 1100)).toEqual({ shown: 'manyFaces' });
  });
});

describe('startLiveGuidance', () => {
  afterEach(() => vi.useRealTimers());

  it('asks for one frame at a time, says each change, and stops mid-detection without a word', async () => {
    // The picture handed over is the frame's part from (100, 100): its boxes are shifted back.
    vi.useFakeTimers();
    const answers: ((faces: FaceBox[]) => void)[] = [];
    const shown: GuidanceStatus[] = [];
    const stop = startLiveGuidance({
      grab: () => ({ picture: 'frame', width: 400, height: 400, left: 100, top: 100 }),
      detect: () => new Promise<FaceBox[]>((resolve) => answers.push(resolve)),
      layout: () => ({ view: SQUARE, guide: GUIDE }),
      show: (s) => shown.push(s),
      intervalMs: 150,
      now: () => Date.now(),
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(answers).toHaveLength(1); // the first frame is still being detected
    answers[0]!([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual(['noFace']);
    await vi.advanceTimersByTimeAsync(150);
    answers[1]!([face(100, 100, 100)]);
    // "noFace" went up 150 ms ago: "centred" waits for its hold to end.
    await vi.advanceTimersByTimeAsync(300);
    expect(shown).toEqual(['noFace']);
    await vi.advanceTimersByTimeAsync(60);
    expect(shown).toEqual(['noFace', 'centred']);
    stop();
    answers[2]!([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(shown).toEqual(['noFace', 'centred']);
    expect(answers).toHaveLength(3);
  });

  it('waits longer after a failed detection, then goes on', async () => {
    vi.useFakeTimers();
    let calls = 0;
    const shown: GuidanceStatus[] = [];
    const stop = startLiveGuidance({
      grab: () => ({ picture: 'frame', width: 400, height: 400, left: 0, top: 0 }),
      detect: async () => {
        if (++calls === 1) throw new Error('model still loading');
        return [];
      },
      layout: () => ({ view: SQUARE, guide: GUIDE }),
      show: (s) => shown.push(s),
      intervalMs: 150,
      retryMs: 1000,
      now: () => Date.now(),
    });
    await vi.advanceTimersByTimeAsync(900);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(calls).toBe(2);
    expect(shown).toEqual(['noFace']);
    stop();
  });
});
