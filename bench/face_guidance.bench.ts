// Live face guidance as a phone feels it: the built app on its real road (stand-in server,
// fake camera, 412x915), every thread of the page slowed 4×.
// - Lag: the camera plays the guidance scenes in turn (nobody, framed well, far away, off the
//   guide, two faces; 1.6 s each); a grey marker in a corner of each frame, outside the part
//   the view shows, tells the page which scene a presented frame belongs to. Lag is from the
//   first frame of a scene to the guidance line saying that scene's status.
// - UI thread and preview: a steady 30 fps feed of a face framed well; the UI thread's tasks
//   are read from a trace while the guidance runs, and the preview's presented frame rate is
//   compared with the same camera in a bare <video> on the same page (no app on top of it).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { writeY4mScenes } from '../e2e/support/y4m';
import { GUIDANCE_TEXT, type GuidanceStatus } from '../src/services/photo/face_guidance';
import { guidanceScenes, type GuidanceScene } from '../src/test_support/guidance_scenes';
import { median, type BenchResult } from './bench_result';
import {
  ROOT,
  SLOWDOWN,
  appBuild,
  launchChromium,
  phoneContext,
  slowDown,
  startStandIn,
  toPhotoCamera,
  uiThreadTasks,
} from './chromium_harness';
import { serveDist } from './serve_dist';

/** The served app and the stand-in server beside it. */
interface Road {
  appUrl: string;
  apiPort: number;
}

const LAG_BUDGET_MS = 300;
const TASK_BUDGET_MS = 50;
const FPS_DROP_BUDGET = 0.1;
const SCENE_FRAMES = 8;
const SWITCH_FPS = 5;
const WINDOW_MS = 6000;

/** The scenes in the order the camera plays them, and what the line should then say. */
const ORDER: [GuidanceScene, GuidanceStatus][] = [
  ['none', 'noFace'],
  ['framed well', 'centred'],
  ['small', 'tooSmall'],
  ['off-centre', 'offCentre'],
  ['two faces', 'manyFaces'],
];
const markerGrey = (i: number) => 30 + 40 * i;

/** The scene with its marker: a grey square in the top-left corner, which the view crops off. */
async function marked(png: Buffer, i: number): Promise<Buffer> {
  const g = markerGrey(i);
  const square = await sharp({
    create: { width: 32, height: 32, channels: 3, background: { r: g, g, b: g } },
  })
    .png()
    .toBuffer();
  return sharp(png)
    .composite([{ input: square, left: 0, top: 0 }])
    .png()
    .toBuffer();
}

/** In the page: which scene each presented frame shows, and each change of the guidance line. */
const WATCH = `(() => {
  const out = { scenes: [], lines: [] };
  window.__guide = out;
  const video = document.querySelector('video');
  const c = document.createElement('canvas');
  c.width = c.height = 4;
  const ctx = c.getContext('2d', { willReadFrequently: true });
  let last = -1;
  const onFrame = (now) => {
    ctx.drawImage(video, 4, 4, 24, 24, 0, 0, 4, 4);
    const d = ctx.getImageData(0, 0, 4, 4).data;
    let s = 0;
    for (let i = 0; i < d.length; i += 4) s += d[i];
    const scene = Math.round((s / 16 - 30) / 40);
    if (scene !== last) { last = scene; out.scenes.push([now, scene]); }
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
  const line = document.querySelector('main p[aria-live="polite"]');
  new MutationObserver(() => out.lines.push([performance.now(), line.textContent])).observe(line, {
    childList: true, characterData: true, subtree: true,
  });
})()`;

/** Presented frames a second of the first <video> of the page (or `selector`'s) over `ms`. */
const frameRate = (page: Page, ms: number, selector = 'video') =>
  page.evaluate(
    ([ms, selector]) =>
      new Promise<number>((resolve) => {
        const video = document.querySelector(selector) as HTMLVideoElement;
        let first: { t: number; n: number } | undefined;
        const onFrame = (now: number, meta: VideoFrameCallbackMetadata) => {
          first ??= { t: now, n: meta.presentedFrames };
          if (now - first.t >= ms)
            resolve(((meta.presentedFrames - first.n) * 1000) / (now - first.t));
          else video.requestVideoFrameCallback(onFrame);
        };
        video.requestVideoFrameCallback(onFrame);
      }),
    [ms, selector] as const,
  );

/** A Chromium whose camera plays `camera`, its phone page on the ID-photo camera. */
async function onCamera(road: Road, camera: string): Promise<{ browser: Browser; page: Page }> {
  const browser = await launchChromium(camera);
  try {
    const context = await phoneContext(browser);
    await context.grantPermissions(['camera']);
    const page = await context.newPage();
    await toPhotoCamera(page, road.appUrl, road.apiPort);
    return { browser, page };
  } catch (err) {
    await browser.close();
    throw err;
  }
}

