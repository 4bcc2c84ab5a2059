// The ID-photo pipeline (decode → orient → crop → encode, no detection) on camera-like stills,
// against sharp (libvips) doing the same work on the same bytes in the same run with its
// default JPEG encoder at the same quality and sampling (q85, 4:4:4, baseline). Ours runs as
// the app does: the encode in strips on as many threads as the app would start here.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { nodeJpegCodec } from '../src/services/photo/jpeg_codec_node';
import {
  carnetRect,
  decodePhoto,
  encodeCarnet,
  uprightPhoto,
} from '../src/services/photo/photo_pipeline';
import { median, timeRuns, type BenchResult } from './bench_result';
import { prng } from './camera_still';

const BUDGET = 2;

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
  const jpeg = nodeJpegCodec();
  const results: BenchResult[] = [];
  for (const [width, height] of [
    [1280, 720],
    [4032, 3024],
  ] as const) {
    const picture = await cameraStill(width, height);
    const inputs: Record<string, Buffer> = {
      // What a phone camera writes: JPEG with EXIF (orientation 1) and an sRGB profile.
      JPEG: await sharp(picture)
        .withMetadata({ orientation: 1 })
        .withIccProfile('srgb')
        .jpeg({ quality: 92 })
        .toBuffer(),
    };
    // What the web camera handed over before it read the frame's pixels directly.
    if (width === 1280) inputs.PNG = await sharp(picture).png().toBuffer();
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
    };
    // [kind, ours, reference, held to the budget]: the PNG still is no longer any camera's road.
    const cases: Array<[string, () => Promise<Uint8Array>, () => Promise<Uint8Array>, boolean]> = [
      [
        'frame pixels',
        () => encodeCarnet(frame, carnetRect(frame.image, []), jpeg),
        () => {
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
        },
        true,
      ],
    ];
    for (const [kind, bytes] of Object.entries(inputs)) {
      const ours = async () => {
        const upright = uprightPhoto(await decodePhoto(bytes, jpeg));
        return encodeCarnet(upright, carnetRect(upright.image, []), jpeg);
      };
      const reference = async () => {
        const meta = await sharp(bytes).metadata();
        const side = Math.min(meta.width, meta.height);
        return sharp(bytes)
          .rotate()
          .extract({
            left: (meta.width - side) >> 1,
            top: (meta.height - side) >> 1,
            width: side,
            height: side,
          })
          .keepMetadata()
          .jpeg({ quality: 85, chromaSubsampling: '4:4:4' })
          .toBuffer();
      };
      cases.push([`${kind} still`, ours, reference, kind !== 'PNG']);
    }
    for (const [kind, ours, reference, budgeted] of cases) {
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
      const label = `photo pipeline, ${kind} ${width}x${height}, camera-like`;
      results.push(
        { name: `${label}, ours (median)`, value: median(a).toFixed(1), unit: 'ms' },
        {
          name: `${label}, sharp default encoder q85 4:4:4 (median)`,
          value: median(b).toFixed(1),
          unit: 'ms',
        },
        budgeted
          ? {
              name: `${label}, ours / sharp`,
              value: Number(ratio.toFixed(2)),
              unit: 'x',
              budget: `<= ${BUDGET}x`,
              ok: ratio <= BUDGET,
            }
          : {
              name: `${label}, ours / sharp (the old web road, not held to the budget)`,
              value: Number(ratio.toFixed(2)),
              unit: 'x',
            },
      );
    }
  }
  return results;
}
