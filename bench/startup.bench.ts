// Start-up on a slow phone: Chromium at 412×915 with the CPU throttled 4×. The app's first
// paint against a static page with the same logo and title (same run, alternating), when the
// connect screen follows, and the entry JS. Served from a loopback port chosen at run time.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../e2e/support/env';
import { median, type BenchResult } from './bench_result';
import { serveDist } from './serve_dist';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
// STARTUP_DIST: measure another build (e.g. an older commit's) with the same harness.
const DIST = process.env.STARTUP_DIST ?? path.join(ROOT, 'dist');
const THROTTLE = 4;
const ROUNDS = 5;
const ENTRY_BUDGET_KB = 150;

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
  [key: string]: { file: string; isEntry?: boolean; imports?: string[] };
}

/** The entry chunk, the app's start chunk and what they import statically. */
function entryJsGzip(): { kb: number; files: number } {
  const manifest = JSON.parse(
    readFileSync(path.join(DIST, '.vite/manifest.json'), 'utf8'),
  ) as Manifest;
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const dep of manifest[key]?.imports ?? []) visit(dep);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  // index.html starts the app with a dynamic import after its first paint: that chunk too.
  if (manifest['src/main.tsx']) visit('src/main.tsx');
  let bytes = 0;
  for (const key of seen)
    bytes += gzipSync(readFileSync(path.join(DIST, manifest[key]!.file))).length;
  return { kb: bytes / 1024, files: seen.size };
}

async function firstPaint(browser: Browser, url: string, waitForConnect: boolean) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(url, { waitUntil: 'commit' });
    const paint = await page.waitForFunction(() => {
      const e = performance.getEntriesByName('first-contentful-paint')[0];
      return e ? e.startTime : false;
    });
    const fcp = (await paint.jsonValue()) as number;
    let connect: number | undefined;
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
    }
    return { fcp, connect };
  } finally {
    await context.close();
  }
}

export default async function (): Promise<BenchResult[]> {
  if (!process.env.STARTUP_DIST)
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
  const logo = readFileSync(path.join(DIST, 'index.html'), 'utf8').match(
    /\/assets\/logo_zirvok[^"']*\.png/,
  )?.[0];
  const manifestLogo =
    logo ??
    '/assets/' +
      (JSON.parse(readFileSync(path.join(DIST, '.vite/manifest.json'), 'utf8')) as Manifest)[
        'assets/logo_zirvok.png'
      ]?.file.replace(/^assets\//, '');
  const server = await serveDist(DIST, { '/static.html': staticPage(manifestLogo) });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const app: number[] = [];
    const still: number[] = [];
    const splash: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const a = await firstPaint(browser, `${server.url}/`, true);
      app.push(a.fcp);
      splash.push(a.connect! - a.fcp);
      still.push((await firstPaint(browser, `${server.url}/static.html`, false)).fcp);
    }
    const ratio = median(app) / median(still);
    const entry = entryJsGzip();
    return [
      {
        name: `first paint at 412x915, CPU ${THROTTLE}x slower: app (median)`,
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
        name: 'connect screen after the splash first painted (2000 ms + reading the saved address), median',
        value: median(splash).toFixed(0),
        unit: 'ms',
        budget: '~2000 ms',
        ok: median(splash) >= 2000 && median(splash) <= 2300,
      },
      {
        name: `entry JS (${entry.files} file(s), gzip)`,
        value: entry.kb.toFixed(1),
        unit: 'KB',
        budget: `<= ${ENTRY_BUDGET_KB} KB`,
        ok: entry.kb <= ENTRY_BUDGET_KB,
      },
    ];
  } finally {
    await browser.close();
    server.close();
  }
}
