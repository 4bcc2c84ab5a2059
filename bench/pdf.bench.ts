// One-page PDF of a scanned sheet: the writer's time over a plain copy of the same bytes.
import sharp from 'sharp';
import { PdfService } from '../src/services/pdf_service';
import { median, timeRuns, type BenchResult } from './bench_result';

/** An A4 sheet at 300 dpi with enough grain that its JPEG is about 4 MB. */
function grainySheet(width: number, height: number) {
  const raw = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let i = 0; i < raw.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    raw[i] = 200 + ((seed >>> 24) % 56);
  }
  return sharp(raw, { raw: { width, height, channels: 3 } });
}

/** An A4 sheet at 300 dpi as a JPEG of about 4 MB, and the same sheet at 150 dpi as a PNG. */
async function scannedSheet(): Promise<{ jpeg: Uint8Array; png: Uint8Array }> {
  const image = grainySheet(2480, 3508);
  let quality = 40;
  let jpeg = await image.clone().jpeg({ quality }).toBuffer();
  while (jpeg.length < 4_000_000 && quality < 100) {
    quality += 2;
    jpeg = await image.clone().jpeg({ quality }).toBuffer();
  }
  const png = await grainySheet(1240, 1754).png().toBuffer();
  return { jpeg: new Uint8Array(jpeg), png: new Uint8Array(png) };
}

export default async function (): Promise<BenchResult[]> {
  const { jpeg, png } = await scannedSheet();
  const service = new PdfService(() => {
    throw new Error('no platform codec in the benchmark');
  });
  const jpegFile = { name: 'hoja.jpg', bytes: jpeg };
  const pngFile = { name: 'hoja.png', bytes: png };

  // Interleaved, so both feel the same machine state.
  const copy: number[] = [];
  const pdf: number[] = [];
  for (let round = 0; round < 5; round++) {
    copy.push(...(await timeRuns(() => jpeg.slice(), 5, 1)));
    pdf.push(...(await timeRuns(() => service.imageToPdf(jpegFile, 'DDJJ Examen 57'), 5, 1)));
  }
  const extra = median(pdf) - median(copy);
  const pngTimes = await timeRuns(() => service.imageToPdf(pngFile, 'DDJJ Examen 57'), 7, 2);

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
      name: `one-page PDF from a 1240x1754 RGB PNG (${(png.length / 1e6).toFixed(2)} MB; decode, re-deflate), median`,
      value: median(pngTimes).toFixed(1),
      unit: 'ms',
    },
  ];
}
