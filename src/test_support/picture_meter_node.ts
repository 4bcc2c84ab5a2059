import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { measurePicture } from '../lib/picture_quality';
import type { PictureMeter } from '../platform/picture_meter';

/**
 * The picture meter in Node: the file decoded by sharp, then the app's own measures; `last` is
 * the latest measure asked for, to wait for.
 */
export function nodePictureMeter(): PictureMeter & { last?: Promise<unknown> } {
  const meter: PictureMeter & { last?: Promise<unknown> } = {
    measure(file) {
      const measured = measure(file.bytes);
      meter.last = measured.catch(() => undefined);
      return measured;
    },
  };
  return meter;
}

async function measure(bytes: Uint8Array) {
  const { data, info } = await sharp(bytes)
    .rotate()
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return measurePicture({ width: info.width, height: info.height, data: new Uint8Array(data) });
}

/** A face photo and a page as JPEG files, sharp and blurred by a Gaussian of 3 px. */
export async function qualityFixtures() {
  // From the checkout's root: jsdom's tests see no file URL of their own.
  const face = path.resolve('src/services/photo/fixtures/face_astronaut.png');
  const page = path.resolve('src/services/fixtures/form_page.jpg');
  const jpeg = async (s: Sharp) => new Uint8Array(await s.jpeg({ quality: 90 }).toBuffer());
  return {
    sharpFace: await jpeg(sharp(face).resize(720)),
    blurredFace: await jpeg(sharp(face).resize(720).blur(3)),
    sharpPage: await jpeg(sharp(page).rotate()),
    blurredPage: await jpeg(sharp(page).rotate().blur(3)),
  };
}
