// The guidance loop while the user aims: a frame of the live picture a few times a second,
// handed to the detector's worker (the UI thread only wraps the frame), its verdict held on
// screen long enough to be read. One frame at a time: the next is taken once the last is
// answered, so a slow phone gets fewer verdicts, never a queue of stale ones.
import type { LivePicture } from '../../platform/camera';
import type { FaceBox } from '../../platform/face_detector';
import {
  faceGuidance,
  HeldStatus,
  type GuidanceStatus,
  type GuideRect,
  type Size,
} from './face_guidance';

/**
 * Between the starts of two frames: a change in view waits at most this for its frame, then the
 * detector's time (~60 ms on a slow phone, ~15 ms on a fast one), so it is said within ~200 ms;
 * about eight frames a second.
 */
export const GUIDANCE_INTERVAL_MS = 120;
/** After a failed detection (the model still loading, a worker started anew) the loop waits longer. */
export const GUIDANCE_RETRY_MS = 1000;

export interface LiveGuidanceOptions<P> {
  /** The frame on screen (or the part the view shows), handed over (the detector closes it), or none yet. */
  grab(): LivePicture<P> | undefined;
  detect(picture: P): Promise<readonly FaceBox[]>;
  /** The view and its guide as laid out now, or none while there is no live view. */
  layout(): { view: Size; guide: GuideRect } | undefined;
  /** The status to show; called when it changes. */
  show(status: GuidanceStatus): void;
  intervalMs?: number;
  retryMs?: number;
  now?: () => number;
}

/** Starts the loop; the function returned stops it (a verdict still on its way is dropped). */
export function startLiveGuidance<P>(options: LiveGuidanceOptions<P>): () => void {
  const interval = options.intervalMs ?? GUIDANCE_INTERVAL_MS;
  const retry = options.retryMs ?? GUIDANCE_RETRY_MS;
  const now = options.now ?? (() => performance.now());
  const held = new HeldStatus();
  let stopped = false;
  let next: ReturnType<typeof setTimeout> | undefined;
  let settle: ReturnType<typeof setTimeout> | undefined;
  let shown: GuidanceStatus | undefined;

  const show = (status: GuidanceStatus | undefined) => {
    if (status === undefined || status === shown) return;
    shown = status;
    options.show(status);
  };

  const after = (ms: number) => {
    if (!stopped) next = setTimeout(() => void tick(), Math.max(0, ms));
  };

  const tick = async () => {
    const started = now();
    const live = options.grab();
    if (!live) return after(interval);
    let faces: readonly FaceBox[];
    try {
      faces = await options.detect(live.picture);
    } catch {
      return after(retry);
    }
    if (stopped) return;
    const layout = options.layout();
    if (layout) {
      const dx = live.left;
      const dy = live.top;
      const inFrame = faces.map((f) => ({
        left: f.left + dx,
        top: f.top + dy,
        right: f.right + dx,
        bottom: f.bottom + dy,
      }));
      const status = faceGuidance(inFrame, live, layout.view, layout.guide);
      const { shown: up, settleAt } = held.offer(status, now());
      show(up);
      if (settle !== undefined) clearTimeout(settle);
      settle =
        settleAt === undefined
          ? undefined
          : setTimeout(() => !stopped && show(held.settle(now())), settleAt - now() + 1);
    }
    after(started + interval - now());
  };

  after(0);
  return () => {
    stopped = true;
    clearTimeout(next);
    clearTimeout(settle);
  };
}
