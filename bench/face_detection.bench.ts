// Face detection (SSD MobileNet v1, tfjs wasm backend) on a 1280 x 720 still: in Node, through
// the app's own detector class, and in headless Chromium (Debian's), where the app runs it.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { chromiumPath } from '../e2e/support/env';
import { WebFaceDetector } from '../src/platform/web/web_face_detector';
import { loadNodeFaceApi } from '../src/test_support/face_api_node';
import { median, timeRuns, type BenchResult } from './bench_result';
import { photographedSheet } from './camera_still';

const BUDGET_MS = 450;
const require = createRequire(import.meta.url);

async function still(): Promise<Buffer> {
  return sharp(readFileSync('src/services/photo/fixtures/face_astronaut.png'))
    .resize(1280, 720, { fit: 'contain', background: '#9a9a9a' })
    .removeAlpha()
    .png()
    .toBuffer();
}

async function inNode(png: Buffer): Promise<number> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const image = { width: info.width, height: info.height, data: new Uint8Array(data) };
  const detector = new WebFaceDetector(loadNodeFaceApi);
  const session = await detector.create();
  const faces = await session.detect({ image });
  if (faces.length !== 1) throw new Error(`expected one face, found ${faces.length}`);
  const times = await timeRuns(() => session.detect({ image }), 15, 2);
  await session.close();
  return median(times);
}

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
    const times = [];
    for (let i = 0; i < 15; i++) { const s = performance.now(); await detect(); times.push(performance.now() - s); }
    window.__result = { faces, times, backend: tf.getBackend() };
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

async function inChromium(png: Buffer): Promise<{ ms: number; faces: number; backend: string }> {
  const server = await serve(png);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, null, {
      timeout: 120_000,
    });
    const r = (await page.evaluate(
      () => (window as unknown as { __result: unknown }).__result,
    )) as {
      faces: number;
      times: number[];
      backend: string;
    };
    return { ms: median(r.times), faces: r.faces, backend: r.backend };
  } finally {
    await browser.close();
    server.close();
  }
}

type Box = { x: number; y: number; width: number; height: number };

function iou(a: Box, b: Box): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  return inter / (a.width * a.height + b.width * b.height - inter);
}

/**
 * A faster detector with its model in a package we already ship: face-api's tiny face detector,
 * against SSD on our fixture and made scenes (off-centre, small, two faces, none), in Node.
 * "Same faces" = as many faces, each within IoU 0.4 of an SSD box.
 */
async function candidates(): Promise<BenchResult[]> {
  const faceapi = (await loadNodeFaceApi()) as unknown as {
    nets: { tinyFaceDetector: { loadFromDisk(dir: string): Promise<void> } };
    tf: { tensor3d(v: Int32Array, shape: number[], dtype: string): { dispose(): void } };
    detectAllFaces(t: unknown, o: unknown): Promise<{ box: Box }[]>;
    SsdMobilenetv1Options: new (o: object) => unknown;
    TinyFaceDetectorOptions: new (o: object) => unknown;
  };
  const faceApiDir = path.dirname(require.resolve('@vladmandic/face-api/package.json'));
  await faceapi.nets.tinyFaceDetector.loadFromDisk(path.join(faceApiDir, 'model'));
  const fixture = readFileSync('src/services/photo/fixtures/face_astronaut.png');
  const desk = () =>
    sharp(Buffer.from(photographedSheet(1280, 720, 5)), {
      raw: { width: 1280, height: 720, channels: 3 },
    })
      .png()
      .toBuffer();
  const face = (h: number) => sharp(fixture).resize({ height: h }).removeAlpha().png().toBuffer();
  const on = async (parts: { h: number; left: number; top: number }[]) =>
    sharp(await desk())
      .composite(
        await Promise.all(
          parts.map(async (p) => ({ input: await face(p.h), left: p.left, top: p.top })),
        ),
      )
      .png()
      .toBuffer();
  const scenes: Record<string, Buffer> = {
    fixture: await still(),
    'off-centre': await on([{ h: 600, left: 40, top: 60 }]),
    small: await on([{ h: 420, left: 820, top: 290 }]),
    'two faces': await on([
      { h: 420, left: 60, top: 150 },
      { h: 420, left: 760, top: 150 },
    ]),
    none: await desk(),
  };
  const configs: [string, unknown][] = [
    ['SSD MobileNet v1', new faceapi.SsdMobilenetv1Options({ minConfidence: 0.5 })],
    ...[320, 416, 512, 608].map(
      (s) =>
        [
          `tiny face detector ${s}`,
          new faceapi.TinyFaceDetectorOptions({ inputSize: s, scoreThreshold: 0.5 }),
        ] as [string, unknown],
    ),
  ];
  const found: Record<string, Record<string, Box[]>> = {};
  const times: Record<string, number[]> = {};
  for (const [scene, png] of Object.entries(scenes)) {
    const { data, info } = await sharp(png)
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const t = faceapi.tf.tensor3d(new Int32Array(data), [info.height, info.width, 3], 'int32');
    for (const [name, options] of configs) {
      const boxes = (await faceapi.detectAllFaces(t, options)).map((d) => d.box);
      (found[name] ??= {})[scene] = boxes;
      const runs = await timeRuns(() => faceapi.detectAllFaces(t, options), 3, 1);
      (times[name] ??= []).push(...runs);
    }
    t.dispose();
  }
  const ssd = found['SSD MobileNet v1']!;
  return configs.map(([name]) => {
    const same = Object.keys(scenes).filter((scene) => {
      const a = ssd[scene]!;
      const b = found[name]![scene]!;
      return a.length === b.length && a.every((box) => b.some((other) => iou(box, other) >= 0.4));
    });
    return {
      name: `Node: ${name}, ${Object.keys(scenes).length} scenes (same faces as SSD on ${same.length}: ${same.join(', ')}), median`,
      value: Math.round(median(times[name]!)),
      unit: 'ms',
    };
  });
}

export default async function (): Promise<BenchResult[]> {
  const png = await still();
  const results: BenchResult[] = [];
  const node = await inNode(png);
  results.push({
    name: 'face detection, SSD MobileNet v1, 1280x720 still, Node wasm (median)',
    value: Math.round(node),
    unit: 'ms',
    budget: `<= ${BUDGET_MS} ms`,
    ok: node <= BUDGET_MS,
  });
  try {
    const c = await inChromium(png);
    results.push({
      name: `face detection, SSD MobileNet v1, 1280x720 still, Chromium ${c.backend}, ${c.faces} face(s) (median)`,
      value: Math.round(c.ms),
      unit: 'ms',
      budget: `<= ${BUDGET_MS} ms`,
      ok: c.ms <= BUDGET_MS && c.faces === 1,
    });
  } catch (err) {
    results.push({
      name: 'face detection in Chromium',
      value: `not measured (${(err as Error).message.split('\n')[0]})`,
    });
  }
  results.push(...(await candidates()));
  return results;
}
