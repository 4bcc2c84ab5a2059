// Face detection as the app runs it: BlazeFace in its worker (the app's own detector, built by
// Vite) on 1280x720 stills in Chromium with every thread slowed 4× — handed over as camera
// frames (I420 VideoFrames) as a capture does, or as pixels — and the same handler in Node. Against the detector used before (SSD MobileNet v1, its boxes on the scenes kept in
// ssd_faces.json): the faces found on each scene and how far the crops lie from SSD's, with
// pictures of both crops side by side written to test-results/face-crops/.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { PixelRect, RgbaImage } from '../src/lib/image';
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
import { ROOT, SLOWDOWN, buildBenchPage, launchChromium, slowDown } from './chromium_harness';
import { serveDist } from './serve_dist';

/** SSD's score threshold: below it SSD reports no face. */
const SSD_MIN_SCORE = 0.5;
/**
 * A fraction of the crop's side, so 0.05 is reported as 5 %.
 */
const CROP_BUDGET = 0.05;
/**
 * The timed runs behind each median; warm-up runs are asked for on top of these and left out.
 */
const RUNS = 15;

/** Limited-range BT.601 I420 of an RGBA picture, as a camera hands frames over. */
function i420(image: RgbaImage): Buffer {
  // Width and height must be even, since each chroma plane is half as wide and half as high. At
  // 1280x720 the U plane starts at byte 921600, the V plane at 1152000, and the buffer ends at
  // 1382400.
  const { width, height, data } = image;
  const out = Buffer.alloc(width * height * 1.5);
  const cw = width / 2;
  const uAt = width * height;
  const vAt = uAt + cw * (height / 2);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
      // Black gives 16 and white about 235. The byte buffer drops the fraction.
      out[y * width + x] = 16 + (219 * (0.299 * r + 0.587 * g + 0.114 * b)) / 255;
    }
  for (let y = 0; y < height / 2; y++)
    for (let x = 0; x < cw; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        // One chroma sample stands for a 2x2 block, so each of its four pixels adds a quarter to
        // the mean colour.
        const i = ((2 * y + dy) * width + 2 * x + dx) * 4;
        r += data[i]! / 4;
        g += data[i + 1]! / 4;
        b += data[i + 2]! / 4;
      }
      const luma = 0.299 * r + 0.587 * g + 0.114 * b;
      // The divisors 1.772 and 1.402 bring each colour difference to within half of 255 either
      // way, so chroma stays in 16 to 240. Pure blue has luma 29.07, a difference of 225.93, and
      // ends at about 128 + 112 = 240.
      out[uAt + y * cw + x] = 128 + (224 * (b - luma)) / 1.772 / 255;
      out[vAt + y * cw + x] = 128 + (224 * (r - luma)) / 1.402 / 255;
    }
  return out;
}

/**
 * The times are medians in ms under the slow-down. `scenes` holds one list of boxes per image, in
 * the order the images were passed in.
 */
interface InChromium {
  felt: string;
  frames: { ms: number; faces: number };
  pixels: { ms: number; faces: number };
  scenes: FaceBox[][];
  bitmap: FaceBox[];
}

/**
 * Builds the bench page into a temporary folder, serves it with the images, and calls the page's
 * window functions one after another, so no two measurements overlap. The nested finally blocks
 * undo the steps in reverse, even when a measurement throws.
 */
