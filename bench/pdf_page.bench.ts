// A 12 MP PNG page on the user's road, in Chromium: the built app, a sheet picked as "Declaracion
// Jurada", from the press on "Usar imagen" to the scan screen closing with its PDF, against a
// plain copy of the same bytes in the same page. The floor beside it: one inflate of the file's
// image data, which proving a PNG whole cannot do without.
// PDF_DIST=<folder> measures another build (an older commit's) with the same harness.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath, closedLoopbackPort } from '../e2e/support/env';
import { median, type BenchResult } from './bench_result';
import { photographedSheet } from './camera_still';
import { serveDist } from './serve_dist';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const CODE = '246810';
const RUNS = 3;
const W = 4000;
const H = 3000;

async function up(url: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not come up`);
}

async function toExam(page: Page, appUrl: string, apiPort: number): Promise<void> {
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Ingreso manual' }).click({ timeout: 20_000 });
  await page.getByLabel('IP del servidor').fill('127.0.0.1');
  await page.getByLabel('Puerto').fill(String(apiPort));
  await page.getByLabel('Codigo de 6 digitos').fill(CODE);
  await page.getByRole('button', { name: 'Conectar' }).click();
  await page.getByLabel('Usuario').fill('medico');
  await page.getByLabel('Clave', { exact: true }).fill('clave-bench');
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page.getByRole('textbox', { name: 'NUMERO DE EXAMEN' }).fill('57');
  await page.getByRole('button', { name: 'Verificar Examen' }).click();
}

/** ms from the press on "Usar imagen" to the scan screen gone, timed inside the page. */
async function usarImagen(page: Page, file: string): Promise<number> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Declaracion Jurada' }).click();
  await (await chooser).setFiles(file);
  // The page shown first, decoded for the screen: that decode is not the PDF's.
  await page.waitForFunction(
    () => document.querySelector<HTMLImageElement>('img[alt="Documento escaneado"]')?.naturalWidth,
    null,
    { timeout: 60_000 },
  );
  await page.evaluate(async () => {
    await document.querySelector<HTMLImageElement>('img[alt="Documento escaneado"]')!.decode();
    await new Promise((r) => setTimeout(r, 500));
  });
  const use = page.getByRole('button', { name: 'Usar imagen' });
  await use.evaluate((button) => {
    const w = window as unknown as { pressedAt?: number };
    button.addEventListener('pointerdown', () => (w.pressedAt = performance.now()), {
      once: true,
      capture: true,
    });
  });
  await use.click();
  // The scan screen leaves the page (and its picture with it) when it closes with the PDF.
  const closed = await page.waitForFunction(
    () =>
      !document.querySelector('img[alt="Documento escaneado"]') &&
      performance.now() - (window as unknown as { pressedAt: number }).pressedAt,
    null,
    { timeout: 120_000, polling: 'raf' },
  );
  return (await closed.jsonValue()) as number;
}

/** In the page: median ms of a plain copy of the file's bytes, and of one inflate of its IDAT. */
async function references(page: Page, url: string): Promise<{ copy: number; inflate: number }> {
  return page.evaluate(async (url) => {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const copies: number[] = [];
    for (let i = 0; i < 9; i++) {
      const t = performance.now();
      bytes.slice();
      copies.push(performance.now() - t);
    }
    const view = new DataView(bytes.buffer);
    const idat: Uint8Array[] = [];
    for (let at = 8; at + 8 <= bytes.length;) {
      const length = view.getUint32(at);
      if (String.fromCharCode(...bytes.subarray(at + 4, at + 8)) === 'IDAT')
        idat.push(bytes.subarray(at + 8, at + 8 + length));
      at += 12 + length;
    }
    const inflates: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      const stream = new Blob(idat as Uint8Array<ArrayBuffer>[])
        .stream()
        .pipeThrough(new DecompressionStream('deflate'));
      const reader = stream.getReader();
      while (!(await reader.read()).done);
      inflates.push(performance.now() - t);
    }
    // Medians (no named helpers in here: the page gets this function's source).
    copies.sort((x, y) => x - y);
    inflates.sort((x, y) => x - y);
    return { copy: copies[copies.length >> 1]!, inflate: inflates[inflates.length >> 1]! };
  }, url);
}

export default async function (): Promise<BenchResult[]> {
  const dist = process.env.PDF_DIST ?? path.join(ROOT, 'dist');
  if (!process.env.PDF_DIST)
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });

  const work = mkdtempSync(path.join(tmpdir(), 'pdf-page-bench-'));
  const sheet = photographedSheet(W, H, 2);
  const rgba = Buffer.alloc(W * H * 4, 255);
  for (let i = 0; i < W * H; i++)
    sheet.subarray(i * 3, i * 3 + 3).forEach((v, c) => (rgba[i * 4 + c] = v));
  const files = {
    rgb: await sharp(sheet, { raw: { width: W, height: H, channels: 3 } })
      .png()
      .toBuffer(),
    rgba: await sharp(rgba, { raw: { width: W, height: H, channels: 4 } })
      .png()
      .toBuffer(),
  };
  for (const [name, bytes] of Object.entries(files))
    writeFileSync(path.join(work, `${name}.png`), bytes);

  const apiPort = await closedLoopbackPort();
  const app = await serveDist(dist, {
    '/bench/rgb.png': { type: 'image/png', body: files.rgb },
    '/bench/rgba.png': { type: 'image/png', body: files.rgba },
  });
  const api = spawn(
    'node_modules/.bin/tsx',
    [
      'server/main.ts',
      ...['--host', '127.0.0.1', '--port', String(apiPort), '--code', CODE],
      ...['--data-dir', path.join(work, 'data'), '--users', 'medico:clave-bench:Bench'],
      ...['--cors-origin', app.url, '--public-host', '127.0.0.1'],
    ],
    { cwd: ROOT, stdio: 'ignore' },
  );
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    await up(`http://127.0.0.1:${apiPort}/__admin/health`);
    const page = await (
      await browser.newContext({ viewport: { width: 412, height: 915 } })
    ).newPage();
    await toExam(page, app.url, apiPort);
    const results: BenchResult[] = [];
    for (const name of ['rgb', 'rgba'] as const) {
      const file = path.join(work, `${name}.png`);
      await usarImagen(page, file); // the writer's code and the worker load here
      const pages: number[] = [];
      const copies: number[] = [];
      const inflates: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const ref = await references(page, `/bench/${name}.png`);
        copies.push(ref.copy);
        inflates.push(ref.inflate);
        pages.push(await usarImagen(page, file));
      }
      const [pageMs, copyMs, inflateMs] = [median(pages), median(copies), median(inflates)];
      const label = name === 'rgb' ? '4000x3000 RGB PNG' : '4000x3000 opaque RGBA PNG';
      const mb = (files[name].length / 1e6).toFixed(1);
      results.push(
        {
          name: `${label} (${mb} MB): press on "Usar imagen" to the PDF, median`,
          value: pageMs.toFixed(0),
          unit: 'ms',
        },
        {
          name: `${label}: plain copy of its bytes in the page, median`,
          value: copyMs.toFixed(1),
          unit: 'ms',
        },
        {
          name: `${label}: page / plain copy`,
          value: Number((pageMs / copyMs).toFixed(1)),
          unit: 'x',
          budget: '<= 10x',
          ok: pageMs / copyMs <= 10,
        },
        {
          name: `${label}: floor, one inflate of its image data / plain copy`,
          value: Number((inflateMs / copyMs).toFixed(1)),
          unit: 'x',
        },
      );
    }
    return results;
  } finally {
    await browser.close();
    app.close();
    api.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}
