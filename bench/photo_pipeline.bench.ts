// The ID-photo pipeline (decode → orient → crop → encode, no detection) on a 1280 x 720 still,
// against sharp (libvips) doing the same work on the same bytes in the same run.
import { readFileSync } from 'node:fs';
import sharp, { type JpegOptions } from 'sharp';
import { nodeJpegCodec } from '../src/services/photo/jpeg_codec_node';
import {
  carnetRect,
  decodePhoto,
  encodeCarnet,
  uprightPhoto,
} from '../src/services/photo/photo_pipeline';
import { median, timeRuns, type BenchResult } from './bench_result';

const BUDGET = 4;

async function still1280x720(): Promise<Buffer> {
  return sharp(readFileSync('src/services/photo/fixtures/face_astronaut.png'))
    .resize(1280, 720, { fit: 'contain', background: '#9a9a9a' })
    .removeAlpha()
    .png()
    .toBuffer();
}

export default async function (): Promise<BenchResult[]> {
  sharp.cache(false);
  const jpeg = nodeJpegCodec();
  const picture = await still1280x720();
  const inputs = {
    // What a phone camera writes: JPEG with EXIF (orientation 1) and an sRGB profile.
    JPEG: await sharp(picture)
      .withMetadata({ orientation: 1 })
      .withIccProfile('srgb')
      .jpeg({ quality: 92 })
      .toBuffer(),
    // What the web camera hands over: a lossless PNG of the video frame.
    PNG: await sharp(picture).png().toBuffer(),
  };
  const results: BenchResult[] = [];
  for (const [kind, bytes] of Object.entries(inputs)) {
    const ours = async () => {
      const upright = uprightPhoto(await decodePhoto(bytes, jpeg));
      return encodeCarnet(upright, carnetRect(upright.image, []), jpeg);
    };
    const sharpPipeline = (encoder: JpegOptions) => async () => {
      const meta = await sharp(bytes).metadata();
      const side = Math.min(meta.width!, meta.height!);
      return sharp(bytes)
        .rotate()
        .extract({
          left: (meta.width! - side) >> 1,
          top: (meta.height! - side) >> 1,
          width: side,
          height: side,
        })
        .keepMetadata()
        .jpeg({ quality: 85, chromaSubsampling: '4:4:4', progressive: false, ...encoder })
        .toBuffer();
    };
    // The same work: MozJPEG with the settings our encoder runs (trellis quantisation, optimised
    // Huffman tables, the standard Annex K tables); the output matches ours in size and PSNR.
    const sameWork = sharpPipeline({
      trellisQuantisation: true,
      optimiseCoding: true,
      quantisationTable: 0,
    });
    // libvips' own fast default (no trellis), for reference: our codec cannot turn trellis off.
    const fastDefault = sharpPipeline({});
    // Interleave the runs so that all three see the same machine state.
    const times: Record<'ours' | 'same' | 'fast', number[]> = { ours: [], same: [], fast: [] };
    for (let round = 0; round < 5; round++) {
      const warmup = round === 0 ? 3 : 0;
      times.ours.push(...(await timeRuns(ours, 6, warmup)));
      times.same.push(...(await timeRuns(sameWork, 6, warmup)));
      times.fast.push(...(await timeRuns(fastDefault, 6, warmup)));
    }
    const a = median(times.ours);
    const b = median(times.same);
    const c = median(times.fast);
    const ms = (v: number) => Math.round(v * 10) / 10;
    results.push(
      { name: `photo pipeline, ${kind} 1280x720 still, ours (median)`, value: ms(a), unit: 'ms' },
      {
        name: `photo pipeline, ${kind} still, sharp with our encoder settings (median)`,
        value: ms(b),
        unit: 'ms',
      },
      {
        name: `photo pipeline, ${kind} still, sharp fast defaults (median)`,
        value: ms(c),
        unit: 'ms',
      },
      {
        name: `photo pipeline, ${kind} still, ours / sharp (same settings)`,
        value: Math.round((a / b) * 100) / 100,
        unit: 'x',
        budget: `<= ${BUDGET}x`,
        ok: a / b <= BUDGET,
      },
      {
        name: `photo pipeline, ${kind} still, ours / sharp fast defaults`,
        value: Math.round((a / c) * 100) / 100,
        unit: 'x',
      },
    );
  }
  return results;
}