async function inChromium(images: RgbaImage[]): Promise<InChromium> {
  const work = mkdtempSync(path.join(tmpdir(), 'face-bench-'));
  const site = path.join(work, 'site');
  await buildBenchPage('face_detect.html', site);
  const files: Record<string, { type: string; body: Buffer }> = {};
  // The position in `images` is the only link between a file and its scene, so the caller must
  // read the results back in the same order.
  images.forEach((image, n) => {
    const type = 'application/octet-stream';
    files[`/scene/${n}.yuv`] = { type, body: i420(image) };
    files[`/scene/${n}.rgba`] = { type, body: Buffer.from(image.data) };
  });
  const server = await serveDist(site, files);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/bench/pages/face_detect.html`);
    await page.waitForFunction('window.__ready === true', null, { timeout: 120_000 });
    // Slowed only once the page reports ready, so loading does not run at the reduced speed or eat
    // into the 120 s limit.
    const slow = await slowDown(browser, page);
    try {
      type Timed = { faces: number; times: number[] };
      // The page is asked for 17 runs and the first two are dropped as warm-up, which leaves the
      // 15 that the result's label states.
      const med = (r: Timed) => ({ ms: median(r.times.slice(2)), faces: r.faces });
      const frames = med(await page.evaluate<Timed>(`window.__timeFrames(${RUNS + 2})`));
      const pixels = med(await page.evaluate<Timed>(`window.__timePixels(${RUNS + 2})`));
      const scenes = await page.evaluate<FaceBox[][]>(`window.__scenes(${images.length})`);
      const bitmap = await page.evaluate<FaceBox[]>('window.__bitmap()');
      return { felt: slow.felt, frames, pixels, scenes, bitmap };
    } finally {
      // The slow-down ends before the outer block closes the browser whose threads it is stopping
      // and continuing.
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
  // The overlay has the scenes' own 1280x720 size, so the rectangles need no scaling. Orange is
  // drawn last and covers blue where the two coincide.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720">${rectSvg(ssd, '#1565c0')}${rectSvg(ours, '#ff9800')}</svg>`;
  const drawn = await sharp(png)
    .composite([{ input: Buffer.from(svg) }])
    .png()
    .toBuffer();
  // Shrunk in a second pipeline, because sharp resizes before it composites whatever the call
  // order, and the full-size overlay would no longer fit.
  const scene = await sharp(drawn).resize(640, 360).png().toBuffer();
  // Cut from the untouched picture, so the coloured outlines do not show in the crops.
  const crop = (r: PixelRect) =>
    sharp(png)
      .extract({ left: r.x, top: r.y, width: r.width, height: r.height })
      .resize(360, 360)
      .png()
      .toBuffer();
  // The canvas is 1380 wide: the scene takes 0 to 640, the crops 650 to 1010 and 1020 to 1380,
  // with 10 px of white between them.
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

/** How the faces found on each scene compare with SSD's: same count, and how far the crops lie. */
function againstSsd(
  found: Record<SceneName, FaceBox[]>,
  scenes: Awaited<ReturnType<typeof faceScenes>>,
) {
  let worst = 0;
  const same: SceneName[] = [];
  const rows: string[] = [];
  for (const name of SCENE_NAMES) {
    const { image } = scenes[name];
    const ours = found[name];
    const ssdAll = SSD_FACES[name];
    // Used for the counts only; the pairing below goes through the unfiltered list.
    const ssd = ssdAll.filter((f) => f.score >= SSD_MIN_SCORE);
    if (ours.length === ssd.length) same.push(name);
    // Each face against SSD's box of the same place (SSD's below-threshold box where SSD missed it).
    const diffs = ours.map((face, i) => {
      // Faces are paired by index, so both lists must name the faces in the same order. A face
      // with no SSD box at that index is printed as "-".
      const reference = ssdAll[i];
      if (!reference) return undefined;
      const d = cropDifference(carnetRect(image, [face]), carnetRect(image, [reference]));
      // A pair whose SSD score is below the threshold still shows in the row but does not count
      // towards the budget.
      if (reference.score >= SSD_MIN_SCORE) worst = Math.max(worst, d.centreX, d.centreY, d.side);
      return Math.max(d.centreX, d.centreY, d.side);
    });
    rows.push(
      `${name}: SSD ${ssd.length} / BlazeFace ${ours.length}` +
        (diffs.length
          ? ` (crops apart ${diffs.map((d) => (d === undefined ? '-' : `${(d * 100).toFixed(1)} %`)).join(', ')})`
          : ''),
    );
  }
  return { worst, same, rows };
}

export default async function (): Promise<BenchResult[]> {
  const scenes = await faceScenes();
  const detector = nodeFaceDetector();
  const still = scenes.fixture;
  const results: BenchResult[] = [];

  // Timed at this machine's full speed, so it does not compare directly with the slowed Chromium
  // figures.
  const node = median(await timeRuns(() => detector.detectPicture(still.image), RUNS, 3));
  results.push({
    name: 'face detection, BlazeFace (its worker handler), 1280x720 still, Node wasm (median)',
    value: Math.round(node),
    unit: 'ms',
  });
  const c = await inChromium(SCENE_NAMES.map((name) => scenes[name].image));
  const where = `1280x720 still, Chromium, every thread ${SLOWDOWN}x slower (busy loop ${c.felt}), median of ${RUNS}`;
  results.push(
    {
      name: `face detection in its worker as built, the capture's road (camera frame handed over as an I420 VideoFrame), ${c.frames.faces} face(s), ${where}`,
      value: Math.round(c.frames.ms),
      unit: 'ms',
    },
    {
      name: `the same where no VideoFrame can be made (the frame's pixels copied to the worker), ${c.pixels.faces} face(s)`,
      value: Math.round(c.pixels.ms),
      unit: 'ms',
    },
  );

  // Both start empty under a cast; the loop fills in every scene name before anything reads them.
  const nodeFound = {} as Record<SceneName, FaceBox[]>;
  const capture = {} as Record<SceneName, FaceBox[]>;
  for (const [n, name] of SCENE_NAMES.entries()) {
    nodeFound[name] = await detector.detectPicture(scenes[name].image);
    capture[name] = c.scenes[n]!;
  }
  const [pixelsFace] = nodeFound.fixture;
  const [bitmapFace] = c.bitmap;
  // Needs a face from both roads; otherwise the result reads "no face" and carries no unit.
  const apart =
    pixelsFace && bitmapFace
      ? cropDifference(carnetRect(still.image, [bitmapFace]), carnetRect(still.image, [pixelsFace]))
      : undefined;
  results.push({
    name: `the still handed over as an ImageBitmap (the live picture's road, drawn small in the worker): ${c.bitmap.length} face(s); its crop apart from the pixels' road's, largest of centre and side`,
    value: apart
      ? +(Math.max(apart.centreX, apart.centreY, apart.side) * 100).toFixed(1)
      : 'no face',
    unit: apart ? '% of the side' : '',
  });

  const out = path.join(ROOT, 'test-results/face-crops');
  mkdirSync(out, { recursive: true });
  for (const name of SCENE_NAMES) {
    const { png, image } = scenes[name];
    const ssd = SSD_FACES[name].filter((f) => f.score >= SSD_MIN_SCORE);
    // The whole list of faces goes in here, as opposed to the one-face lists used for the measured
    // differences.
    await picture(
      png,
      carnetRect(image, ssd),
      carnetRect(image, capture[name]),
      path.join(out, `${name.replace(' ', '_')}.png`),
    );
  }
  for (const [road, found] of [
    ["Chromium, the capture's road", capture],
    ['Node, the pixels', nodeFound],
  ] as const) {
    const { worst, same, rows } = againstSsd(found, scenes);
    // Only the crop difference has a budget. It is judged before rounding, so a worst of 0.0504 is
    // shown as 5 and still fails.
    results.push(
      {
        name: `${road}: same faces as SSD (score >= ${SSD_MIN_SCORE}) on ${same.length} of ${SCENE_NAMES.length} scenes: ${rows.join('; ')}`,
        value: same.length,
        unit: `of ${SCENE_NAMES.length}`,
      },
      {
        name: `${road}: crop vs SSD's, largest difference (centre across, centre down, side) over the faces SSD finds`,
        value: +(worst * 100).toFixed(1),
        unit: '% of the side',
        budget: `<= ${CROP_BUDGET * 100} %`,
        ok: worst <= CROP_BUDGET,
      },
    );
  }
  results.push({
    name: `pictures of both crops (SSD blue, the capture's road orange) in ${path.relative(ROOT, out)}/`,
    value: SCENE_NAMES.length,
    unit: 'scenes',
  });
  return results;
}
