import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { readSegments } from '../src/lib/jpeg_segments';
import { LIVE_MIN_FACE_SIZE } from '../src/platform/web/web_face_detector';
import { expectRowDone, resetServer, screenshot, shotAtEverySize } from './support/app';
import { liveCameraTracks, watchCameraTracks } from './support/qr_support';
import { E2E } from './support/env';
import { openPhotoCamera, storedDocuments } from './support/photo_flow';

test.beforeEach(async () => {
  await resetServer();
});

test('a face photo: live view with the guide, preview without the notice, "Usar foto", registered as a square JPEG', async ({
  page,
}) => {
  await watchCameraTracks(page);
  // A worker that failed to start would be replaced by the UI thread without a word (and the
  // spinner would stop): both the detector's and the encoder's must run as workers.
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  await openPhotoCamera(page);
  await expect(page.getByRole('button', { name: 'Tomar foto' })).toBeVisible();
  await screenshot(page, 'foto_carnet_camera');

  // Reached by the keyboard, the white button on the picture shows a ring.
  const capture = page.getByRole('button', { name: 'Tomar foto' });
  await page.getByRole('button', { name: 'Volver', exact: true }).focus();
  await page.keyboard.press('Tab');
  await expect(capture).toBeFocused();
  await expect(capture).toHaveCSS('outline-style', 'solid');
  await expect(capture).toHaveCSS('outline-color', 'rgb(11, 99, 184)');
  await shotAtEverySize(page, 'foto_carnet_focus_ring');

  await page.getByRole('button', { name: 'Tomar foto' }).click();
  await expect(page.getByRole('button', { name: 'Usar foto' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Repetir' })).toBeVisible();
  await expect(page.getByText('No se detecto un rostro. Se uso recorte central.')).toHaveCount(0);
  await expect(page.getByRole('img', { name: 'Foto del empleado' })).toBeVisible();
  await screenshot(page, 'foto_carnet_preview_face');

  await page.getByRole('button', { name: 'Usar foto' }).click();
  await expectRowDone(page, 'Foto del Empleado', true);
  // The camera is released once the screen has closed.
  await expect.poll(() => liveCameraTracks(page)).toBe(0);

  await page.getByRole('button', { name: 'REGISTRAR' }).click();
  await expect(page.getByText('Documentacion registrada correctamente')).toBeVisible();
  const docs = await storedDocuments();
  expect(docs.map((d) => d.tipo)).toEqual(['FOTO']);
  const res = await fetch(`${E2E.apiUrl}/documentos/0`);
  const jpeg = Buffer.from(await res.arrayBuffer());
  const meta = await sharp(jpeg).metadata();
  expect([
    meta.format,
    meta.width,
    meta.height,
    meta.chromaSubsampling,
    meta.isProgressive,
  ]).toEqual(['jpeg', meta.width, meta.width, '4:4:4', false]);
  // A face-based square on a 1280 x 720 still: 2.5 face heights, within 200..720.
  expect(meta.width).toBeGreaterThanOrEqual(200);
  expect(meta.width).toBeLessThan(720);
  // One baseline scan, encoded whole: no restart markers.
  expect(readSegments(jpeg).map((s) => s.marker)).not.toContain(0xdd);
  expect(workers.some((url) => url.includes('face_worker_browser'))).toBe(true);
  expect(workers.some((url) => url.includes('jpeg_worker_browser'))).toBe(true);
});

test('"Repetir" brings the live view back, ready for another capture', async ({ page }) => {
  await openPhotoCamera(page);
  await page.getByRole('button', { name: 'Tomar foto' }).click();
  await page.getByRole('button', { name: 'Repetir' }).click();
  await expect(page.getByText('Centrar el rostro dentro del recuadro')).toBeVisible();
  const capture = page.getByRole('button', { name: 'Tomar foto' });
  await expect(capture).toHaveAttribute('aria-busy', 'false');
  await capture.click();
  await expect(page.getByRole('button', { name: 'Usar foto' })).toBeVisible({ timeout: 30_000 });
  // Back from the preview: also a repeat, nothing returned.
  await page.getByRole('button', { name: 'Volver', exact: true }).click();
  await expect(capture).toHaveAttribute('aria-busy', 'false');
  await page.getByRole('button', { name: 'Volver', exact: true }).click();
  await expectRowDone(page, 'Foto del Empleado', false);
});

// How the still reaches the workers: handed over as the camera's VideoFrame, to the face
// detector and to the photo's encoder (the UI thread never reads its pixels), or its pixels
// read here and copied where the browser makes no VideoFrame. Both find the face and cut the
// same kind of square.
for (const { road, remove, handedOver } of [
  { road: 'the VideoFrame handed over to both', remove: [], handedOver: 2 },
  { road: 'the pixels copied, without VideoFrame', remove: ['VideoFrame'], handedOver: 0 },
]) {
  test(`the face is found on each road to the workers: ${road}`, async ({ page }) => {
    await page.addInitScript(
      ({ names, liveLimit }) => {
        for (const name of names) delete (window as unknown as Record<string, unknown>)[name];
        const w = window as unknown as { __handedOver: string[] };
        w.__handedOver = [];
        const post = Worker.prototype.postMessage as (m: unknown, t?: unknown) => void;
        Worker.prototype.postMessage = function (
          this: Worker,
          message: unknown,
          transfer?: unknown,
        ) {
          // The live guidance's frames (asked with their own smaller face limit) are not the still's.
          const asked = (message as { request?: { minFaceSize?: number } } | null)?.request;
          const live = asked?.minFaceSize === liveLimit;
          for (const t of !live && Array.isArray(transfer) ? (transfer as object[]) : [])
            w.__handedOver.push(t.constructor.name);
          post.call(this, message, transfer);
        };
      },
      { names: remove, liveLimit: LIVE_MIN_FACE_SIZE },
    );
    await openPhotoCamera(page);
    await page.getByRole('button', { name: 'Tomar foto' }).click();
    const photo = page.getByRole('img', { name: 'Foto del empleado' });
    await expect(photo).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('No se detecto un rostro. Se uso recorte central.')).toHaveCount(0);
    const side = await photo.evaluate((img: HTMLImageElement) => img.naturalWidth);
    expect(side).toBeGreaterThanOrEqual(200);
    expect(side).toBeLessThan(720);
    const sent = await page.evaluate(
      () => (window as unknown as { __handedOver: string[] }).__handedOver,
    );
    expect(sent.filter((name) => name === 'VideoFrame')).toHaveLength(handedOver);
  });
}
