// What every browser bench shares: Debian's Chromium on loopback, every thread of the page
// slowed alike, the page's UI-thread tasks read from a trace, and one build of the app per run.
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath, closedLoopbackPort } from '../e2e/support/env';
import { stopAndContinue } from './slow_renderer';

export const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** How much slower than this machine a phone is taken to be, on every thread. */
export const SLOWDOWN = 4;

let built: string | undefined;

/**
 * The app's web build: `dist/` built once per run, or STARTUP_DIST (another build, e.g. an
 * older commit's, measured with the same harness).
 */
export function appBuild(): string {
  if (process.env.STARTUP_DIST) return process.env.STARTUP_DIST;
  if (!built) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
    built = path.join(ROOT, 'dist');
  }
  return built;
}

/** A page of bench/pages/ built by Vite with the app's own config into `outDir`. */
export async function buildBenchPage(page: string, outDir: string): Promise<void> {
  await build({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      manifest: false,
      rolldownOptions: { input: path.join(ROOT, 'bench/pages', page) },
    },
  });
}

const CODE = '246810';

export interface StandIn {
  port: number;
  stop(): void;
}

/**
 * The stand-in server on a loopback port chosen now, answering the app served at `appUrl`
 * only, saving what it receives under `dataDir`; up when this resolves.
 */
export async function startStandIn(appUrl: string, dataDir: string): Promise<StandIn> {
  const port = await closedLoopbackPort();
  const server = spawn(
    path.join(ROOT, 'node_modules/.bin/tsx'),
    [
      'server/main.ts',
      ...['--host', '127.0.0.1', '--port', String(port), '--code', CODE],
      ...['--data-dir', dataDir, '--users', 'medico:clave-bench:Bench'],
      // The server answers the app's own origin only; no LAN address in its QR.
      ...['--cors-origin', appUrl, '--public-host', '127.0.0.1'],
    ],
    { cwd: ROOT, stdio: 'ignore' },
  );
  const stop = () => void server.kill('SIGTERM');
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/__admin/health`)).ok) return { port, stop };
    } catch {
      // not up yet
    }
    if (i === 300) {
      stop();
      throw new Error('the stand-in server did not come up');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The built app from its first screen to the documentation panel of examination 57. */
export async function toExam(page: Page, appUrl: string, apiPort: number): Promise<void> {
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

/** On to the ID-photo camera of examination 57, its 1280x720 picture flowing. */
export async function toPhotoCamera(page: Page, appUrl: string, apiPort: number): Promise<void> {
  await toExam(page, appUrl, apiPort);
  await page.getByRole('button', { name: 'Foto del Empleado' }).click();
  await page.waitForFunction(() => document.querySelector('video')?.videoWidth === 1280, null, {
    timeout: 20_000,
  });
}

/** Chromium as the e2e tests run it; `fakeCamera` is the file its fake camera plays. */
export async function launchChromium(fakeCamera?: string): Promise<Browser> {
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (fakeCamera !== undefined)
    args.push(
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${fakeCamera}`,
    );
  return chromium.launch({ executablePath: chromiumPath(), args });
}

/** A phone-sized context; functions compiled by tsx and passed to the page find their helper. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript('window.__name = (f) => f;');
  return context;
}

export interface Slowed {
  /** "main 4.0x, worker 3.9x": what the busy loop felt on each thread. */
  felt: string;
  end(): Promise<void>;
}

/**
 * Slows every thread of every page of `browser` SLOWDOWN times (see slow_renderer.ts), the duty
 * cycle tuned until the same busy loop on `page`'s main thread and in a worker takes SLOWDOWN
 * times as long as at full speed (within 10 %, at most three tries).
 */
export async function slowDown(browser: Browser, page: Page): Promise<Slowed> {
  const full = await busyLoop(page);
  let duty = SLOWDOWN;
  for (let attempt = 1; ; attempt++) {
    const slow = await stopAndContinue(browser, duty);
    const after = await busyLoop(page);
    // Geometric mean of the two threads' slow-downs.
    const felt = Math.sqrt((after.main / full.main) * (after.worker / full.worker));
    if (Math.abs(felt / SLOWDOWN - 1) <= 0.1 || attempt === 3)
      return { felt: feltSlowDown(full, after), end: () => slow.end() };
    await slow.end();
    duty *= SLOWDOWN / felt;
  }
}

