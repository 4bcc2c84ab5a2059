/*
 * Logs in, scans a QR and expects a refusal under the number field instead of an open
 * documentation panel.
 */
import { expect, test } from '@playwright/test';
import { loginToExam } from './support/app';

test("a QR whose id is not the server's examination is refused under the field", async ({
  page,
}) => {
  await loginToExam(page);
  await page.getByRole('button', { name: 'Escanear QR del examen' }).click();
  await expect(
    page.getByText(
      'El QR no coincide con el examen 57 que devolvio el servidor. Verificalo en OSTRIVEL.',
    ),
  ).toBeVisible();
  // The number stays in the field after the refusal, while the panel's header must not appear.
  await expect(page.getByRole('textbox', { name: 'NUMERO DE EXAMEN' })).toHaveValue('57');
  await expect(page.getByText('EXAMEN  #57')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screenshots/qr_examen_mismatch.png' });
});
