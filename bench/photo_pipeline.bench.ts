// The ID-photo pipeline (crop → encode, no detection) on camera-like frames, against sharp
// (libvips) doing the same work on the same pixels in the same run with its default JPEG
// encoder at the same quality and sampling (q85, 4:4:4, baseline). Ours runs as the app does:
// the square's rows handed to the encoder's worker (here its handler, in-process) and encoded
// whole there. The ratio is reported, not budgeted: the photo's cost to a person is the
// shutter-to-preview wait (shutter bench), where one whole encode in a worker meets its goal
// with one thread instead of four.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { makeCarnetPhoto } from '../src/services/photo/photo_pipeline';
import { nodeJpegEncoder } from '../src/test_support/jpeg_encoder_node';
import { median, timeRuns, type BenchResult } from './bench_result';
import { prng } from './camera_still';

/** The face fixture at the still's size, with sensor grain of about 4 levels on every pixel. */
async function cameraStill(width: number, height: number): Promise<Buffer> {
  const { data } = await sharp(readFileSync('src/services/photo/fixtures/face_astronaut.png'))
    .resize(width, height, { fit: 'cover' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const rand = prng(7);
  for (let i = 0; i < data.length; i++) {
    const v = data[i]! + (rand() + rand() + rand() - 1.5) * 8;
    data[i] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
  return sharp(data, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

export default async function (): Promise<BenchResult[]> {
  sharp.cache(false);
  const jpeg = nodeJpegEncoder();
  const results: BenchResult[] = [];
  for (const [width, height] of [
    [1280, 720],
    [4032, 3024],
  ] as const) {
    const picture = await cameraStill(width, height);
    // What the app's camera hands over: the frame's RGBA pixels, upright, no file to decode.
    const { data: rgba } = await sharp(picture)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const frame = {
      image: {
        width,
        height,
        data: new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.length),
      },
      encoded: () => Promise.resolve(new Uint8Array(picture)),
    };
    const ours = async () => (await makeCarnetPhoto(frame, { jpeg })).jpegBytes;
    const reference = () => {
      const side = Math.min(width, height);
      return sharp(rgba, { raw: { width, height, channels: 4 } })
        .extract({
          left: (width - side) >> 1,
          top: (height - side) >> 1,
          width: side,
          height: side,
        })
        .removeAlpha()
        .jpeg({ quality: 85, chromaSubsampling: '4:4:4' })
        .toBuffer();
    };
    // Interleaved, so both see the same machine state.
    const runs = width > 2000 ? 3 : 6;
    const a: number[] = [];
    const b: number[] = [];
    for (let round = 0; round < 5; round++) {
      const warmup = round === 0 ? 2 : 0;
      a.push(...(await timeRuns(ours, runs, warmup)));
      b.push(...(await timeRuns(reference, runs, warmup)));
    }
    const ratio = median(a) / median(b);
    const label = `photo pipeline, frame pixels ${width}x${height}, camera-like`;
    results.push(
      { name: `${label}, ours (median)`, value: median(a).toFixed(1), unit: 'ms' },
      {
        name: `${label}, sharp default encoder q85 4:4:4 (median)`,
        value: median(b).toFixed(1),
        unit: 'ms',
      },
      {
        name: `${label}, ours / sharp`,
        value: Number(ratio.toFixed(2)),
        unit: 'x',
      },
    );
  }
  return results;
}