// Both loops run at once, so that they share the same stretch of the machine's load.
const BUSY_LOOP = `(async () => {
  const loop = 'let x = 0; for (let i = 0; i < 2e7; i++) x += Math.sqrt(i);';
  const src = 'onmessage = () => { const t = performance.now(); ' + loop + ' postMessage(performance.now() - t); };';
  const url = URL.createObjectURL(new Blob([src], { type: 'text/javascript' }));
  const worker = new Worker(url);
  const inWorker = () => new Promise((r) => { worker.onmessage = (e) => r(e.data); worker.postMessage(0); });
  const onMain = new Function('const t = performance.now(); ' + loop + ' return performance.now() - t;');
  await inWorker(); // the worker has started
  const main = [], work = [];
  for (let i = 0; i < 5; i++) {
    const w = inWorker();
    main.push(onMain());
    work.push(await w);
  }
  worker.terminate();
  URL.revokeObjectURL(url);
  const med = (v) => v.sort((a, b) => a - b)[2];
  return { main: med(main), worker: med(work) };
})()`;

/** The same busy loop timed on the page's main thread and in a worker at once (median of 5, ms). */
async function busyLoop(page: Page): Promise<{ main: number; worker: number }> {
  return page.evaluate<{ main: number; worker: number }>(BUSY_LOOP);
}

function feltSlowDown(
  before: { main: number; worker: number },
  after: { main: number; worker: number },
): string {
  return `main ${(after.main / before.main).toFixed(1)}x, worker ${(after.worker / before.worker).toFixed(1)}x`;
}

export interface Task {
  /** ms on the page's performance.now() clock. */
  start: number;
  /** Wall-clock ms, stops of the slow-down included. */
  duration: number;
  /** The thread's own CPU ms in it: what a core SLOWDOWN times slower turns into SLOWDOWN times that. */
  cpu: number;
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string };
}

/**
 * Runs `during` under a trace and gives back the top-level tasks of the page's main thread
 * (the UI thread) in that time. The page marks the start, which names its renderer process
 * and ties the trace clock to its performance.now().
 */
export async function uiThreadTasks<T>(
  browser: Browser,
  page: Page,
  during: () => Promise<T>,
): Promise<{ result: T; tasks: Task[] }> {
  await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing'] });
  let result: T;
  try {
    const origin = await page.evaluate<number>(
      '(() => { performance.mark("bench-trace-origin"); return performance.getEntriesByName("bench-trace-origin").at(-1).startTime; })()',
    );
    result = await during();
    const events = (
      JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }
    ).traceEvents;
    const mark = events.find((e) => e.name === 'bench-trace-origin');
    if (!mark) throw new Error('trace without the page mark');
    const main = events.find(
      (e) =>
        e.ph === 'M' &&
        e.name === 'thread_name' &&
        e.pid === mark.pid &&
        e.args?.name === 'CrRendererMain',
    );
    if (!main) throw new Error('trace without the page main thread');
    const toPage = (ts: number) => origin + (ts - mark.ts) / 1000;
    const tasks = events
      .filter(
        (e) =>
          e.pid === mark.pid &&
          e.tid === main.tid &&
          e.ph === 'X' &&
          e.name === 'ThreadControllerImpl::RunTask' &&
          e.ts >= mark.ts,
      )
      .map((e) => ({
        start: toPage(e.ts),
        duration: (e.dur ?? 0) / 1000,
        cpu: (e.tdur ?? e.dur ?? 0) / 1000,
      }))
      .sort((a, b) => a.start - b.start);
    return { result, tasks: withoutNesting(tasks) };
  } catch (err) {
    await browser.stopTracing().catch(() => undefined);
    throw err;
  }
}

/** Tasks run inside another (a nested loop) are already counted in it. */
function withoutNesting(tasks: Task[]): Task[] {
  const out: Task[] = [];
  for (const t of tasks) {
    const last = out.at(-1);
    if (last && t.start < last.start + last.duration) continue;
    out.push(t);
  }
  return out;
}

/** Sum of task time in [from, to] (ms, wall clock and CPU), a task cut at the edges. */
export function busyTime(
  tasks: Task[],
  from = -Infinity,
  to = Infinity,
): { wall: number; cpu: number } {
  let wall = 0;
  let cpu = 0;
  for (const t of tasks) {
    const a = Math.max(t.start, from);
    const b = Math.min(t.start + t.duration, to);
    if (b > a) {
      wall += b - a;
      cpu += t.duration > 0 ? (t.cpu * (b - a)) / t.duration : 0;
    }
  }
  return { wall, cpu };
}

/** The tasks that overlap [from, to]. */
export function tasksIn(tasks: Task[], from = -Infinity, to = Infinity): Task[] {
  return tasks.filter((t) => t.start < to && t.start + t.duration > from);
}
