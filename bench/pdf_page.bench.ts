// A 12 MP PNG page as a phone feels it: the built app on its real road (stand-in server, the
// sheet picked as "Declaracion Jurada", 412x915, every thread of the page slowed alike), from
// the press on "Usar imagen" to the scan screen closing with its PDF, against a plain copy of
// the same bytes in the same page. Beside it the floor, one inflate of the file's image data
// (proving a PNG whole cannot do without it), and how long the UI thread stood still meanwhile.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { median, type BenchResult } from './bench_result';
import { photographedSheet } from './camera_still';
import {
  SLOWDOWN,
  appBuild,
  launchChromium,
  phoneContext,
  slowDown,
  startStandIn,
  toExam,
} from './chromium_harness';
import { serveDist } from './serve_dist';

const RUNS = 3;
const W = 4000;
const H = 3000;
const BUDGET = 10;

interface Timed {
  ms: number;
  /** From the press to the close: the UI thread's longest task, and the longest gap between two animation frames (the busy spinner standing still). */
  longestTask: number;
  longestFrameGap: number;
}

/** In the page from its start: long tasks as they come. */
const LONG_TASKS = `
window.__longTasks = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
}).observe({ type: 'longtask', buffered: true });
`;

/** The press on "Usar imagen" to the scan screen gone, timed inside the page. */
async function usarImagen(page: Page, file: string): Promise<Timed> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Declaracion Jurada' }).click();
  await (await chooser).setFiles(file);
  // The page shown first, decoded for the screen: that decode is not the PDF's.
  await page.waitForFunction(
    () => document.querySelector<HTMLImageElement>('img[alt="Documento escaneado"]')?.naturalWidth,
    null,
    { timeout: 120_000 },
  );
  await page.evaluate(async () => {
    await document.querySelector<HTMLImageElement>('img[alt="Documento escaneado"]')!.decode();
    await new Promise((r) => setTimeout(r, 500));
  });
  const use = page.getByRole('button', { name: 'Usar imagen' });
  await use.evaluate((button) => {
    const w = window as unknown as { pressedAt?: number; frames: number[] };
    w.frames = [];
    button.addEventListener(
      'pointerdown',
      () => {
        w.pressedAt = performance.now();
        const tick = (t: number) => {
          w.frames.push(t);
          if (document.querySelector('img[alt="Documento escaneado"]')) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      },
      { once: true, capture: true },
    );
  });
  await use.click();
  // The scan screen leaves the page (and its picture with it) when it closes with the PDF.
  const closed = await page.waitForFunction(
    () => {
      if (document.querySelector('img[alt="Documento escaneado"]')) return false;
      const w = window as unknown as {
        pressedAt: number;
        frames: number[];
        __longTasks: Array<[number, number]>;
      };
      const to = performance.now();
      const frames = [w.pressedAt, ...w.frames];
      let gap = 0;
      for (let i = 1; i < frames.length; i++) gap = Math.max(gap, frames[i]! - frames[i - 1]!);
      let task = 0;
      for (const [start, d] of w.__longTasks)
        if (start < to && start + d > w.pressedAt) task = Math.max(task, d);
      return { ms: to - w.pressedAt, longestTask: task, longestFrameGap: gap };
    },
    null,
    { timeout: 300_000, polling: 'raf' },
  );
  return (await closed.jsonValue()) as Timed;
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
    copies.sort((x, y) => x - y);
    inflates.sort((x, y) => x - y);
    return { copy: copies[copies.length >> 1]!, inflate: inflates[inflates.length >> 1]! };
  }, url);
}

export default async function (): Promise<BenchResult[]> {
  const dist = appBuild();
  const work = mkdtempSync(path.join(tmpdir(), 'pdf-page-bench-'));
  const sheet = photographedSheet(W, H, 2);
  const rgba = Buffer.alloc(W * H * 4, 255);
  for (let i = 0; i < W * H; i++) rgba.set(sheet.subarray(i * 3, i * 3 + 3), i * 4);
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

  const app = await serveDist(dist, {
    '/bench/rgb.png': { type: 'image/png', body: files.rgb },
    '/bench/rgba.png': { type: 'image/png', body: files.rgba },
  });
  const api = await startStandIn(app.url, path.join(work, 'server-data'));
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser);
    await context.addInitScript(LONG_TASKS);
    const page = await context.newPage();
    await toExam(page, app.url, api.port);
    const slow = await slowDown(browser, page);
    const results: BenchResult[] = [];
    try {
      for (const name of ['rgb', 'rgba'] as const) {
        const file = path.join(work, `${name}.png`);
        await usarImagen(page, file); // the writer's code and the workers load here
        const runs: Timed[] = [];
        const refs: Array<{ copy: number; inflate: number }> = [];
        for (let i = 0; i < RUNS; i++) {
          refs.push(await references(page, `/bench/${name}.png`));
          runs.push(await usarImagen(page, file));
        }
        const pageMs = median(runs.map((r) => r.ms));
        const copyMs = median(refs.map((r) => r.copy));
        const inflateMs = median(refs.map((r) => r.inflate));
        const label = `4000x3000 ${name === 'rgb' ? 'RGB' : 'opaque RGBA'} PNG (${(files[name].length / 1e6).toFixed(1)} MB)`;
        results.push(
          {
            name: `${label}, every thread ${SLOWDOWN}x slower (busy loop ${slow.felt}): press on "Usar imagen" to the PDF, median of ${RUNS}`,
            value: pageMs.toFixed(0),
            unit: 'ms',
          },
          {
            name: `${label}: a plain copy of its bytes, same page`,
            value: copyMs.toFixed(1),
            unit: 'ms',
          },
          {
            name: `${label}: page / plain copy`,
            value: Number((pageMs / copyMs).toFixed(1)),
            unit: 'x',
            budget: `<= ${BUDGET}x`,
            ok: pageMs / copyMs <= BUDGET,
          },
          {
            name: `${label}: floor, one inflate of its image data / plain copy`,
            value: Number((inflateMs / copyMs).toFixed(1)),
            unit: 'x',
          },
          {
            name: `${label}: meanwhile the UI thread's longest task / the longest the busy spinner stood still (frame gap), worst of ${RUNS}`,
            value: `${Math.max(...runs.map((r) => r.longestTask)).toFixed(0)} / ${Math.max(...runs.map((r) => r.longestFrameGap)).toFixed(0)}`,
            unit: 'ms',
          },
        );
      }
    } finally {
      await slow.end();
    }
    return results;
  } finally {
    await browser.close();
    app.close();
    api.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
