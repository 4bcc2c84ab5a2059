// The live QR scanner as a phone runs it: the app's own controller, worker and reader (built
// by Vite) fed by Chromium's fake camera playing a busy 1280x720 scene — a cluttered desk with
// a PC screen's QR turned 12° that comes into view for 2 s and leaves for 2 s — with every
// thread of the page slowed 4×. Figures: UI-thread time per frame the camera fed (from a
// trace, over the same camera picture shown with no scanner), UI-thread tasks over 50 ms while
// scanning, and how long after the QR came into view it was reported.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import sharp, { type OverlayOptions } from 'sharp';
import { median, type BenchResult } from './bench_result';
import { photographedSheet, prng } from './camera_still';
import {
  SLOWDOWN,
  buildBenchPage,
  busyTime,
  launchChromium,
  phoneContext,
  slowDown,
  tasksIn,
  uiThreadTasks,
} from './chromium_harness';
import { serveDist } from './serve_dist';

const WIDTH = 1280;
const HEIGHT = 720;
const PAYLOAD = '{"t":"examen","nro":57,"id":815}';
/** Chromium's fake camera plays an MJPEG file at 30 frames a second, looping. */
const FPS = 30;
const SECONDS_EACH = 2;
const MARKER = 48;
/** The picture alone is watched once; scanning in WINDOWS windows, each a whole 4 s loop. */
const IDLE_MS = 8000;
const WINDOWS = 3;
const WINDOW_MS = 2 * SECONDS_EACH * 1000;
const APPEARANCES = 6;

