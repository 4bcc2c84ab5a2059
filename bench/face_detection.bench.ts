// Face detection as the app runs it: BlazeFace in its worker (the app's own detector, built by
// Vite) on a 1280x720 still in Chromium with every thread slowed 4×, and the same handler in
// Node. Against the detector used before (SSD MobileNet v1, its boxes on the scenes kept in
// ssd_faces.json): the faces found on each scene and how far the crops lie from SSD's, with
// pictures of both crops side by side written to test-results/face-crops/.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { build } from 'vite';
import type { PixelRect } from '../src/lib/image';
import type { FaceBox } from '../src/platform/face_detector';
import { carnetRect } from '../src/services/photo/photo_pipeline';
import { nodeFaceDetector } from '../src/test_support/face_detector_node';
import {
  cropDifference,
  faceScenes,
  SCENE_NAMES,
  SSD_FACES,
  type SceneName,
} from '../src/test_support/face_scenes';
import { median, timeRuns, type BenchResult } from './bench_result';
import { ROOT, SLOWDOWN, launchChromium, slowDown } from './chromium_harness';
import { serveDist } from './serve_dist';

/** SSD's score threshold: below it SSD reports no face. */
const SSD_MIN_SCORE = 0.5;
const CROP_BUDGET = 0.05;
const RUNS = 15;

async function buildPage(outDir: string): Promise<void> {
  await build({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      manifest: false,
      rolldownOptions: { input: path.join(ROOT, 'bench/pages/face_detect.html') },
    },
  });
}

async function inChromium(
  still: Buffer,
): Promise<{ ms: number; faces: number; felt: string; fromBitmap: FaceBox[] }> {
  const work = mkdtempSync(path.join(tmpdir(), 'face-bench-'));
  const site = path.join(work, 'site');
  await buildPage(site);
  const server = await serveDist(site, { '/still.png': { type: 'image/png', body: still } });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/bench/pages/face_detect.html`);
    await page.waitForFunction('window.__ready === true', null, { timeout: 120_000 });
    const slow = await slowDown(browser, page);
    try {
      const r = await page.evaluate<{ faces: number; times: number[] }>(
        `window.__detect(${RUNS + 2})`,
      );
      const fromBitmap = await page.evaluate<FaceBox[]>('window.__detectBitmap()');
      return { ms: median(r.times.slice(2)), faces: r.faces, felt: slow.felt, fromBitmap };
    } finally {
      await slow.end();
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

function rectSvg(r: PixelRect, colour: string): string {
  return `<rect x="${r.x}" y="${r.y}" width="${r.width}" height="${r.height}" fill="none" stroke="${colour}" stroke-width="5"/>`;
}

/** The scene with both crops drawn (SSD blue, BlazeFace orange), and both crops side by side. */
async function picture(png: Buffer, ssd: PixelRect, ours: PixelRect, file: string): Promise<void> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720">${rectSvg(ssd, '#1565c0')}${rectSvg(ours, '#ff9800')}</svg>`;
  const drawn = await sharp(png)
    .composite([{ input: Buffer.from(svg) }])
    .png()
    .toBuffer();
  const scene = await sharp(drawn).resize(640, 360).png().toBuffer();
  const crop = (r: PixelRect) =>
    sharp(png)
      .extract({ left: r.x, top: r.y, width: r.width, height: r.height })
      .resize(360, 360)
      .png()
      .toBuffer();
  await sharp({
    create: { width: 640 + 360 * 2 + 20, height: 360, channels: 3, background: '#ffffff' },
  })
    .composite([
      { input: scene, left: 0, top: 0 },
      { input: await crop(ssd), left: 650, top: 0 },
      { input: await crop(ours), left: 650 + 370, top: 0 },
    ])
    .png()
    .toFile(file);
}

export default async function (): Promise<BenchResult[]> {
  const scenes = await faceScenes();
  const detector = nodeFaceDetector();
  const still = scenes.fixture;
  const results: BenchResult[] = [];

  const node = median(await timeRuns(() => detector.detectPicture(still.image), RUNS, 3));
  results.push({
    name: 'face detection, BlazeFace (its worker handler), 1280x720 still, Node wasm (median)',
    value: Math.round(node),
    unit: 'ms',
  });
  const c = await inChromium(still.png);
  results.push({
    name: `face detection, BlazeFace in its worker as built, 1280x720 still, Chromium, every thread ${SLOWDOWN}x slower (busy loop ${c.felt}), ${c.faces} face(s), median of ${RUNS}`,
    value: Math.round(c.ms),
    unit: 'ms',
  });

  const [pixelsFace] = await detector.detectPicture(still.image);
  const [bitmapFace] = c.fromBitmap;
  const apart =
    pixelsFace && bitmapFace
      ? cropDifference(carnetRect(still.image, [bitmapFace]), carnetRect(still.image, [pixelsFace]))
      : undefined;
  results.push({
    name: `the same still handed over as an ImageBitmap (the live picture's road, drawn small in the worker): ${c.fromBitmap.length} face(s); its crop apart from the pixels' road's, largest of centre and side`,
    value: apart
      ? +(Math.max(apart.centreX, apart.centreY, apart.side) * 100).toFixed(1)
      : 'no face',
    unit: apart ? '% of the side' : '',
  });

  const out = path.join(ROOT, 'test-results/face-crops');
  mkdirSync(out, { recursive: true });
  let worst = 0;
  const same: SceneName[] = [];
  const rows: string[] = [];
  for (const name of SCENE_NAMES) {
    const { png, image } = scenes[name];
    const ours: FaceBox[] = await detector.detectPicture(image);
    const ssdAll = SSD_FACES[name];
    const ssd = ssdAll.filter((f) => f.score >= SSD_MIN_SCORE);
    if (ours.length === ssd.length) same.push(name);
    // Each face against SSD's box of the same place (SSD's below-threshold box where SSD missed it).
    const diffs = ours.map((face, i) => {
      const reference = ssdAll[i];
      if (!reference) return undefined;
      const d = cropDifference(carnetRect(image, [face]), carnetRect(image, [reference]));
      return Math.max(d.centreX, d.centreY, d.side);
    });
    for (const [i, d] of diffs.entries())
      if (d !== undefined && (ssdAll[i]?.score ?? 0) >= SSD_MIN_SCORE) worst = Math.max(worst, d);
    rows.push(
      `${name}: SSD ${ssd.length} / BlazeFace ${ours.length}` +
        (diffs.length
          ? ` (crops apart ${diffs.map((d) => (d === undefined ? '-' : `${(d * 100).toFixed(1)} %`)).join(', ')})`
          : ''),
    );
    await picture(
      png,
      carnetRect(image, ssd),
      carnetRect(image, ours),
      path.join(out, `${name.replace(' ', '_')}.png`),
    );
  }
  results.push(
    {
      name: `same faces as SSD (score >= ${SSD_MIN_SCORE}) on ${same.length} of ${SCENE_NAMES.length} scenes: ${rows.join('; ')}`,
      value: same.length,
      unit: `of ${SCENE_NAMES.length}`,
    },
    {
      name: `crop vs SSD's, largest difference (centre across, centre down, side) over the faces SSD finds; pictures in ${path.relative(ROOT, out)}/`,
      value: +(worst * 100).toFixed(1),
      unit: '% of the side',
      budget: `<= ${CROP_BUDGET * 100} %`,
      ok: worst <= CROP_BUDGET,
    },
  );
  return results;
}