async function lagRun(road: Road, camera: string, shots: string) {
  const { browser, page } = await onCamera(road, camera);
  try {
    // The model loaded and the line speaking before the clock starts.
    await page.waitForFunction(
      () => !!document.querySelector('main p[aria-live="polite"]')?.textContent,
      null,
      { timeout: 60_000 },
    );
    const slow = await slowDown(browser, page);
    let watched: { scenes: [number, number][]; lines: [number, string][] };
    try {
      await page.evaluate(WATCH);
      await page.waitForTimeout(3 * ORDER.length * SCENE_FRAMES * (1000 / SWITCH_FPS) + 500);
      watched = await page.evaluate<typeof watched>('window.__guide');
    } finally {
      await slow.end();
    }
    const lags: number[] = [];
    let missed = 0;
    const { scenes, lines } = watched;
    for (let i = 1; i < scenes.length; i++) {
      const [at, scene] = scenes[i]!;
      const until = scenes[i + 1]?.[0];
      if (until === undefined) break; // the last scene may be cut short by the end of the run
      const want = GUIDANCE_TEXT[ORDER[scene]![1]];
      const said = lines.find(([t, text]) => t >= at && t < until && text === want);
      if (said) lags.push(said[0] - at);
      else missed++;
    }
    // One picture of each status, at full speed, for the eyes.
    mkdirSync(shots, { recursive: true });
    for (const [, status] of ORDER) {
      await page.getByText(GUIDANCE_TEXT[status], { exact: true }).waitFor({ timeout: 30_000 });
      await page.screenshot({ path: path.join(shots, `guidance_${status}.png`) });
    }
    return { lags, missed, felt: slow.felt };
  } finally {
    await browser.close();
  }
}

async function steadyRun(road: Road, camera: string) {
  const { browser, page } = await onCamera(road, camera);
  try {
    await page.getByText(GUIDANCE_TEXT.centred, { exact: true }).waitFor({ timeout: 60_000 });
    const slow = await slowDown(browser, page);
    try {
      const guiding = await uiThreadTasks(browser, page, () => frameRate(page, WINDOW_MS));
      // The reference: the camera screen closed, the same camera in a bare video over the page.
      await page.getByRole('button', { name: 'Volver' }).click();
      await page.evaluate(async () => {
        const video = document.createElement('video');
        video.id = 'bare';
        video.muted = true;
        video.playsInline = true;
        video.style.cssText =
          'position:fixed;inset:0;width:100%;height:100%;object-fit:cover;z-index:9999';
        video.srcObject = await navigator.mediaDevices.getUserMedia({
          audio: false,
          video: { width: { ideal: 1280 }, height: { ideal: 720 } },
        });
        document.body.append(video);
        await video.play();
      });
      const bare = await frameRate(page, WINDOW_MS, '#bare');
      return { guiding, bare, felt: slow.felt };
    } finally {
      await slow.end();
    }
  } finally {
    await browser.close();
  }
}

export default async function (): Promise<BenchResult[]> {
  const dist = appBuild();
  const work = mkdtempSync(path.join(tmpdir(), 'guidance-bench-'));
  const scenes = await guidanceScenes();
  const switching = path.join(work, 'switching.y4m');
  await writeY4mScenes(
    switching,
    await Promise.all(
      ORDER.map(async ([name], i) => ({
        picture: await marked(scenes[name].png, i),
        frames: SCENE_FRAMES,
      })),
    ),
    { fps: SWITCH_FPS },
  );
  const steady = path.join(work, 'steady.y4m');
  await writeY4mScenes(steady, [{ picture: scenes['framed well'].png, frames: 2 }]);
  const app = await serveDist(dist);
  const api = await startStandIn(app.url, path.join(work, 'server-data'));
  const road = { appUrl: app.url, apiPort: api.port };
  try {
    const shots = path.join(ROOT, 'test-results/screenshots');
    const lag = await lagRun(road, switching, shots);
    const run = await steadyRun(road, steady);
    const tasks = run.guiding.tasks;
    const longest = tasks.reduce((m, t) => (t.duration > m.duration ? t : m), {
      duration: 0,
      cpu: 0,
      start: 0,
    });
    const over = tasks.filter((t) => t.duration > TASK_BUDGET_MS).length;
    const drop = 1 - run.guiding.result / run.bare;
    const lagMax = lag.lags.length ? Math.max(...lag.lags) : NaN;
    return [
      {
        name: `guidance lag, a change in view to the line saying it, every thread ${SLOWDOWN}x slower (busy loop ${lag.felt}): median of ${lag.lags.length} changes (${lag.lags.map((l) => l.toFixed(0)).join(', ')} ms; ${lag.missed} not said before the next change)`,
        value: lag.lags.length ? median(lag.lags).toFixed(0) : 'none',
        unit: 'ms',
      },
      {
        name: 'guidance lag, longest',
        value: lagMax.toFixed(0),
        unit: 'ms',
        budget: `<= ${LAG_BUDGET_MS} ms, every change said`,
        ok: lagMax <= LAG_BUDGET_MS && lag.missed === 0,
      },
      {
        name: `UI-thread tasks over ${TASK_BUDGET_MS} ms while guiding, ${WINDOW_MS / 1000} s (busy loop ${run.felt}; longest ${longest.duration.toFixed(1)} ms, its CPU time x${SLOWDOWN}: ${(longest.cpu * SLOWDOWN).toFixed(1)} ms)`,
        value: over,
        budget: '0',
        ok: over === 0,
      },
      {
        name: `camera preview while guiding: ${run.guiding.result.toFixed(1)} frames/s against ${run.bare.toFixed(1)} in a bare video of the same camera; lowered by`,
        value: (drop * 100).toFixed(1),
        unit: '%',
        budget: `<= ${FPS_DROP_BUDGET * 100} %`,
        ok: drop <= FPS_DROP_BUDGET,
      },
    ];
  } finally {
    app.close();
    api.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
