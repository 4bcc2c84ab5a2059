import path from 'node:path';
import sharp from 'sharp';
import type { FAKE_VIDEOS } from './fake_videos';
import { writeY4m } from './y4m';

/** The public-domain portrait used by the photo tests (its face fills ~16 % of a 720-high frame). */
export const FACE_PICTURE = path.resolve('src/services/photo/fixtures/face_astronaut.png');

/** A scene without anyone in it: a sky gradient, a sun, a hill. */
async function sceneWithoutFace(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#3a6ea5"/><stop offset="1" stop-color="#f2d7a6"/>
    </linearGradient></defs>
    <rect width="1280" height="720" fill="url(#sky)"/>
    <circle cx="980" cy="180" r="70" fill="#ffe27a"/>
    <ellipse cx="420" cy="760" rx="700" ry="260" fill="#4f7a3a"/>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** Fake camera feeds for the photo tests. */
export async function writePhotoVideos(videos: typeof FAKE_VIDEOS): Promise<void> {
  await Promise.all([
    writeY4m(videos.face, FACE_PICTURE, { background: '#9a9a9a' }),
    writeY4m(videos.noface, await sceneWithoutFace()),
  ]);
}
