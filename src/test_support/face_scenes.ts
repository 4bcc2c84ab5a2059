// Camera-sized scenes for the face detector, made from the public-domain portrait: the portrait
// itself on a grey frame, and the portrait put onto a photographed desk — off-centre, small,
// twice — and the desk alone. The same pixels on every run.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { photographedSheet } from '../../bench/camera_still';
import type { PixelRect, RgbaImage } from '../lib/image';
import type { FaceBox } from '../platform/face_detector';

export const FACE_FIXTURE = new URL(
  '../services/photo/fixtures/face_astronaut.png',
  import.meta.url,
);

export const SCENE_NAMES = ['fixture', 'off-centre', 'small', 'two faces', 'none'] as const;
export type SceneName = (typeof SCENE_NAMES)[number];

const WIDTH = 1280;
const HEIGHT = 720;

async function rgba(png: Buffer): Promise<RgbaImage> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

/** The scenes as PNG files (to look at) and as the camera's RGBA pixels. */
export async function faceScenes(): Promise<Record<SceneName, { png: Buffer; image: RgbaImage }>> {
  const fixture = readFileSync(FACE_FIXTURE);
  const desk = () =>
    sharp(Buffer.from(photographedSheet(WIDTH, HEIGHT, 5)), {
      raw: { width: WIDTH, height: HEIGHT, channels: 3 },
    })
      .png()
      .toBuffer();
  const face = (h: number) => sharp(fixture).resize({ height: h }).removeAlpha().png().toBuffer();
  const on = async (parts: { h: number; left: number; top: number }[]) =>
    sharp(await desk())
      .composite(
        await Promise.all(
          parts.map(async (p) => ({ input: await face(p.h), left: p.left, top: p.top })),
        ),
      )
      .png()
      .toBuffer();
  const pngs: Record<SceneName, Buffer> = {
    fixture: await sharp(fixture)
      .resize(WIDTH, HEIGHT, { fit: 'contain', background: '#9a9a9a' })
      .removeAlpha()
      .png()
      .toBuffer(),
    'off-centre': await on([{ h: 600, left: 40, top: 60 }]),
    small: await on([{ h: 420, left: 820, top: 290 }]),
    'two faces': await on([
      { h: 420, left: 60, top: 150 },
      { h: 420, left: 760, top: 150 },
    ]),
    none: await desk(),
  };
  const out = {} as Record<SceneName, { png: Buffer; image: RgbaImage }>;
  for (const name of SCENE_NAMES) out[name] = { png: pngs[name], image: await rgba(pngs[name]) };
  return out;
}

/** SSD MobileNet v1's faces on the scenes (the detector used before), scores 0.3 and up. */
export const SSD_FACES = JSON.parse(
  readFileSync(new URL('../services/photo/fixtures/ssd_faces.json', import.meta.url), 'utf8'),
) as Record<SceneName, (FaceBox & { score: number })[]>;

/** How far two crops are apart, as shares of the reference crop's side. */
export function cropDifference(
  crop: PixelRect,
  reference: PixelRect,
): { centreX: number; centreY: number; side: number } {
  const side = reference.width;
  const centre = (r: PixelRect) => [r.x + r.width / 2, r.y + r.height / 2] as const;
  const [ax, ay] = centre(crop);
  const [bx, by] = centre(reference);
  return {
    centreX: Math.abs(ax - bx) / side,
    centreY: Math.abs(ay - by) / side,
    side: Math.abs(crop.width - reference.width) / side,
  };
}
