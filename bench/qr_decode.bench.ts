// QR decode of one 1280x720 camera frame, as the live scanners do it: all formats (what the
// screens ask for) and QR only (the reference). Node runs zxing-wasm directly; Chromium runs
// the barcode polyfill itself on a canvas, which also pays for reading the pixels back.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { chromiumPath } from '../e2e/support/env';
import { median, timeRuns, type BenchResult } from './bench_result';

const WIDTH = 1280;
const HEIGHT = 720;
const BUDGET_MS = 30;
const PAYLOAD = '{"ip":"192.0.2.10","p":8088,"c":"135790"}';
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const wasmFile = path.join(root, 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');

/** A QR as a phone sees a PC screen: about 400 px on a mid-grey frame. */
async function frame(): Promise<{ rgba: Uint8ClampedArray; png: Buffer }> {
  const qr = await QRCode.toBuffer(PAYLOAD, { width: 400, margin: 4 });
  const png = await sharp({
    create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#7a7f86' },
  })
    .composite([{ input: qr, left: 560, top: 150 }])
    .png()
    .toBuffer();
  const { data } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { rgba: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), png };
}

// The polyfill's own reader options (Plain text, its defaults otherwise).
const ALL: ReaderOptions = { formats: [], textMode: 'Plain' };
const QR_ONLY: ReaderOptions = { formats: ['QRCode'], textMode: 'Plain' };

async function nodeFigures(rgba: Uint8ClampedArray): Promise<Record<string, number>> {
  const wasmBinary = readFileSync(wasmFile);
  await prepareZXingModule({
    overrides: {
      wasmBinary: wasmBinary.buffer.slice(
        wasmBinary.byteOffset,
        wasmBinary.byteOffset + wasmBinary.byteLength,
      ),
    },
    fireImmediately: true,
  });
  const image = { data: rgba, width: WIDTH, height: HEIGHT, colorSpace: 'srgb' } as ImageData;
  const out: Record<string, number> = {};
  for (const [name, options] of [
    ['all', ALL],
    ['qr', QR_ONLY],
  ] as const) {
    const check = await readBarcodes(image, options);
    if (check[0]?.text !== PAYLOAD) throw new Error(`node ${name}: QR not read`);
    out[name] = median(await timeRuns(() => readBarcodes(image, options), 25, 3));
  }
  return out;
}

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
    if (!allowed.some((a) => url.pathname.startsWith(a)) || url.pathname.includes('..')) {
      return res.writeHead(404).end();
    }
    const file = path.join(root, url.pathname);
    const type = file.endsWith('.wasm') ? 'application/wasm' : 'text/javascript';
    try {
      res.writeHead(200, { 'content-type': type }).end(readFileSync(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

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
    return await page.evaluate(
      (expected) =>
        (window as unknown as { bench: (e: string) => Promise<Record<string, number>> }).bench(
          expected,
        ),
      PAYLOAD,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

export default async function (): Promise<BenchResult[]> {
  const { rgba, png } = await frame();
  const results: BenchResult[] = [];
  const node = await nodeFigures(rgba);
  results.push(
    {
      name: 'node: all formats, 1280x720 frame (median)',
      value: +node.all!.toFixed(1),
      unit: 'ms',
      budget: `<= ${BUDGET_MS} ms`,
      ok: node.all! <= BUDGET_MS,
    },
    { name: 'node: QR only, 1280x720 frame (median)', value: +node.qr!.toFixed(1), unit: 'ms' },
  );
  try {
    const web = await chromiumFigures(png);
    results.push(
      {
        name: 'chromium: all formats incl. pixel read-back (median)',
        value: +web.all!.toFixed(1),
        unit: 'ms',
        budget: `<= ${BUDGET_MS} ms`,
        ok: web.all! <= BUDGET_MS,
      },
      {
        name: 'chromium: QR only incl. pixel read-back (median)',
        value: +web.qr!.toFixed(1),
        unit: 'ms',
      },
    );
  } catch (err) {
    results.push({ name: 'chromium', value: `not measured: ${(err as Error).message}` });
  }
  return results;
}
