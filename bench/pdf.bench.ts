// One-page PDF of a scanned sheet: the writer's time over a plain copy of the same bytes, and a
// 12 MP PNG page against the JPEG path on a same-size JPEG, with its pixels read back.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { PdfService } from '../src/services/pdf_service';
import { median, timeRuns, type BenchResult } from './bench_result';
import { photographedSheet } from './camera_still';

const raw = (data: Uint8Array, width: number, height: number, channels: 3 | 4 = 3) =>
  sharp(data, { raw: { width, height, channels } });

/** An A4 sheet at 300 dpi as a JPEG of about 4 MB. */
async function fourMbJpeg(): Promise<Uint8Array> {
  const image = raw(photographedSheet(2480, 3508), 2480, 3508);
  let quality = 80;
  let jpeg = await image.clone().jpeg({ quality }).toBuffer();
  while (jpeg.length < 4_000_000 && quality < 100) {
    quality += 2;
    jpeg = await image.clone().jpeg({ quality }).toBuffer();
  }
  return new Uint8Array(jpeg);
}

/** pdfimages' extraction of the page's one image equals the PNG's own pixels. */
async function pixelsIdentical(pdf: Uint8Array, png: Uint8Array): Promise<string> {
  if (spawnSync('pdfimages', ['-v']).status !== 0) return 'pdfimages missing: not checked';
  const dir = mkdtempSync(path.join(tmpdir(), 'pdfbench-'));
  try {
    writeFileSync(path.join(dir, 'p.pdf'), pdf);
    spawnSync('pdfimages', ['-png', 'p.pdf', 'img'], { cwd: dir });
    const names = readdirSync(dir).filter((n) => n.startsWith('img'));
    if (names.length !== 1) return `FAIL: ${names.length} images`;
    const got = await sharp(readFileSync(path.join(dir, names[0]!)))
      .raw()
      .toBuffer();
    const want = await sharp(png).removeAlpha().raw().toBuffer();
    return got.equals(want) ? 'identical' : 'FAIL: pixels differ';
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function (): Promise<BenchResult[]> {
  const jpeg = await fourMbJpeg();
  const service = new PdfService(() => {
    throw new Error('no platform codec in the benchmark');
  });
  const jpegFile = { name: 'hoja.jpg', bytes: jpeg };

  // Interleaved, so both feel the same machine state.
  const copy: number[] = [];
  const pdf: number[] = [];
  for (let round = 0; round < 5; round++) {
    copy.push(...(await timeRuns(() => jpeg.slice(), 5, 1)));
    pdf.push(...(await timeRuns(() => service.imageToPdf(jpegFile, 'DDJJ Examen 57'), 5, 1)));
  }
  const extra = median(pdf) - median(copy);

  // 12 MP (4000×3000) photographed sheet, once as a JPEG and once as an RGB PNG.
  const W = 4000;
  const H = 3000;
  const sheet = photographedSheet(W, H, 2);
  const bigJpeg = new Uint8Array(await raw(sheet, W, H).jpeg({ quality: 90 }).toBuffer());
  const bigPng = new Uint8Array(await raw(sheet, W, H).png().toBuffer());
  const pngFile = { name: 'hoja.png', bytes: bigPng };
  const bigJpegFile = { name: 'hoja12.jpg', bytes: bigJpeg };
  const jpegTimes: number[] = [];
  const pngTimes: number[] = [];
  for (let round = 0; round < 5; round++) {
    jpegTimes.push(...(await timeRuns(() => service.imageToPdf(bigJpegFile, 't'), 1, 1)));
    pngTimes.push(...(await timeRuns(() => service.imageToPdf(pngFile, 't'), 1, 1)));
  }
  const ratio = median(pngTimes) / median(jpegTimes);
  const identical = await pixelsIdentical(await service.imageToPdf(pngFile, 't'), bigPng);

  // A PNG that must be decoded (alpha channel, all opaque but one pixel): fast deflate path.
  const rgba = new Uint8Array(W * H * 4);
  for (let i = 0, j = 0; i < W * H; i++, j += 3)
    rgba.set([sheet[j]!, sheet[j + 1]!, sheet[j + 2]!, 255], i * 4);
  rgba[3] = 254;
  const rgbaPng = new Uint8Array(await raw(rgba, W, H, 4).png().toBuffer());
  const rgbaTimes = await timeRuns(
    () => service.imageToPdf({ name: 'a.png', bytes: rgbaPng }, 't'),
    3,
    1,
  );

  return [
    { name: `JPEG size`, value: (jpeg.length / 1e6).toFixed(2), unit: 'MB' },
    { name: 'plain copy of the JPEG bytes, median', value: median(copy).toFixed(2), unit: 'ms' },
    { name: 'one-page PDF from the JPEG, median', value: median(pdf).toFixed(1), unit: 'ms' },
    {
      name: 'PDF writer extra time over the copy',
      value: extra.toFixed(1),
      unit: 'ms',
      budget: '<= 50 ms',
      ok: extra <= 50,
    },
    {
      name: `one-page PDF from a 4000x3000 JPEG (${(bigJpeg.length / 1e6).toFixed(1)} MB), median`,
      value: median(jpegTimes).toFixed(1),
      unit: 'ms',
    },
    {
      name: `one-page PDF from a 4000x3000 RGB PNG (${(bigPng.length / 1e6).toFixed(1)} MB), median`,
      value: median(pngTimes).toFixed(1),
      unit: 'ms',
    },
    {
      name: `12 MP PNG page / same-size JPEG page (pixels read back: ${identical})`,
      value: Number(ratio.toFixed(2)),
      unit: 'x',
      budget: '<= 3x, identical',
      ok: ratio <= 3 && identical === 'identical',
    },
    {
      // Both pages are now bound by writing their bytes once; the PNG holds several times more.
      name: `12 MP PNG page / same-size JPEG page, time per MB of image (PNG ${(bigPng.length / bigJpeg.length).toFixed(1)}x the JPEG's bytes)`,
      value: Number((ratio / (bigPng.length / bigJpeg.length)).toFixed(2)),
      unit: 'x',
    },
    {
      name: `one-page PDF from a 4000x3000 RGBA PNG (${(rgbaPng.length / 1e6).toFixed(1)} MB; decoded, deflated again), median`,
      value: median(rgbaTimes).toFixed(0),
      unit: 'ms',
    },
  ];
}
