import { expect, test } from '@playwright/test';
import { resetServer, screenshot } from './support/app';
import { openPhotoCamera } from './support/photo_flow';

test.beforeEach(async () => {
  await resetServer();
});

const GUIDANCE =
  /^(No se ve un rostro|Hay mas de un rostro|Acerca el rostro|Centra el rostro|Rostro centrado)$/;

test('a face in view: the guidance line speaks about it, and the capture still works', async ({
  page,
}) => {
  await openPhotoCamera(page);
  const line = page.getByRole('status').filter({ hasText: GUIDANCE });
  await expect(line).toBeVisible({ timeout: 30_000 });
  // The camera's picture puts the portrait's face high in the guide (calibration: 0.71 of the
  // side off its centre): it is seen, and told where to go.
  await expect(line).toHaveText('Centra el rostro');
  await screenshot(page, 'foto_carnet_guidance_face');
  await page.getByRole('button', { name: 'Tomar foto' }).click();
  await expect(page.getByRole('button', { name: 'Usar foto' })).toBeVisible({ timeout: 30_000 });
});
