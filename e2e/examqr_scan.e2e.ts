/*
 * Drives the examination QR scanner from login to the open panel of examination 57. Requests,
 * camera tracks and worker messages are recorded by listeners or patches set up before the login,
 * because these cannot see what happened earlier. One test holds back the reader's wasm so the
 * scanner stays open long enough to be looked at. The last block repeats the scan for each entry
 * of a table, removing browser features first and comparing what was handed to the workers.
 */
import { expect, test } from '@playwright/test';
import { loginToExam } from './support/app';
import { liveCameraTracks, watchCameraTracks } from './support/qr_support';
import { E2E } from './support/env';

test('the examination QR fills in 57 and opens its documentation panel', async ({ page }) => {
  await watchCameraTracks(page);
  const foreign: string[] = [];
  page.on('request', (r) => {
    // hostname leaves the port out, so the app and the API on their separate ports both count as
    // local.
    const host = new URL(r.url()).hostname;
    if (host !== '127.0.0.1' && host !== 'localhost') foreign.push(r.url());
  });
  // Registered before the login and awaited after the click: a request sent in between would be
  // missed by a later wait.
  const wasm = page.waitForRequest((r) => /zxing_reader.*\.wasm$/.test(r.url()));
  await loginToExam(page);
  await page.getByRole('button', { name: 'Escanear QR del examen' }).click();
  expect(new URL((await wasm).url()).host).toBe(`127.0.0.1:${E2E.appPort}`);

  await expect(page.getByText('EXAMEN  #57')).toBeVisible();
  await page.screenshot({ path: 'test-results/screenshots/qr_examen_done.png' });
  await expect(page.getByRole('textbox', { name: 'NUMERO DE EXAMEN' })).toHaveCount(0);
  await expect.poll(() => liveCameraTracks(page)).toBe(0);
  expect(foreign).toEqual([]);
});

test('the examination scanner shows its hint over the live picture', async ({ page }) => {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Without the reader's binary no code can be decoded, so the scanner cannot close itself before
  // the hint and the screenshot are done.
  await page.route('**/*zxing_reader*.wasm', async (route) => {
    await held;
    await route.continue();
  });
  await loginToExam(page);
  await page.getByRole('button', { name: 'Escanear QR del examen' }).click();
  await expect(page.getByText('Apunta al QR que muestra OSTRIVEL en la pantalla')).toBeVisible();
  // readyState 2 means a current frame is available; a page with no video yet counts as 0 and
  // keeps waiting.
  await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
  await page.screenshot({ path: 'test-results/screenshots/qr_examen_screen.png' });
  release();
  await expect(page.getByText('EXAMEN  #57')).toBeVisible();
});

// How the frames reach the reader: the workers read the camera stream themselves (nothing per
// frame on the UI thread); else each frame's VideoFrame is handed over (no pixel read on the UI
// thread); a bitmap where VideoFrame is missing; the UI thread where workers cannot draw. Each
// road reads the same QR, and closing the screen stops every camera track, clones included.
const ROADS: { road: string; remove: string[]; handedOver: string[] }[] = [
  { road: 'camera stream read by the workers', remove: [], handedOver: ['ReadableStream'] },
  {
    road: 'VideoFrame handed over without MediaStreamTrackProcessor',
    remove: ['MediaStreamTrackProcessor'],
    handedOver: ['VideoFrame'],
  },
  {
    road: 'ImageBitmap without VideoFrame',
    remove: ['MediaStreamTrackProcessor', 'VideoFrame'],
    handedOver: ['ImageBitmap'],
  },
  { road: 'UI thread without OffscreenCanvas', remove: ['OffscreenCanvas'], handedOver: [] },
];
for (const { road, remove, handedOver } of ROADS) {
  test(`the examination QR reads on each frame road: ${road}`, async ({ page }) => {
    await watchCameraTracks(page);
    // Runs before the page's own scripts, so the app finds the features already missing when it
    // picks a road.
    await page.addInitScript((names) => {
      for (const name of names) delete (window as unknown as Record<string, unknown>)[name];
      const w = window as unknown as { __handedOver: Set<string>; __clones: MediaStreamTrack[] };
      w.__handedOver = new Set();
      w.__clones = [];
      const post = Worker.prototype.postMessage as (m: unknown, t?: unknown) => void;
      Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: unknown) {
        // The Set keeps one name however many frames are sent; a call whose second argument is not
        // an array adds nothing.
        for (const t of Array.isArray(transfer) ? (transfer as object[]) : [])
          w.__handedOver.add(t.constructor.name);
        post.call(this, message, transfer);
      };
      const clone = MediaStreamTrack.prototype.clone;
      MediaStreamTrack.prototype.clone = function (this: MediaStreamTrack) {
        const copy = clone.call(this);
        w.__clones.push(copy);
        return copy;
      };
    }, remove);
    await loginToExam(page);
    await page.getByRole('button', { name: 'Escanear QR del examen' }).click();
    await expect(page.getByText('EXAMEN  #57')).toBeVisible();
    const seen = await page.evaluate(() => [
      ...(window as unknown as { __handedOver: Set<string> }).__handedOver,
    ]);
    // Exact comparison: falling back to another road adds a different name and fails, and the UI
    // thread road must hand over nothing.
    expect(seen).toEqual(handedOver);
    await expect.poll(() => liveCameraTracks(page)).toBe(0);
    // A cloned track stays live after its original is stopped, so the clones are counted on their
    // own.
    const liveClones = () =>
      page.evaluate(
        () =>
          (window as unknown as { __clones: MediaStreamTrack[] }).__clones.filter(
            (t) => t.readyState === 'live',
          ).length,
      );
    await expect.poll(liveClones).toBe(0);
  });
}
