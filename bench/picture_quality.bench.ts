// The word about a blurred or dark page, as a phone pays for it: a 12-megapixel photographed
// page (3000 × 4000 JPEG) measured by the app's meter as built, every thread slowed 4×. The
// budget is for the measures on the shrunk copy; the browser's decode of the same file, which
// the page's own display costs anyway, is the reference beside it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { photographedSheet } from './camera_still';
import { median, type BenchResult } from './bench_result';
import { SLOWDOWN, buildBenchPage, launchChromium, slowDown } from './chromium_harness';
import { serveDist } from './serve_dist';

const RUNS = 7;
const MEASURE_BUDGET_MS = 30;

interface StepTimes {
  decode: number[];
  shrunk: number[];
  measure: number[];
  side: [number, number];
}

export default async function (): Promise<BenchResult[]> {
  const work = mkdtempSync(path.join(tmpdir(), 'quality-bench-'));
  const site = path.join(work, 'site');
  await buildBenchPage('picture_meter.html', site);
  const page12 = await sharp(Buffer.from(photographedSheet(3000, 4000, 3)), {
    raw: { width: 3000, height: 4000, channels: 3 },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  const server = await serveDist(site, { '/page12.jpg': { type: 'image/jpeg', body: page12 } });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/bench/pages/picture_meter.html`);
    await page.waitForFunction('window.__ready === true', null, { timeout: 60_000 });
    await page.evaluate('window.__road(2)'); // the worker started, its code compiled
    const slow = await slowDown(browser, page);
    let road: { times: number[]; measures: { sharpness: number; luminance: number } };
    let steps: StepTimes;
    try {
      road = await page.evaluate<typeof road>(`window.__road(${RUNS})`);
      steps = await page.evaluate<StepTimes>(`window.__steps(${RUNS + 1})`);
    } finally {
      await slow.end();
    }
    const med = (v: number[]) => median(v.slice(1)); // the first run warms the worker
    const measure = med(steps.measure);
    const decode = med(steps.decode);
    return [
      {
        name: `12 MP page (3000x4000 JPEG, ${(page12.length / 1e6).toFixed(1)} MB), every thread ${SLOWDOWN}x slower (busy loop ${slow.felt}): the browser's decode alone, in a worker (reference)`,
        value: decode.toFixed(0),
        unit: 'ms',
      },
      {
        name: `decode and shrink to the ${steps.side.join('x')} copy, in the meter's worker`,
        value: med(steps.shrunk).toFixed(0),
        unit: 'ms',
      },
      {
        name: `the measures on that copy (grey, Laplacian variance, mean luma): ${(measure / decode).toFixed(2)}x the decode`,
        value: measure.toFixed(1),
        unit: 'ms',
        budget: `<= ${MEASURE_BUDGET_MS} ms`,
        ok: measure <= MEASURE_BUDGET_MS,
      },
      {
        name: `the app's whole road from the UI thread (file to measures, median of ${RUNS}; sharpness ${road.measures.sharpness.toFixed(0)}, luma ${road.measures.luminance.toFixed(0)})`,
        value: median(road.times).toFixed(0),
        unit: 'ms',
      },
    ];
  } finally {
    await browser.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
