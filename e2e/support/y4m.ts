import { writeFileSync } from 'node:fs';
import sharp from 'sharp';

export interface Y4mOptions {
  width?: number;
  height?: number;
  background?: string;
  /** Frames a second the fake camera plays the file at. */
  fps?: number;
}

/** One picture, contained on a width x height canvas of `background`, as one I420 frame. */
async function i420(
  picture: Buffer | string,
  { width = 1280, height = 720, background = '#808080' }: Y4mOptions,
): Promise<Buffer> {
  const { data } = await sharp(picture)
    .resize(width, height, { fit: 'contain', background })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const yuv = Buffer.alloc(width * height * 1.5);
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
  return yuv;
}

/**
 * Writes pictures as a y4m feed for Chromium's fake camera (--use-file-for-fake-video-capture):
 * each picture `frames` frames long, in order, the whole looping forever.
 */
export async function writeY4mScenes(
  file: string,
  scenes: { picture: Buffer | string; frames: number }[],
  options: Y4mOptions = {},
): Promise<void> {
  const { width = 1280, height = 720, fps = 30 } = options;
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const frameHeader = Buffer.from('FRAME\n');
  const parts: Buffer[] = [header];
  for (const scene of scenes) {
    const yuv = await i420(scene.picture, options);
    for (let f = 0; f < scene.frames; f++) parts.push(frameHeader, yuv);
  }
  writeFileSync(file, Buffer.concat(parts));
}

/**
 * Writes a still picture as a y4m feed for Chromium's fake camera. The picture is placed,
 * contained, on a width x height canvas of `background`; a few identical frames loop forever.
 */
export async function writeY4m(
  file: string,
  picture: Buffer | string,
  { frames = 2, ...options }: Y4mOptions & { frames?: number } = {},
): Promise<void> {
  await writeY4mScenes(file, [{ picture, frames }], options);
}
