// Shutter to preview as a phone feels it: the built app on its real road (stand-in server,
// fake camera playing the face picture, 412x915) with every thread of the page slowed 4×,
// from the press on "Tomar foto" to the photo shown on the preview, face detection included.
// The reference is the least any design can do in the same page on the same frame: grab it,
// cut the square, encode it with the canvas's JPEG and show it. Meanwhile the UI thread is
// watched: its longest task (long-task entries) and the longest gap between two animation
// frames, i.e. how long the capture button's spinner stood still.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { FACE_PICTURE } from '../e2e/support/videos_photo';
import { writeY4m } from '../e2e/support/y4m';
import { median, type BenchResult } from './bench_result';
import {
  SLOWDOWN,
  appBuild,
  launchChromium,
  phoneContext,
  slowDown,
  startStandIn,
  toPhotoCamera,
} from './chromium_harness';
import { serveDist } from './serve_dist';

/**
 * Timing happens inside the page and driving happens in Node. The injected script's watchFrames
 * clocks both the app and the reference, so both end on the same test for a visible photo, and it
 * reads the long tasks gathered in window.__longTasks. Node arms the clock, clicks, collects the
 * result and returns to the live camera, which the next reference needs for its frame. Times are
 * reduced to medians, tasks and gaps to their worst value, and the app's times are judged as
 * multiples of the reference.
 */
const RUNS = 5;
/**
 * Both are multiples of the reference's median and not milliseconds, so a slower machine raises
 * both sides of the comparison.
 */
const FIRST_BUDGET = 4;
const LATER_BUDGET = 3;
const TASK_BUDGET_MS = 100;

/**
 * In the page from its start: long tasks as they come, and the two timed roads. Each ends at
 * the first animation frame at which its photo is decoded and visible.
 */
const INSTRUMENTS = `
window.__longTasks = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
}).observe({ type: 'longtask', buffered: true });

/** Calls done() at the first animation frame where shown() holds; frames seen meanwhile. */
function watchFrames(shown, done) {
  const from = performance.now();
  const frames = [from];
  const tick = (t) => {
    frames.push(t);
    if (shown()) {
      const to = performance.now();
      let gap = 0;
      for (let i = 1; i < frames.length; i++) gap = Math.max(gap, frames[i] - frames[i - 1]);
      let task = 0;
      for (const [start, d] of window.__longTasks)
        if (start < to && start + d > from) task = Math.max(task, d);
      done({ ms: to - from, longestTask: task, longestFrameGap: gap });
    } else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

const visible = (img) =>
  !!img && img.complete && img.naturalWidth > 0 && getComputedStyle(img).visibility !== 'hidden';

window.__bench = {
  shot: undefined,
  /** Times the app from the press on the capture button to its preview's photo on screen. */
  armShutter() {
    this.shot = undefined;
    const button = document.querySelector('button[aria-label="Tomar foto"]');
    button.addEventListener('pointerdown', () => watchFrames(
      () => visible(document.querySelector('img[alt="Foto del empleado"]')),
      (r) => (this.shot = r),
    ), { once: true, capture: true });
  },
  /** Grab the frame, cut the square, canvas JPEG q0.85, show it: the same page, same frame. */
  reference() {
    return new Promise((resolve) => {
      const layer = document.createElement('div');
      layer.style.cssText = 'position:fixed;inset:0;display:grid;place-items:center;background:#000;z-index:9999';
      let img;
      watchFrames(() => visible(img), (r) => { layer.remove(); resolve(r); });
      const video = document.querySelector('video');
      const w = video.videoWidth, h = video.videoHeight, side = Math.min(w, h);
      const frame = document.createElement('canvas');
      frame.width = w; frame.height = h;
      frame.getContext('2d').drawImage(video, 0, 0, w, h);
      const square = document.createElement('canvas');
      square.width = square.height = side;
      square.getContext('2d').drawImage(frame, (w - side) >> 1, (h - side) >> 1, side, side, 0, 0, side, side);
      square.toBlob((blob) => {
        img = new Image();
        img.src = URL.createObjectURL(blob);
        img.style.cssText = 'width:380px;height:380px;border-radius:12px';
        layer.append(img);
        document.body.append(layer);
      }, 'image/jpeg', 0.85);
    });
  },
};
`;

interface Timed {
  ms: number;
  /**
   * A task counts with its full duration if any part of it overlaps the timed span. For a press at
   * 1000 and a photo at 1400, a task that began at 990 and took 120 ms counts as 120. It is 0 when
   * no long task overlapped.
   */
  longestTask: number;
  /**
   * The press itself is the first mark, so the wait for the first frame counts too. A press at
   * 1000 with frames at 1016, 1090 and 1106 gives 74.
   */
  longestFrameGap: number;
}

