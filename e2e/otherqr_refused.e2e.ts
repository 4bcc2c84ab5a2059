/*
 * Covers the QR scanner on the connection screen when it cannot deliver a connection code. One
 * test shows it an examination QR, one delays the decoder to look at the bare camera picture, and
 * one makes the camera fail. Camera use is judged by counting live video tracks in the page.
 */
import { expect, test } from '@playwright/test';
import { liveCameraTracks, watchCameraTracks } from './support/qr_support';

test('an examination QR on the connection scanner is refused and scanning goes on', async ({
  page,
}) => {
  // The recorder is an init script, which only affects pages loaded later, so it must precede
  // goto.
  await watchCameraTracks(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Escanear QR' }).click();

  await expect(
    page.getByText('Ese es el QR de un examen. Primero conectate al servidor.'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Escanear QR' })).toBeHidden();
  // Scanning goes on: the camera runs again after each refusal.
  await expect.poll(() => liveCameraTracks(page)).toBe(1);

  // Going back closes the scanner and stops the camera.
  await page.getByRole('button', { name: 'Volver', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Escanear QR' })).toBeVisible();
  await expect.poll(() => liveCameraTracks(page)).toBe(0);
});

test('the live picture covers the area while the reader is still loading', async ({ page }) => {
  // Hold the reader's wasm back: the camera picture shows, nothing is detected yet.
  let release!: () => void;
  // Keeps the promise's resolver, so the test itself decides when the download may finish.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/*.wasm', async (route) => {
    if (route.request().url().includes('zxing')) await held;
    await route.continue();
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Escanear QR' }).click();
  // A readyState of 2 or more means the video has a current frame to show.
  await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
  const box = await page.locator('video').boundingBox();
  expect(box).toMatchObject({ x: 0, width: 412 });
  expect(box!.height).toBeGreaterThan(800);
  await page.screenshot({ path: 'test-results/screenshots/qr_scan_live.png' });
  release();
  await expect(
    page.getByText('Ese es el QR de un examen. Primero conectate al servidor.'),
  ).toBeVisible();
});

test('a camera that cannot start shows the error area and never reports', async ({ page }) => {
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Escanear QR' }).click();
  await expect(page.getByRole('img', { name: 'Camara no disponible' })).toBeVisible();
  await page.screenshot({ path: 'test-results/screenshots/qr_scan_no_camera.png' });
  // A count of zero passes at once, so the wait gives a late message or spinner time to appear.
  await page.waitForTimeout(1000);
  await expect(page.getByRole('status')).toHaveCount(0);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
});
