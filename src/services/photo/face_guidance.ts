// What the live guidance says about the faces in one frame of the camera, judged against the
// guide frame as the user sees it: the video fills the view (cover), so a frame's pixels are
// scaled and centred onto the view before they are compared with the guide.
import type { PixelRect } from '../../lib/image';
import type { FaceBox } from '../../platform/face_detector';

export type GuidanceStatus = 'noFace' | 'manyFaces' | 'tooSmall' | 'offCentre' | 'centred';

export const GUIDANCE_TEXT: Record<GuidanceStatus, string> = {
  noFace: 'No se ve un rostro',
  manyFaces: 'Hay mas de un rostro',
  tooSmall: 'Acerca el rostro',
  offCentre: 'Centra el rostro',
  centred: 'Rostro centrado',
};

/** A face shorter than this share of the guide's side is too far away. */
export const MIN_FACE_SHARE = 0.35;
/** A face whose centre is further than this share of the guide's side from its centre is off. */
export const MAX_CENTRE_OFFSET = 0.15;

export interface Size {
  width: number;
  height: number;
}

/** The guide in the view's logical pixels. */
export interface GuideRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A box in the frame's pixels → the same box in the view's, for a video shown with object-fit: cover. */
export function frameToView(frame: Size, view: Size): (box: FaceBox) => FaceBox {
  const scale = Math.max(view.width / frame.width, view.height / frame.height);
  const dx = (view.width - frame.width * scale) / 2;
  const dy = (view.height - frame.height * scale) / 2;
  return (b) => ({
    left: b.left * scale + dx,
    top: b.top * scale + dy,
    right: b.right * scale + dx,
    bottom: b.bottom * scale + dy,
  });
}

/**
 * The part of the frame the view shows (cover crops the rest), in the frame's pixels, widened to
 * even edges as 4:2:0 frames need: only faces the user can see are spoken about.
 */
export function shownRegion(frame: Size, view: Size): PixelRect {
  const scale = Math.max(view.width / frame.width, view.height / frame.height);
  const w = Math.min(frame.width, view.width / scale);
  const h = Math.min(frame.height, view.height / scale);
  const x = Math.max(0, Math.floor((frame.width - w) / 2 / 2) * 2);
  const y = Math.max(0, Math.floor((frame.height - h) / 2 / 2) * 2);
  const right = Math.min(frame.width, Math.ceil((x + w) / 2) * 2);
  const bottom = Math.min(frame.height, Math.ceil((y + h) / 2) * 2);
  return { x, y, width: right - x, height: bottom - y };
}

/** The status for the faces found in one frame (boxes in the frame's pixels). */
export function faceGuidance(
  faces: readonly FaceBox[],
  frame: Size,
  view: Size,
  guide: GuideRect,
): GuidanceStatus {
  if (faces.length === 0) return 'noFace';
  if (faces.length > 1) return 'manyFaces';
  const face = frameToView(frame, view)(faces[0]!);
  const side = guide.right - guide.left;
  if (face.bottom - face.top < MIN_FACE_SHARE * side) return 'tooSmall';
  const dx = (face.left + face.right) / 2 - (guide.left + guide.right) / 2;
  const dy = (face.top + face.bottom) / 2 - (guide.top + guide.bottom) / 2;
  if (Math.hypot(dx, dy) > MAX_CENTRE_OFFSET * side) return 'offCentre';
  return 'centred';
}

/** How long a status stays on screen at least, so that the line does not flicker. */
export const HOLD_MS = 500;

/**
 * The status on screen, given each new verdict as it comes: a different verdict replaces the
 * shown one only once that has been up HOLD_MS; until then the latest verdict waits and is
 * shown when `settle` is called after the hold (the caller's timer).
 */
export class HeldStatus {
  private shown: GuidanceStatus | undefined;
  private since = -Infinity;
  private waiting: GuidanceStatus | undefined;

  constructor(private readonly holdMs = HOLD_MS) {}

  get current(): GuidanceStatus | undefined {
    return this.shown;
  }

  /** Takes a verdict at `now` (ms); gives the status to show, and when to call `settle` if one waits. */
  offer(status: GuidanceStatus, now: number): { shown: GuidanceStatus; settleAt?: number } {
    if (status === this.shown) {
      this.waiting = undefined;
      return { shown: status };
    }
    if (this.shown === undefined || now - this.since >= this.holdMs) {
      this.shown = status;
      this.since = now;
      this.waiting = undefined;
      return { shown: status };
    }
    this.waiting = status;
    return { shown: this.shown, settleAt: this.since + this.holdMs };
  }

  /** The waiting verdict goes up once the hold is over. */
  settle(now: number): GuidanceStatus | undefined {
    if (this.waiting !== undefined && now - this.since >= this.holdMs) {
      this.shown = this.waiting;
      this.since = now;
      this.waiting = undefined;
    }
    return this.shown;
  }
}
