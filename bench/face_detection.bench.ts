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

// --- SSD, the detector used before, measured in the same run (removed with face-api) ---
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
const require = createRequire(import.meta.url);

/** Serves face-api's browser bundle, the wasm binaries, the model and the still on loopback. */
function serve(png: Buffer) {
  const faceApiDir = path.dirname(require.resolve('@vladmandic/face-api/package.json'));
  const wasmDir = path.dirname(
    require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm'),
  );
  const page = `<!doctype html><script type="module">
    import * as faceapi from '/face-api.esm.js';
    const tf = faceapi.tf;
    tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
    tf.setWasmPaths('/wasm/');
    await tf.setBackend('wasm');
    await tf.ready();
    await faceapi.nets.ssdMobilenetv1.loadFromUri('/model');
    const bitmap = await createImageBitmap(await (await fetch('/still.png')).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(bitmap, 0, 0);
    const rgba = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const detect = async () => {
      const n = bitmap.width * bitmap.height;
      const rgb = new Int32Array(n * 3);
      for (let p = 0; p < n; p++) { rgb[p * 3] = rgba[p * 4]; rgb[p * 3 + 1] = rgba[p * 4 + 1]; rgb[p * 3 + 2] = rgba[p * 4 + 2]; }
      const t = tf.tensor3d(rgb, [bitmap.height, bitmap.width, 3], 'int32');
      try { return await faceapi.detectAllFaces(t, new faceapi.SsdMobilenetv1Options({ minConfidence: 0.5 })); }
      finally { t.dispose(); }
    };
    const faces = (await detect()).length;
    await detect();
    window.__run = async (runs) => {
      const times = [];
      for (let i = 0; i < runs; i++) { const s = performance.now(); await detect(); times.push(performance.now() - s); }
      return { faces, times };
    };
    window.__result = true;
  </script>`;
  const files: Record<string, [string, string]> = {
    '/face-api.esm.js': [path.join(faceApiDir, 'dist/face-api.esm.js'), 'text/javascript'],
  };
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    const send = (body: Buffer | string, type: string) => {
      res.writeHead(200, { 'content-type': type });
      res.end(body);
    };
    if (url === '/') return send(page, 'text/html');
    if (url === '/still.png') return send(png, 'image/png');
    const file = files[url];
    if (file) return send(readFileSync(file[0]), file[1]);
    const wasm = /^\/wasm\/(tfjs-backend-wasm[a-z-]*\.wasm)$/.exec(url);
    if (wasm) return send(readFileSync(path.join(wasmDir, wasm[1]!)), 'application/wasm');
    const model = /^\/model\/(ssd_mobilenetv1_model[a-z_-]*\.(json|bin))$/.exec(url);
    if (model)
      return send(
        readFileSync(path.join(faceApiDir, 'model', model[1]!)),
        'application/octet-stream',
      );
    res.writeHead(404).end();
  });
  return new Promise<{ url: string; close: () => void }>((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
        close: () => server.close(),
      }),
    ),
  );
}

async function ssdInChromium(png: Buffer): Promise<{ ms: number; faces: number; felt: string }> {
  const server = await serve(png);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, null, {
      timeout: 120_000,
    });
    const slow = await slowDown(browser, page);
    try {
      const r = await page.evaluate<{ faces: number; times: number[] }>(`window.__run(${RUNS})`);
      return { ms: median(r.times), faces: r.faces, felt: slow.felt };
    } finally {
      await slow.end();
    }
  } finally {
    await browser.close();
    server.close();
  }
}

async function ssdInNode(image: {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}): Promise<number> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const f = (await import('@vladmandic/face-api/dist/face-api.node-wasm.js')) as any;
  await f.tf.setBackend('wasm');
  await f.tf.ready();
  await f.nets.ssdMobilenetv1.loadFromDisk(
    path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'model'),
  );
  const detect = async () => {
    const n = image.width * image.height;
    const rgb = new Int32Array(n * 3);
    for (let p = 0; p < n; p++) {
      rgb[p * 3] = image.data[p * 4]!;
      rgb[p * 3 + 1] = image.data[p * 4 + 1]!;
      rgb[p * 3 + 2] = image.data[p * 4 + 2]!;
    }
    const t = f.tf.tensor3d(rgb, [image.height, image.width, 3], 'int32');
    try {
      return await f.detectAllFaces(t, new f.SsdMobilenetv1Options({ minConfidence: 0.5 }));
    } finally {
      t.dispose();
    }
  };
  return median(await timeRuns(detect, RUNS, 2));
}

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

async function inChromium(still: Buffer): Promise<{ ms: number; faces: number; felt: string }> {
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
      return { ms: median(r.times.slice(2)), faces: r.faces, felt: slow.felt };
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
  const ssdNode = await ssdInNode(still.image);
  results.push({
    name: 'face detection, SSD MobileNet v1 (before), same still, Node wasm (median)',
    value: Math.round(ssdNode),
    unit: 'ms',
  });
  results.push({ name: 'Node: BlazeFace / SSD', value: +(node / ssdNode).toFixed(2), unit: 'x' });
  const ssdC = await ssdInChromium(still.png);
  results.push({
    name: `face detection, SSD MobileNet v1 (before: tfjs wasm on the UI thread), same still, Chromium, every thread ${SLOWDOWN}x slower (busy loop ${ssdC.felt}), ${ssdC.faces} face(s), median of ${RUNS}`,
    value: Math.round(ssdC.ms),
    unit: 'ms',
  });
  const c = await inChromium(still.png);
  results.push({
    name: `face detection, BlazeFace in its worker as built, 1280x720 still, Chromium, every thread ${SLOWDOWN}x slower (busy loop ${c.felt}), ${c.faces} face(s), median of ${RUNS}`,
    value: Math.round(c.ms),
    unit: 'ms',
  });
  results.push({
    name: 'Chromium: BlazeFace in its worker / SSD on the UI thread',
    value: +(c.ms / ssdC.ms).toFixed(2),
    unit: 'x',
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