/** The desk, with or without the QR; the corner marker tells the page which. */
async function scene(withQr: boolean, grainSeed: number): Promise<Buffer> {
  const desk = sharp(Buffer.from(photographedSheet(WIDTH, HEIGHT, 9)), {
    raw: { width: WIDTH, height: HEIGHT, channels: 3 },
  });
  const marker = {
    input: {
      create: {
        width: MARKER,
        height: MARKER,
        channels: 3 as const,
        background: withQr ? '#ffffff' : '#000000',
      },
    },
    left: 0,
    top: 0,
  };
  const layers: OverlayOptions[] = [marker];
  if (withQr) {
    const qr = await QRCode.toBuffer(PAYLOAD, { width: 300, margin: 4 });
    const turned = await sharp(qr).rotate(12, { background: '#e8e8e8' }).blur(0.6).toBuffer();
    layers.push({ input: turned, left: 720, top: 170 });
  }
  const pixels = await desk.composite(layers).removeAlpha().raw().toBuffer();
  // Sensor grain, new on every frame of the clip.
  const rand = prng(grainSeed);
  for (let i = 0; i < pixels.length; i++) {
    const v = pixels[i]! + (rand() + rand() + rand() - 1.5) * 6;
    pixels[i] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
  return sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** 2 s without the QR, 2 s with it; a few grain variants repeat within each half. */
async function writeClip(file: string): Promise<void> {
  const variants = 3;
  const without = await Promise.all([...Array(variants).keys()].map((i) => scene(false, 11 + i)));
  const withQr = await Promise.all([...Array(variants).keys()].map((i) => scene(true, 21 + i)));
  const frames: Buffer[] = [];
  for (const half of [without, withQr])
    for (let f = 0; f < FPS * SECONDS_EACH; f++) frames.push(half[f % variants]!);
  writeFileSync(file, Buffer.concat(frames));
}

interface PageState {
  framesHandedOver: number;
  framesShown: number;
  reports: { at: number; text: string | undefined }[];
  cameIntoView: number[];
  now: number;
  videoWidth: number;
}

export default async function (): Promise<BenchResult[]> {
  const work = mkdtempSync(path.join(tmpdir(), 'qr-bench-'));
  const clip = path.join(work, 'desk_qr.mjpeg');
  const site = path.join(work, 'site');
  await Promise.all([writeClip(clip), buildBenchPage('qr_scan.html', site)]);
  const server = await serveDist(site);
  const browser = await launchChromium(clip);
  try {
    const context = await phoneContext(browser);
    await context.grantPermissions(['camera']);
    const page = await context.newPage();
    await page.goto(`${server.url}/bench/pages/qr_scan.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const call = (what: string) => page.evaluate(`window.bench.${what}`);
    const state = () => page.evaluate<PageState>('window.bench.state()');
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

    const slow = await slowDown(browser, page);
    try {
      // The picture alone: what showing the camera costs the UI thread without any scanner.
      await call('startPreview()');
      await pause(1000);
      const idle = await uiThreadTasks(browser, page, async () => {
        const from = (await state()).now;
        await pause(IDLE_MS);
        return { from, to: (await state()).now };
      });
      await call('stopPreview()');

      // Scanning, from the first report on (reader loaded, camera running).
      await call('startScanner()');
      await page.waitForFunction('window.bench.state().reports.length > 0', null, {
        timeout: 60_000,
      });
      const scanning = await uiThreadTasks(browser, page, async () => {
        const marks = [await state()];
        for (let w = 0; w < WINDOWS; w++) {
          await pause(WINDOW_MS);
          marks.push(await state());
        }
        return marks;
      });

      // Time to find: the marker watcher reads a pixel per frame, so it runs after the trace.
      await call('watch()');
      const deadline = Date.now() + (APPEARANCES + 1) * 2 * SECONDS_EACH * 1000 + 30_000;
      let last: PageState;
      for (;;) {
        await pause(500);
        last = await state();
        const answered = last.cameIntoView.filter((t) =>
          last.reports.some((r) => r.at >= t && r.text === PAYLOAD),
        ).length;
        if (answered >= APPEARANCES || Date.now() > deadline) break;
      }
      await call('stopScanner()');

      const idleSpan = idle.result.to - idle.result.from;
      const idleBusy = busyTime(idle.tasks, idle.result.from, idle.result.to);
      // Per window: what scanning adds on the UI thread over showing the same picture, per
      // frame the camera fed (every design alike) and per frame handed to a reader on the UI
      // thread (none where the workers read the camera stream themselves); wall clock as felt
      // under the slow-down, and the thread's CPU time times SLOWDOWN (a core that much
      // slower), which neither the machine's other load nor the phase of the slow-down's
      // cycle stretches (a short task often fits between two stops).
      const windows = scanning.result.slice(1).map((b, i) => {
        const a = scanning.result[i]!;
        const span = b.now - a.now;
        const busy = busyTime(scanning.tasks, a.now, b.now);
        const fed = b.framesShown - a.framesShown;
        const handed = b.framesHandedOver - a.framesHandedOver;
        const wall = busy.wall - (idleBusy.wall * span) / idleSpan;
        const cpu = (busy.cpu - (idleBusy.cpu * span) / idleSpan) * SLOWDOWN;
        return {
          fed,
          handed,
          perSecond: (wall / span) * 1000,
          wall: wall / fed,
          cpu: cpu / fed,
          perHandedCpu: handed > WINDOW_MS / 1000 ? cpu / handed : NaN,
        };
      });
      const first = scanning.result[0]!;
      const end = scanning.result.at(-1)!;
      const span = end.now - first.now;
      const fed = end.framesShown - first.framesShown;
      const handed = end.framesHandedOver - first.framesHandedOver;
      const perHanded = median(windows.map((w) => w.perHandedCpu));
      const during = tasksIn(scanning.tasks, first.now, end.now);
      const long = during.filter((t) => t.duration > 50);
      const longest = during.reduce((m, t) => (t.duration > m.duration ? t : m), {
        duration: 0,
        cpu: 0,
      });
      const perFrame = median(windows.map((w) => w.wall));
      const perFrameCpu = median(windows.map((w) => w.cpu));
      const latencies = last.cameIntoView
        .map((t) => last.reports.find((r) => r.at >= t && r.text === PAYLOAD)?.at ?? NaN)
        .map((at, i) => at - last.cameIntoView[i]!)
        .filter((ms) => Number.isFinite(ms));
      const wrong = last.reports.filter((r) => r.text !== PAYLOAD).length;
      const found = latencies.length > 0 ? median(latencies) : NaN;
      const worst = latencies.length > 0 ? Math.max(...latencies) : NaN;
      return [
        {
          name: `QR scanner on the fake camera (${last.videoWidth} wide, busy desk, QR turned 12°), every thread ${SLOWDOWN}x slower (busy loop ${slow.felt})`,
          value: `${fed} frames fed in ${(span / 1000).toFixed(1)} s, ${handed} handed to a reader on the UI thread${Number.isFinite(perHanded) ? ` (UI-thread time per frame handed over, from CPU time x${SLOWDOWN}: ${perHanded.toFixed(2)} ms)` : ''}`,
        },
        {
          name: `UI-thread time per frame the camera fed, from the thread's CPU time x${SLOWDOWN}, over the same picture shown without scanning (median of ${WINDOWS} windows of ${WINDOW_MS / 1000} s: ${windows.map((w) => w.cpu.toFixed(2)).join(', ')} ms; wall clock under the slow-down ${perFrame.toFixed(2)} ms)`,
          value: +perFrameCpu.toFixed(2),
          unit: 'ms',
          budget: '<= 2 ms',
          ok: perFrameCpu <= 2,
        },
        {
          name: 'UI-thread time scanning adds per second (median of the windows)',
          value: median(windows.map((w) => w.perSecond)).toFixed(0),
          unit: 'ms/s',
        },
        {
          name: `UI-thread tasks over 50 ms while scanning (longest ${longest.duration.toFixed(0)} ms, its CPU time x${SLOWDOWN}: ${(longest.cpu * SLOWDOWN).toFixed(0)} ms)`,
          value: +(long.length / (span / 1000)).toFixed(2),
          unit: 'per s',
          budget: 'none',
          ok: long.length === 0,
        },
        {
          name: `QR reported after it came into view (${latencies.map((l) => l.toFixed(0)).join(', ')} ms): median of ${latencies.length}, worst ${worst.toFixed(0)} ms${wrong ? `, ${wrong} report(s) of another text` : ''}`,
          value: found.toFixed(0),
          unit: 'ms',
          budget: '<= 300 ms, every appearance',
          ok: latencies.length >= APPEARANCES && worst <= 300 && wrong === 0,
        },
      ];
    } finally {
      await slow.end();
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
