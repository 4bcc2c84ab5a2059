/*
 * Runs the ID-photo camera with no face found. The test checks the guidance line, its announcement
 * to screen readers, its place and the screen's accessibility, then takes the photo anyway.
 * Documents and faults left on the server by earlier tests are cleared first.
 */
import { expect, test } from '@playwright/test';
import { resetServer, screenshot } from './support/app';
import { expectNoSeriousViolations } from './support/axe';
import { openPhotoCamera } from './support/photo_flow';

test.beforeEach(async () => {
  await resetServer();
});

test('nobody in view: the guidance says so under the hint, and the capture still works', async ({
  page,
}) => {
  await openPhotoCamera(page);
  const line = page.getByRole('status').filter({ hasText: 'No se ve un rostro' });
  await expect(line).toBeVisible({ timeout: 30_000 });
  await expect(line).toHaveAttribute('aria-live', 'polite');
  await expect(line).toHaveCSS('color', 'rgb(255, 255, 255)');
  const hint = await page.getByText('Centrar el rostro dentro del recuadro').boundingBox();
  // One pixel of slack: a hint at y 100, 20 high, needs the line past 119.
  expect((await line.boundingBox())!.y).toBeGreaterThan(hint!.y + hint!.height - 1);
  await screenshot(page, 'foto_carnet_guidance_noface');
  await expectNoSeriousViolations(page, 'photo camera with its guidance');
  await page.getByRole('button', { name: 'Tomar foto' }).click();
  await expect(page.getByText('No se detecto un rostro. Se uso recorte central.')).toBeVisible({
    timeout: 30_000,
  });
});
