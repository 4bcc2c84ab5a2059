/*
 * Replaces the browser's camera call with a refusal, then walks one visitor through two camera
 * screens: the QR scanner, opened before any login, and the employee photo screen, reached after
 * logging in and verifying examination 57. Both have to show the same cause in red and the same
 * next step, so the two texts and the colour are shared constants. Each screen is also checked for
 * accessibility and photographed.
 */
import { expect, test } from '@playwright/test';
import { loginToExam, openApp, resetServer, shotAtEverySize, verifyExam } from './support/app';
import { expectNoSeriousViolations } from './support/axe';

test.use({ viewport: { width: 360, height: 640 } });

// An init script runs in each new document before the page's own scripts, so it has to be
// registered before openApp loads the app. Added later, it would leave the real getUserMedia in
// place for the page already open.
test.beforeEach(async ({ page }) => {
  await resetServer();
  // The user said no to the camera.
  await page.addInitScript(() => {
    // NotAllowedError is the name browsers give a denied permission, so the app meets the same
    // rejection as after a real refusal.
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
});

// The browser build: the permission is given back in the browser's settings for the site.
const NEXT_STEP =
  'Permite el uso de la camara en los permisos de este sitio del navegador (el icono junto a la direccion) y vuelve a abrir esta pantalla.';
const CAUSE = 'No hay permiso para usar la camara.';
/**
 * Written as rgb() because toHaveCSS compares the computed style, which browsers report in that
 * form and not as hex.
 */
const RED = 'rgb(244, 67, 54)';

test('a refused camera: the scanners and the photo screen say why and what to do', async ({
  page,
}) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Escanear QR' }).click();
  await expect(page.getByRole('img', { name: 'Camara no disponible' })).toBeVisible();
  const scanner = page.getByRole('main', { name: 'Escanear QR' });
  await expect(scanner.getByText(CAUSE)).toHaveCSS('color', RED);
  await expect(scanner.getByText(NEXT_STEP)).toBeVisible();
  await expect(
    scanner.getByText('Para conectar sin camara, vuelve atras y elige "Ingreso manual".'),
  ).toBeVisible();
  // A browser has no settings page to offer.
  await expect(scanner.getByRole('button', { name: 'Abrir ajustes' })).toHaveCount(0);
  await expectNoSeriousViolations(page, 'connection QR scanner, camera refused');
  await shotAtEverySize(page, 'qr_scan_refused', { end: [360, 640] });

  await page.getByRole('button', { name: 'Volver', exact: true }).click();
  await loginToExam(page);
  await verifyExam(page, '57');
  await page.getByRole('button', { name: 'Foto del Empleado' }).click();
  // The same words and the same look as the scanner's.
  const photo = page.getByRole('main', { name: 'Foto del empleado' });
  await expect(photo.getByRole('img', { name: 'Camara no disponible' })).toBeVisible();
  await expect(photo.getByText(CAUSE)).toHaveCSS('color', RED);
  await expect(photo.getByText(NEXT_STEP)).toBeVisible();
  // The browser wording speaks of the site's permissions, so no text on this screen may mention
  // the phone.
  await expect(photo.getByText(/telefono/)).toHaveCount(0);
  await expectNoSeriousViolations(page, 'ID-photo camera, camera refused');
  await shotAtEverySize(page, 'foto_carnet_refused', { end: [360, 640] });
});
