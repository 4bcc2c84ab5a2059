import { writeFileSync } from 'node:fs';
import sharp from 'sharp';

/**
 * Writes a still picture as a y4m feed for Chromium's fake camera
 * (--use-file-for-fake-video-capture). The picture is placed, contained, on a
 * width x height canvas of `background`; a few identical frames loop forever.
 */
export async function writeY4m(
  file: string,
  picture: Buffer | string,
  { width = 1280, height = 720, background = '#808080', frames = 2 } = {},
): Promise<void> {
  const { data } = await sharp(picture)
    .resize(width, height, { fit: 'contain', background })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const frameSize = width * height * 1.5;
  const yuv = Buffer.alloc(frameSize);
  const uOff = width * height;
  const vOff = uOff + (width * height) / 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const r = data[i]!,
        g = data[i + 1]!,
        b = data[i + 2]!;
      yuv[y * width + x] = Math.round(0.257 * r + 0.504 * g + 0.098 * b + 16);
      if (y % 2 === 0 && x % 2 === 0) {
        const c = (y / 2) * (width / 2) + x / 2;
        yuv[uOff + c] = Math.round(-0.148 * r - 0.291 * g + 0.439 * b + 128);
        yuv[vOff + c] = Math.round(0.439 * r - 0.368 * g - 0.071 * b + 128);
      }
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const frameHeader = Buffer.from('FRAME\n');
  const parts: Buffer[] = [header];
  for (let f = 0; f < frames; f++) parts.push(frameHeader, yuv);
  writeFileSync(file, Buffer.concat(parts));
}
