// Start-up on a slow phone: Chromium at 412x915 with the CPU throttled 4×. The app's first
// paint against a static page with the same logo and title (same run, alternating), when the
// connect screen follows, and the scripts fetched before it. Served from a loopback port
// chosen at run time. Nothing runs in a worker before the connect screen (checked), so
// Chromium's own throttle, which slows the main thread only, slows every thread that works
// here; it also holds from the first task of a new page, which the renderer-wide slow-down of
// the other benches cannot promise.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { median, type BenchResult } from './bench_result';
import { SLOWDOWN, appBuild, launchChromium } from './chromium_harness';
import { serveDist } from './serve_dist';

const ROUNDS = 5;
const SCRIPTS_BUDGET_KB = 250;

/** The reference: the logo and its two lines of title, nothing else, no script. */
function staticPage(logo: string): string {
  return `<!doctype html><html lang="es"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0"><title>ZVOrmidal</title>
<style>body{margin:0;font-family:Roboto,'Noto Sans',system-ui,Arial,sans-serif}
main{position:fixed;inset:0;display:grid;place-items:center}
div{display:inline-flex;flex-direction:column;align-items:center}span{line-height:1.2}</style>
</head><body><main><div><img src="${logo}" alt="" width="144" height="144">
<div style="height:12px"></div>
<span style="color:#c00;font-size:36px;font-weight:700;letter-spacing:4px">ZIRVOK</span>
<span style="color:rgba(0,0,0,.87);font-size:19.2px;font-weight:500;letter-spacing:1px">Ormidal</span>
</div></main></body></html>`;
}

interface Manifest {
  [key: string]: { file: string };
}

/** The gzip size of the scripts the page fetched, read from the build. */
function scriptsGzipKb(dist: string, urls: string[]): number {
  let bytes = 0;
  for (const url of urls)
    bytes += gzipSync(readFileSync(path.join(dist, new URL(url).pathname))).length;
  return bytes / 1024;
}

async function firstPaint(browser: Browser, url: string, waitForConnect: boolean) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    const paint = await page.waitForFunction(() => {
      const e = performance.getEntriesByName('first-contentful-paint')[0];
      return e ? e.startTime : false;
    });
    const fcp = (await paint.jsonValue()) as number;
    let connect: number | undefined;
    let scripts: string[] = [];
    let workers = 0;
    if (waitForConnect) {
      const h = await page.waitForFunction(
        () =>
          [...document.querySelectorAll('h1,h2,h3,h4,h5,h6,[role=heading]')].some(
            (e) => e.textContent === 'Conectar al servidor',
          ) && performance.now(),
        undefined,
        { timeout: 30_000, polling: 'raf' },
      );
      connect = (await h.jsonValue()) as number;
      scripts = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((n) => new URL(n).pathname.endsWith('.js')),
      );
      workers = page.workers().length;
    }
    return { fcp, connect, scripts, workers };
  } finally {
    await context.close();
  }
}

export default async function (): Promise<BenchResult[]> {
  const dist = appBuild();
  const logo = readFileSync(path.join(dist, 'index.html'), 'utf8').match(
    /\/assets\/logo_zirvok[^"']*\.png/,
  )?.[0];
  const manifestLogo =
    logo ??
    '/assets/' +
      (JSON.parse(readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8')) as Manifest)[
        'assets/logo_zirvok.png'
      ]?.file.replace(/^assets\//, '');
  const server = await serveDist(dist, { '/static.html': staticPage(manifestLogo) });
  const browser = await launchChromium();
  try {
    const app: number[] = [];
    const still: number[] = [];
    const connect: number[] = [];
    const scripts = new Set<string>();
    let workers = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const a = await firstPaint(browser, `${server.url}/`, true);
      app.push(a.fcp);
      connect.push(a.connect!);
      for (const s of a.scripts) scripts.add(s);
      workers = Math.max(workers, a.workers);
      still.push((await firstPaint(browser, `${server.url}/static.html`, false)).fcp);
    }
    const ratio = median(app) / median(still);
    // The splash's 2 s are the app's own; what a person waits beyond them and a static paint.
    const connectRatio = median(connect) / (median(still) + 2000);
    const kb = scriptsGzipKb(dist, [...scripts]);
    return [
      {
        name: `first paint at 412x915, CPU ${SLOWDOWN}x slower: app (median)`,
        value: median(app).toFixed(0),
        unit: 'ms',
      },
      {
        name: 'first paint: static page with the same logo and title (median)',
        value: median(still).toFixed(0),
        unit: 'ms',
      },
      {
        name: 'first paint: app / static page',
        value: Number(ratio.toFixed(2)),
        unit: 'x',
        budget: '<= 1.5x',
        ok: ratio <= 1.5,
      },
      {
        name: `connect screen shown at ${median(connect).toFixed(0)} ms (median) / (static first paint + the splash's 2000 ms)`,
        value: Number(connectRatio.toFixed(2)),
        unit: 'x',
        budget: '<= 1.1x',
        ok: connectRatio <= 1.1,
      },
      {
        name: `every script fetched before the connect screen (${scripts.size} file(s), gzip)`,
        value: kb.toFixed(1),
        unit: 'KB',
        budget: `<= ${SCRIPTS_BUDGET_KB} KB`,
        ok: kb <= SCRIPTS_BUDGET_KB,
      },
      {
        name: 'workers started before the connect screen (the throttle above slows the main thread only)',
        value: workers,
        budget: '0',
        ok: workers === 0,
      },
    ];
  } finally {
    await browser.close();
    server.close();
  }
}
