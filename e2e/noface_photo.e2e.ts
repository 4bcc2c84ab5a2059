/*
 * Takes an ID photo in which no face is found and follows it to the exam screen. The preview must
 * show a square crop and an orange notice, and accepting it must mark the photo row as done. The
 * server is reset first, so no stored photo can do that instead.
 */
import { expect, test } from '@playwright/test';
import { expectRowDone, resetServer, screenshot } from './support/app';
import { expectNoSeriousViolations } from './support/axe';
import { openPhotoCamera } from './support/photo_flow';

test.beforeEach(async () => {
  await resetServer();
});

test('no face in the picture: the central square and the orange notice', async ({ page }) => {
  await openPhotoCamera(page);
  await page.getByRole('button', { name: 'Tomar foto' }).click();
  const notice = page.getByText('No se detecto un rostro. Se uso recorte central.');
  await expect(notice).toBeVisible({ timeout: 30_000 });
  await expect(notice).toHaveCSS('color', 'rgb(255, 152, 0)');
  // Natural size is the image's own pixels, whatever size the page shows it at.
  const size = await page
    .getByRole('img', { name: 'Foto del empleado' })
    .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  expect(size).toEqual([720, 720]);
  await screenshot(page, 'foto_carnet_preview_noface');
  await expectNoSeriousViolations(page, 'photo preview without a face');
  await page.getByRole('button', { name: 'Usar foto' }).click();
  await expectRowDone(page, 'Foto del Empleado', true);
});
