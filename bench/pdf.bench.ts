// One-page PDF of a scanned sheet: the writer's time over a plain copy of the same bytes (the
// scanner's 4 MB JPEG page, a 12 MP JPEG, a 12 MP RGB PNG and a 12 MP opaque RGBA PNG, their
// pixels read back), in Node with the PNG reader on Node's zlib; pdf_page.bench.ts takes the
// browser's road.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { inflateSync } from 'node:zlib';
import { readPngFile } from '../src/lib/png/png_file';
import { PdfService } from '../src/services/pdf_service';
import { nodePngDecoder } from '../src/test_support/png_decoder_node';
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

/** Medians of the page and of a plain copy of the same bytes, measured in alternation. */
async function pageAndCopy(
  service: PdfService,
  bytes: Uint8Array,
  name: string,
  runs: number,
): Promise<{ page: number; copy: number }> {
  const file = { name, bytes };
  const page: number[] = [];
  const copy: number[] = [];
  for (let round = 0; round < 5; round++) {
    const warmup = round === 0 ? 1 : 0;
    copy.push(...(await timeRuns(() => bytes.slice(), runs, warmup)));
    page.push(...(await timeRuns(() => service.imageToPdf(file, 'DDJJ Examen 57'), runs, warmup)));
  }
  return { page: median(page), copy: median(copy) };
}

export default async function (): Promise<BenchResult[]> {
  const jpeg = await fourMbJpeg();
  const service = new PdfService(
    () => {
      throw new Error('no platform codec in the benchmark');
    },
    () => nodePngDecoder,
  );
  const four = await pageAndCopy(service, jpeg, 'hoja.jpg', 5);
  const extra = four.page - four.copy;

  // 12 MP (4000×3000) photographed sheet, once as a JPEG and once as an RGB PNG.
  const W = 4000;
  const H = 3000;
  const sheet = photographedSheet(W, H, 2);
  const bigJpeg = new Uint8Array(await raw(sheet, W, H).jpeg({ quality: 90 }).toBuffer());
  const bigPng = new Uint8Array(await raw(sheet, W, H).png().toBuffer());
  const big = await pageAndCopy(service, bigJpeg, 'hoja12.jpg', 1);
  const png = await pageAndCopy(service, bigPng, 'hoja.png', 1);
  const pngRatio = png.page / png.copy;
  const identical = await pixelsIdentical(
    await service.imageToPdf({ name: 'hoja.png', bytes: bigPng }, 't'),
    bigPng,
  );

  // An opaque RGBA PNG (what a canvas export gives): decoded, its alpha dropped, rows compressed again.
  const rgba = new Uint8Array(W * H * 4).fill(255);
  for (let i = 0, j = 0; i < W * H; i++, j += 3) rgba.set(sheet.subarray(j, j + 3), i * 4);
  const rgbaPng = new Uint8Array(await raw(rgba, W, H, 4).png().toBuffer());
  const decoded = await pageAndCopy(service, rgbaPng, 'a.png', 1);
  const decodedRatio = decoded.page / decoded.copy;
  const decodedIdentical = await pixelsIdentical(
    await service.imageToPdf({ name: 'a.png', bytes: rgbaPng }, 't'),
    rgbaPng,
  );
  // Neither road can go below one inflate of the file's image data: proving it whole needs it.
  const floor = async (png: Uint8Array) => {
    const idat = Buffer.concat(readPngFile(png).idat);
    return median(await timeRuns(() => inflateSync(idat), 3, 0));
  };
  const [pngFloor, rgbaFloor] = [await floor(bigPng), await floor(rgbaPng)];

  const mb = (bytes: Uint8Array) => (bytes.length / 1e6).toFixed(1);
  return [
    { name: `JPEG size`, value: (jpeg.length / 1e6).toFixed(2), unit: 'MB' },
    { name: 'plain copy of the JPEG bytes, median', value: four.copy.toFixed(2), unit: 'ms' },
    { name: 'one-page PDF from the JPEG, median', value: four.page.toFixed(1), unit: 'ms' },
    {
      name: 'PDF writer extra time over the copy',
      value: extra.toFixed(1),
      unit: 'ms',
      budget: '<= 50 ms',
      ok: extra <= 50,
    },
    {
      name: 'one-page PDF from the JPEG / plain copy of its bytes',
      value: Number((four.page / four.copy).toFixed(1)),
      unit: 'x',
    },
    {
      name: `one-page PDF from a 4000x3000 JPEG (${mb(bigJpeg)} MB), median`,
      value: big.page.toFixed(1),
      unit: 'ms',
    },
    {
      name: '4000x3000 JPEG page / plain copy of its bytes',
      value: Number((big.page / big.copy).toFixed(1)),
      unit: 'x',
    },
    {
      name: `one-page PDF from a 4000x3000 RGB PNG (${mb(bigPng)} MB), median`,
      value: png.page.toFixed(1),
      unit: 'ms',
    },
    { name: 'plain copy of the PNG bytes, median', value: png.copy.toFixed(2), unit: 'ms' },
    {
      name: `4000x3000 PNG page / plain copy of its bytes (pixels read back: ${identical})`,
      value: Number(pngRatio.toFixed(1)),
      unit: 'x',
      budget: '<= 10x, identical',
      ok: pngRatio <= 10 && identical === 'identical',
    },
    {
      name: '12 MP PNG page / same-size JPEG page',
      value: Number((png.page / big.page).toFixed(2)),
      unit: 'x',
    },
    {
      name: '4000x3000 RGB PNG: floor, one inflate of its image data / plain copy',
      value: Number((pngFloor / png.copy).toFixed(1)),
      unit: 'x',
    },
    {
      name: `one-page PDF from a 4000x3000 opaque RGBA PNG (${mb(rgbaPng)} MB; decoded, compressed again), median`,
      value: decoded.page.toFixed(0),
      unit: 'ms',
    },
    {
      name: `4000x3000 opaque RGBA PNG page / plain copy of its bytes (pixels read back: ${decodedIdentical})`,
      value: Number(decodedRatio.toFixed(1)),
      unit: 'x',
      budget: '<= 10x, identical',
      ok: decodedRatio <= 10 && decodedIdentical === 'identical',
    },
    {
      name: '4000x3000 opaque RGBA PNG: floor, one inflate of its image data / plain copy',
      value: Number((rgbaFloor / decoded.copy).toFixed(1)),
      unit: 'x',
    },
  ];
}
