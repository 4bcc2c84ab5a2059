// QR decode of one camera-like 1280x720 frame. The scanner's path: the built app's worker fed
// transferred ImageBitmaps (UI-thread time per frame, and the read of a 640-wide frame and of
// the full one). For reference, the main-thread reading that remains where workers are missing:
// Node runs zxing-wasm directly; Chromium runs the polyfill on a canvas with the pixel read-back.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { chromiumPath } from '../e2e/support/env';
import { median, timeRuns, type BenchResult } from './bench_result';
import { photographedSheet, prng } from './camera_still';
import { serveDist } from './serve_dist';

const WIDTH = 1280;
const HEIGHT = 720;
/**
 * The same text is drawn into the frame and compared with what each reader returns, so a figure
 * can be tied to a correct read.
 */
const PAYLOAD = '{"ip":"192.0.2.10","p":8088,"c":"135790"}';
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const wasmFile = path.join(root, 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');

/**
 * A camera-like frame: a cluttered desk (a sheet with lines of text, a stamp, uneven light) with
 * the QR of a PC screen on it, about 300 px, turned 12°, slightly soft, and sensor grain.
 */
async function frame(): Promise<{ rgba: Uint8ClampedArray; png: Buffer }> {
  // Turning a 300 px square by 12° widens its box to about 300 × (0.978 + 0.208) = 356 px. Placed
  // at 720, 170 it ends near 1076, 526, inside the 1280x720 desk; a larger code or another offset
  // must still fit there.
  const qr = await QRCode.toBuffer(PAYLOAD, { width: 300, margin: 4 });
  // The corners opened by the turn are filled with light grey, so the code sits on a pale tile and
  // not on black wedges.
  const turned = await sharp(qr).rotate(12, { background: '#e8e8e8' }).blur(0.6).toBuffer();
  const desk = await sharp(Buffer.from(photographedSheet(WIDTH, HEIGHT, 9)), {
    raw: { width: WIDTH, height: HEIGHT, channels: 3 },
  })
    .composite([{ input: turned, left: 720, top: 170 }])
    .removeAlpha()
    .raw()
    .toBuffer();
  const rand = prng(3);
  // With draws between 0 and 1, the sum of three less 1.5 lies within ±1.5, so a sample moves by 9
  // levels at the most and small shifts are likelier than large ones.
  for (let i = 0; i < desk.length; i++) {
    const v = desk[i]! + (rand() + rand() + rand() - 1.5) * 6;
    // A Buffer keeps only the low byte of what is stored: without the clamp 258 would become 2, a
    // black speck on white paper.
    desk[i] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
  // PNG is lossless, so the browsers, which load this file, and Node, which gets the pixels
  // decoded from it below, read the same frame.
  const png = await sharp(desk, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .png()
    .toBuffer();
  const { data } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // A Buffer can be a window into a larger ArrayBuffer, so the view takes its offset and length
  // along. The four channels from ensureAlpha give the RGBA layout that ImageData has.
  return { rgba: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), png };
}

// The polyfill's own reader options (Plain text, its defaults otherwise).
const ALL: ReaderOptions = { formats: [], textMode: 'Plain' };
const QR_ONLY: ReaderOptions = { formats: ['QRCode'], textMode: 'Plain' };

/**
 * Reads the frame with zxing-wasm in this process, with no browser or canvas involved, and returns
 * the median time in ms under the keys "all" and "qr".
 */
async function nodeFigures(rgba: Uint8ClampedArray): Promise<Record<string, number>> {
  const wasmBinary = readFileSync(wasmFile);
  // The slice hands over exactly the file's bytes, even if the Buffer shares its memory. With
  // fireImmediately the await covers the module's start, which therefore stays out of the timed
  // reads.
  await prepareZXingModule({
    overrides: {
      wasmBinary: wasmBinary.buffer.slice(
        wasmBinary.byteOffset,
        wasmBinary.byteOffset + wasmBinary.byteLength,
      ),
    },
    fireImmediately: true,
  });
  // A plain object with the fields of an ImageData stands in for one, hence the cast.
  const image = { data: rgba, width: WIDTH, height: HEIGHT, colorSpace: 'srgb' } as ImageData;
  const out: Record<string, number> = {};
  for (const [name, options] of [
    ['all', ALL],
    ['qr', QR_ONLY],
  ] as const) {
    // An untimed read comes first, because a reader that finds nothing would still yield a time
    // that looks valid. The 25 timed reads after it are not compared again.
    const check = await readBarcodes(image, options);
    if (check[0]?.text !== PAYLOAD) throw new Error(`node ${name}: QR not read`);
    out[name] = median(await timeRuns(() => readBarcodes(image, options), 25, 3));
  }
  return out;
}

/**
 * Each detector gets one checked read and 10 warm-up reads, then 41 timed ones; after sorting,
 * index 20 is the median, with 20 times on either side. grab() runs inside the timed span, so
 * drawing and pixel read-back count. The locateFile override fetches the wasm from the local
 * server. window.ready is set last, so window.bench exists once the wait for it ends.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><script type="module">
import { BarcodeDetector, prepareZXingModule } from '/node_modules/barcode-detector/dist/es/ponyfill.js';
prepareZXingModule({ overrides: { locateFile: (p, prefix) => p.endsWith('.wasm') ? '/node_modules/zxing-wasm/dist/reader/zxing_reader.wasm' : prefix + p } });
window.bench = async (expected) => {
  const img = new Image();
  img.src = '/frame.png';
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth; canvas.height = img.naturalHeight;
  canvas.getContext('2d').drawImage(img, 0, 0);
  // The scanner's own path: the frame drawn into a CPU-backed canvas, its pixels handed over.
  const work = document.createElement('canvas');
  work.width = canvas.width; work.height = canvas.height;
  const ctx = work.getContext('2d', { willReadFrequently: true });
  const grab = () => { ctx.drawImage(canvas, 0, 0); return ctx.getImageData(0, 0, work.width, work.height); };
  const out = {};
  for (const [name, det] of [['all', new BarcodeDetector()], ['qr', new BarcodeDetector({ formats: ['qr_code'] })]]) {
    const check = await det.detect(grab());
    if (check[0]?.rawValue !== expected) throw new Error(name + ': QR not read');
    for (let i = 0; i < 10; i++) await det.detect(grab());
    const times = [];
    for (let i = 0; i < 41; i++) { const t = performance.now(); await det.detect(grab()); times.push(performance.now() - t); }
    times.sort((a, b) => a - b);
    out[name] = times[20];
  }
  return out;
};
window.ready = true;
</script>`;

/**
 * Answers the page, the frame and the two library folders the page loads from; other paths get a
 * 404.
 */
function serve(png: Buffer): Promise<Server> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/') return res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    if (url.pathname === '/frame.png')
      return res.writeHead(200, { 'content-type': 'image/png' }).end(png);
    const allowed = [
      '/node_modules/barcode-detector/dist/es/',
      '/node_modules/zxing-wasm/dist/reader/',
    ];
    // The prefixes are tested on the pathname that URL has already normalised, and a path that
    // still contains two dots in a row is refused as well.
    if (!allowed.some((a) => url.pathname.startsWith(a)) || url.pathname.includes('..')) {
      return res.writeHead(404).end();
    }
    const file = path.join(root, url.pathname);
    // Browsers refuse a module script without a JavaScript type, and streaming compilation of wasm
    // needs application/wasm.
    const type = file.endsWith('.wasm') ? 'application/wasm' : 'text/javascript';
    try {
      res.writeHead(200, { 'content-type': type }).end(readFileSync(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port. The promise resolves once the server listens, so
  // address() has the port when the caller builds its URL.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Runs PAGE in headless Chromium and returns its two medians. It rejects if either detector misses
 * the QR, since the error thrown in the page comes back through evaluate.
 */
async function chromiumFigures(png: Buffer): Promise<Record<string, number>> {
  const { chromium } = await import('playwright-core');
  const server = await serve(png);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
    // The function is serialised and run in the page, where this module's constants don't exist,
    // so PAYLOAD travels as an argument.
    return await page.evaluate(
      (expected) =>
        (window as unknown as { bench: (e: string) => Promise<Record<string, number>> }).bench(
          expected,
        ),
      PAYLOAD,
    );
  } finally {
    // The browser goes first, which drops its connections; a server left open would keep the Node
    // process alive.
    await browser.close();
    server.close();
  }
}

/** The scanner's worker path: the built app's own worker, a frame drawn like the video's. */
const WORKER_PAGE = (
  workerUrl: string,
) => `<!doctype html><meta charset="utf-8"><script type="module">
const worker = new Worker(${JSON.stringify(workerUrl)}, { type: 'module' });
let next = 0;
const ask = (msg, transfer = []) => new Promise((resolve) => {
  const id = ++next;
  const on = (e) => { if (e.data.id === id) { worker.removeEventListener('message', on); resolve(e.data); } };
  worker.addEventListener('message', on);
  worker.postMessage({ id, ...msg }, transfer);
});
window.bench = async (expected) => {
  await ask({ init: true });
  const img = new Image();
  img.src = '/frame.png';
  await img.decode();
  const frame = document.createElement('canvas');
  frame.width = img.naturalWidth; frame.height = img.naturalHeight;
  frame.getContext('2d').drawImage(img, 0, 0);
  const one = async (width) => {
    const t0 = performance.now();
    const made = createImageBitmap(frame);
    const t1 = performance.now();
    const bitmap = await made;
    const t2 = performance.now();
    const answer = ask({ bitmap, width }, [bitmap]);
    const t3 = performance.now();
    const res = await answer;
    const t4 = performance.now();
    return { sync: (t1 - t0) + (t3 - t2), bound: t3 - t0, decode: t4 - t3, found: res.barcodes?.[0]?.rawValue === expected };
  };
  const out = {};
  for (const width of [640, 1280]) {
    for (let i = 0; i < 5; i++) await one(width);
    const runs = [];
    for (let i = 0; i < 31; i++) runs.push(await one(width));
    const med = (k) => runs.map((r) => r[k]).sort((a, b) => a - b)[15];
    out[width] = { sync: med('sync'), bound: med('bound'), decode: med('decode'), found: runs.every((r) => r.found) };
  }
  return out;
};
window.ready = true;
</script>`;

/**
 * What WORKER_PAGE reports for one frame width, times in ms. Each median is taken on its own over
 * 31 runs, so the three may come from different frames.
 */
interface WorkerFigures {
  /**
   * The createImageBitmap call plus the postMessage call, without the wait between them. With t0 =
   * 0, t1 = 0.3, t2 = 4 and t3 = 4.2 this is 0.5, while bound is 4.2.
   */
  sync: number;
  bound: number;
  /**
   * From the end of postMessage to the answer's arrival, so the message trips count along with the
   * worker's own work.
   */
  decode: number;
  /**
   * True only if all 31 timed reads returned the payload; the 5 warm-up reads are not looked at.
   */
  found: boolean;
}

async function workerFigures(png: Buffer): Promise<Record<string, WorkerFigures>> {
  const dist = path.join(root, 'dist');
  // Blocks until the build ends and throws if it fails, so an older dist is not measured in its
  // place. Vite's errors go straight to the console.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
  // The build puts a hash in the worker's file name, so it is looked up by pattern.
  const worker = readdirSync(path.join(dist, 'assets')).find((f) =>
    /^barcode_worker-.*\.js$/.test(f),
  );
  if (!worker) throw new Error('no barcode worker in the build');
  // The page is served from the same origin as the build, as a browser requires for the script of
  // a Worker.
  const server = await serveDist(dist, {
    '/qr.html': WORKER_PAGE(`/assets/${worker}`),
    '/frame.png': { type: 'image/png', body: png },
  });
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/qr.html`);
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
    return await page.evaluate(
      (expected) =>
        (
          window as unknown as { bench: (e: string) => Promise<Record<string, WorkerFigures>> }
        ).bench(expected),
      PAYLOAD,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

/**
 * Makes one frame and passes it through the three paths in turn, so their figures differ by path
 * and not by picture.
 */
export default async function (): Promise<BenchResult[]> {
  const { rgba, png } = await frame();
  const results: BenchResult[] = [];
  const node = await nodeFigures(rgba);
  results.push(
    {
      name: 'node: all formats, full 1280x720 frame (median)',
      value: +node.all!.toFixed(1),
      unit: 'ms',
    },
    { name: 'node: QR only, 1280x720 frame (median)', value: +node.qr!.toFixed(1), unit: 'ms' },
  );
  // A failure here becomes a line without a verdict and the bench goes on. The Node and worker
  // paths are not caught: if they reject, the whole bench does, and run.ts lists it as failed.
  try {
    const web = await chromiumFigures(png);
    results.push(
      {
        name: 'chromium, main-thread fallback (no worker): all formats incl. pixel read-back, all of it UI-thread time (median)',
        value: +web.all!.toFixed(1),
        unit: 'ms',
      },
      {
        name: 'chromium, main thread: QR only incl. pixel read-back (median)',
        value: +web.qr!.toFixed(1),
        unit: 'ms',
      },
    );
  } catch (err) {
    results.push({ name: 'chromium', value: `not measured: ${(err as Error).message}` });
  }
  const w = await workerFigures(png);
  // The page's numeric widths became string keys of its result object.
  const small = w['640']!;
  const full = w['1280']!;
  // Verdicts use the unrounded medians: 2.004 ms prints as 2 and is still over a budget of 2. Rows
  // without ok are for reference and can't go over.
  results.push(
    {
      name: 'chromium, worker path: UI-thread time per frame read at 640 wide (createImageBitmap call + postMessage; median)',
      value: +small.sync.toFixed(2),
      unit: 'ms',
      budget: '<= 2 ms',
      ok: small.sync <= 2,
    },
    {
      name: 'chromium, worker path: press-to-handover per 640-wide frame, bitmap wait included (upper bound of UI time; median)',
      value: +small.bound.toFixed(2),
      unit: 'ms',
    },
    {
      name: `chromium, worker path: 640-wide read in the worker, scaling + QR pass (+ all formats when no QR) (QR found every time: ${small.found})`,
      value: +small.decode.toFixed(1),
      unit: 'ms',
      budget: '<= 30 ms, found',
      ok: small.decode <= 30 && small.found,
    },
    {
      name: `chromium, worker path: full 1280x720 frame (every fourth frame): UI ${full.sync.toFixed(2)} ms, decode (found: ${full.found})`,
      value: +full.decode.toFixed(1),
      unit: 'ms',
    },
  );
  return results;
}