async function shutterToPreview(page: Page): Promise<Timed> {
  // Arming must come before the click, since the clock starts on that click's pointerdown. It also
  // clears the previous shot; otherwise the wait below would return the old result at once.
  await page.evaluate('window.__bench.armShutter()');
  await page.getByRole('button', { name: 'Tomar foto' }).click();
  // The duration was already taken in the page, so polling only every 500 ms delays the reading
  // without changing it, and it disturbs the UI thread less than a check on each frame. The long
  // timeout allows for the slowed page.
  const shot = await page.waitForFunction('window.__bench.shot', null, {
    timeout: 120_000,
    polling: 500,
  });
  const timed = (await shot.jsonValue()) as Timed;
  // The next round needs the capture button in the DOM to arm it and a live video for the
  // reference, so wait until the camera screen is back.
  await page.getByRole('button', { name: 'Repetir' }).click();
  await page.getByRole('button', { name: 'Tomar foto' }).waitFor();
  return timed;
}

/**
 * The expression yields a promise, which evaluate waits for before handing back its value.
 */
const reference = (page: Page) => page.evaluate<Timed>('window.__bench.reference()');

export default async function (): Promise<BenchResult[]> {
  const dist = appBuild();
  const work = mkdtempSync(path.join(tmpdir(), 'shutter-bench-'));
  const camera = path.join(work, 'face.y4m');
  // The video must be complete before the browser starts, because the browser is launched with
  // this file as its camera.
  await writeY4m(camera, FACE_PICTURE, { background: '#9a9a9a' });
  const app = await serveDist(dist);
  const api = await startStandIn(app.url, path.join(work, 'server-data'));
  const browser = await launchChromium(camera);
  try {
    const context = await phoneContext(browser);
    await context.grantPermissions(['camera']);
    // Init scripts run only in documents loaded after they are added, so this has to precede the
    // navigation to the app.
    await context.addInitScript(INSTRUMENTS);
    const page = await context.newPage();
    await toPhotoCamera(page, app.url, api.port);
    // The way to the camera screen is not measured, so it runs at full speed and the slow-down
    // starts only here.
    const slow = await slowDown(browser, page);
    let first: Timed;
    const later: Timed[] = [];
    const refs: Timed[] = [];
    try {
      refs.push(await reference(page));
      first = await shutterToPreview(page); // loads the codecs and the detector
      // Reference and capture take turns, so a drift in the machine's speed touches both. With the
      // one taken before the first capture, there are RUNS + 1 references.
      for (let i = 0; i < RUNS; i++) {
        refs.push(await reference(page));
        later.push(await shutterToPreview(page));
      }
    } finally {
      // Runs on failure too, so the page is back at full speed before the browser is closed.
      await slow.end();
    }
    const ref = median(refs.map((r) => r.ms));
    const laterMs = median(later.map((r) => r.ms));
    // The worst run counts here, not the median: a single stall in five captures is one a person
    // would notice.
    const laterTask = Math.max(...later.map((r) => r.longestTask));
    const laterGap = Math.max(...later.map((r) => r.longestFrameGap));
    // Long-task entries exist only above 50 ms, so 0 means nothing that long was reported, not
    // that the thread was idle.
    const task = (ms: number) => (ms === 0 ? 'none over 50 ms' : `${ms.toFixed(0)} ms`);
    // With a reference of 400 ms, a first capture of 1400 ms is 3.5x and passes, and a later
    // median of 1300 ms is 3.25x and fails. The checks use unrounded ratios, so 3.004 is shown as
    // 3 but is over budget.
    return [
      {
        name: `shutter to preview, 1280x720, detection included, every thread ${SLOWDOWN}x slower (busy loop ${slow.felt}): reference grab → square → canvas JPEG → show, same page (median of ${refs.length})`,
        value: ref.toFixed(0),
        unit: 'ms',
      },
      {
        name: `first capture (loads codecs and detector): ${first.ms.toFixed(0)} ms / reference`,
        value: +(first.ms / ref).toFixed(2),
        unit: 'x',
        budget: `<= ${FIRST_BUDGET}x`,
        ok: first.ms / ref <= FIRST_BUDGET,
      },
      {
        name: `later captures: ${laterMs.toFixed(0)} ms (median of ${RUNS}) / reference`,
        value: +(laterMs / ref).toFixed(2),
        unit: 'x',
        budget: `<= ${LATER_BUDGET}x`,
        ok: laterMs / ref <= LATER_BUDGET,
      },
      {
        name: `longest UI-thread task from shutter to preview, first capture: ${task(first.longestTask)}; later captures`,
        value: laterTask === 0 ? '< 50' : laterTask.toFixed(0),
        unit: 'ms',
        budget: `<= ${TASK_BUDGET_MS} ms, first capture too`,
        ok: Math.max(first.longestTask, laterTask) <= TASK_BUDGET_MS,
      },
      {
        name: `longest the capture button's spinner stood still (gap between animation frames), first capture: ${first.longestFrameGap.toFixed(0)} ms; later captures`,
        value: laterGap.toFixed(0),
        unit: 'ms',
        budget: `<= ${TASK_BUDGET_MS} ms, first capture too`,
        ok: Math.max(first.longestFrameGap, laterGap) <= TASK_BUDGET_MS,
      },
      {
        name: 'reference: longest UI-thread task / longest frame gap (what the cheapest road costs)',
        value: `${task(Math.max(...refs.map((r) => r.longestTask)))} / ${Math.max(...refs.map((r) => r.longestFrameGap)).toFixed(0)} ms`,
      },
    ];
  } finally {
    await browser.close();
    app.close();
    api.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
