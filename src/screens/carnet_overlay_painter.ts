import { CARNET_ASPECT } from '../services/photo/crop_carnet';

/** A rectangle by its edges, in logical pixels. */
export interface FrameRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface CameraViewGeometry {
  frame: FrameRect;
  /** Top edge of the hint under the frame. */
  hintTop: number;
  /** Distance of the capture button's bottom edge above the area's bottom, less the system inset. */
  buttonBottom: number;
}

export const FRAME_RADIUS = 12;

/**
 * The live view's layout for a body of W x H logical pixels, on real numbers: a square frame
 * 0.68 W wide, centred across and 40 above the middle (not clamped to the area).
 */
export function cameraViewGeometry(W: number, H: number): CameraViewGeometry {
  const S = 0.68 * W;
  const frameHeight = S / CARNET_ASPECT;
  const left = (W - S) / 2;
  const top = (H - frameHeight) / 2 - 40;
  const frame = { left, top, right: left + S, bottom: top + frameHeight };
  return { frame, hintTop: frame.bottom + 14, buttonBottom: 28 };
}

/** The minimal drawing surface the painter needs (a 2D canvas context satisfies it). */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'rect'
  | 'moveTo'
  | 'lineTo'
  | 'arcTo'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'clearRect'
> & { fillStyle: unknown; strokeStyle: unknown; lineWidth: number };

function roundedRect(ctx: PaintContext, r: FrameRect, radius: number): void {
  const w = r.right - r.left;
  const h = r.bottom - r.top;
  const rad = Math.max(0, Math.min(radius, w / 2, h / 2));
  ctx.moveTo(r.left + rad, r.top);
  ctx.lineTo(r.right - rad, r.top);
  ctx.arcTo(r.right, r.top, r.right, r.top + rad, rad);
  ctx.lineTo(r.right, r.bottom - rad);
  ctx.arcTo(r.right, r.bottom, r.right - rad, r.bottom, rad);
  ctx.lineTo(r.left + rad, r.bottom);
  ctx.arcTo(r.left, r.bottom, r.left, r.bottom - rad, rad);
  ctx.lineTo(r.left, r.top + rad);
  ctx.arcTo(r.left, r.top, r.left + rad, r.top, rad);
  ctx.closePath();
}

/** Dims everything but the guide frame and outlines the frame in white. */
export class CarnetOverlayPainter {
  constructor(readonly frame: FrameRect) {}

  paint(ctx: PaintContext, size: { width: number; height: number }): void {
    ctx.clearRect(0, 0, size.width, size.height);
    // One path, two shapes, even-odd: the frame is a hole in the dimmed area.
    ctx.beginPath();
    ctx.rect(0, 0, size.width, size.height);
    roundedRect(ctx, this.frame, FRAME_RADIUS);
    ctx.fillStyle = '#00000080';
    ctx.fill('evenodd');
    ctx.beginPath();
    roundedRect(ctx, this.frame, FRAME_RADIUS);
    ctx.strokeStyle = '#FFFFFF';
    ctx.lineWidth = 2;
    ctx.stroke();
  }

  shouldRepaint(old: CarnetOverlayPainter): boolean {
    const a = this.frame;
    const b = old.frame;
    return a.left !== b.left || a.top !== b.top || a.right !== b.right || a.bottom !== b.bottom;
  }
}
