// Camera frames for the live guidance, laid out for a phone's view (412 × 851 logical pixels
// under the app bar, the 1280 × 720 frame shown with object-fit: cover): the portrait's head put
// on a photographed desk where the guide is, off it, far away, twice, and nobody.
import { readFileSync } from 'node:fs';
import sharp, { type OverlayOptions } from 'sharp';
import { photographedSheet } from '../../bench/camera_still';
import type { RgbaImage } from '../lib/image';
import { cameraViewGeometry } from '../screens/carnet_overlay_painter';
import { FACE_FIXTURE } from './face_scenes';

export const GUIDANCE_VIEW = { width: 412, height: 851 };
export const GUIDANCE_GUIDE = cameraViewGeometry(GUIDANCE_VIEW.width, GUIDANCE_VIEW.height).frame;

const FRAME = { width: 1280, height: 720 };
/** The head in the portrait (512 × 512), and its face's centre there. */
const HEAD = { left: 139, top: 17, width: 180, height: 200 };
const FACE_CENTRE = { x: 229, y: 115 };

export const GUIDANCE_SCENES = ['framed well', 'off-centre', 'small', 'two faces', 'none'] as const;
export type GuidanceScene = (typeof GUIDANCE_SCENES)[number];

/** A point of the view → the frame's pixel under it. */
function viewToFrame(x: number, y: number): { x: number; y: number } {
  const scale = Math.max(GUIDANCE_VIEW.width / FRAME.width, GUIDANCE_VIEW.height / FRAME.height);
  const dx = (GUIDANCE_VIEW.width - FRAME.width * scale) / 2;
  const dy = (GUIDANCE_VIEW.height - FRAME.height * scale) / 2;
  return { x: (x - dx) / scale, y: (y - dy) / scale };
}

export async function guidanceScenes(): Promise<
  Record<GuidanceScene, { png: Buffer; image: RgbaImage }>
> {
  const portrait = readFileSync(FACE_FIXTURE);
  const g = GUIDANCE_GUIDE;
  const side = g.right - g.left;
  const centre = { x: (g.left + g.right) / 2, y: (g.top + g.bottom) / 2 };
  const desk = await sharp(Buffer.from(photographedSheet(FRAME.width, FRAME.height, 5)), {
    raw: { width: FRAME.width, height: FRAME.height, channels: 3 },
  })
    .png()
    .toBuffer();
  /** The head at `scale`, its face's centre on the view's point (x, y). */
  const head = async (scale: number, x: number, y: number) => {
    const at = viewToFrame(x, y);
    const input = await sharp(portrait)
      .extract(HEAD)
      .resize(Math.round(HEAD.width * scale), Math.round(HEAD.height * scale))
      .removeAlpha()
      .png()
      .toBuffer();
    return {
      input,
      left: Math.round(at.x - (FACE_CENTRE.x - HEAD.left) * scale),
      top: Math.round(at.y - (FACE_CENTRE.y - HEAD.top) * scale),
    };
  };
  const on = async (heads: Promise<OverlayOptions>[]) =>
    sharp(desk)
      .composite(await Promise.all(heads))
      .png()
      .toBuffer();
  const pngs: Record<GuidanceScene, Buffer> = {
    'framed well': await on([head(1, centre.x, centre.y)]),
    'off-centre': await on([head(1, centre.x + 0.3 * side, centre.y - 0.1 * side)]),
    small: await on([head(0.5, centre.x, centre.y)]),
    'two faces': await on([
      head(0.8, centre.x - 0.3 * side, centre.y),
      head(0.8, centre.x + 0.3 * side, centre.y),
    ]),
    none: desk,
  };
  const out = {} as Record<GuidanceScene, { png: Buffer; image: RgbaImage }>;
  for (const name of GUIDANCE_SCENES) {
    const { data, info } = await sharp(pngs[name])
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    out[name] = {
      png: pngs[name],
      image: { width: info.width, height: info.height, data: new Uint8Array(data) },
    };
  }
  return out;
}
