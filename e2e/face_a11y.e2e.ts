/*
 * Walks one page through the app from the connect screen to a finished registration and runs the
 * axe check at the stops, with thumb-size checks on some of the buttons. The order matters: each
 * step leaves the page on the screen the next one starts from, and error states are provoked on
 * purpose before the valid entry that moves on. The minimum version changed on the way is put back
 * before the walk continues.
 */
import { expect, test, type Locator } from '@playwright/test';
import {
  admin,
  connectManually,
  expectRowDone,
  openApp,
  resetServer,
  verifyExam,
} from './support/app';
import { expectNoSeriousViolations } from './support/axe';
import { E2E } from './support/env';

test.beforeEach(async () => {
  await resetServer();
});

const FORM_PAGE = 'src/services/fixtures/form_page.jpg';

/** Big enough for a thumb: at least 48 x 48. */
async function expectTouchTarget(target: Locator): Promise<void> {
  // Polled: a menu grows in from a smaller scale.
  await expect
    .poll(
      async () => {
        // boundingBox() gives null for an element that is not rendered, so the target has to be
        // showing before it is measured.
        const box = (await target.boundingBox())!;
        // The shorter side decides: a 120 x 40 button gives 40 and fails.
        return Math.min(box.width, box.height);
      },
      { message: (await target.textContent()) ?? '' },
    )
    .toBeGreaterThanOrEqual(48);
}

test('every screen of the road passes axe (serious and critical)', async ({ page }) => {
  await openApp(page);
  await expectNoSeriousViolations(page, 'connect');
  // Going back from the connect screen asks whether to leave; answering No below keeps the walk on
  // that screen.
  await page.goBack();
  await expect(page.getByRole('dialog', { name: 'Salir' })).toBeVisible();
  await expectNoSeriousViolations(page, 'exit dialog');
  await expectTouchTarget(page.getByRole('button', { name: 'No' }));
  await expectTouchTarget(page.getByRole('button', { name: 'Si' }));
  await page.getByRole('button', { name: 'No' }).click();

  await page.getByRole('button', { name: 'Escanear QR' }).click();
  await expect(page.getByRole('main', { name: 'Escanear QR' })).toBeVisible();
  await expectNoSeriousViolations(page, 'connection QR scanner');
  await page.getByRole('button', { name: 'Volver', exact: true }).click();

  await page.getByRole('button', { name: 'Ingreso manual' }).click();
  // With the IP emptied, Conectar shows the field's error and the form stays open for the valid
  // connection later.
  await page.getByLabel('IP del servidor').fill('');
  await page.getByRole('button', { name: 'Conectar' }).click();
  await expect(page.getByText('Ingresa la IP')).toBeVisible();
  await expectNoSeriousViolations(page, 'manual connection with errors');

  // Raised before connecting, so the attempt ends on the outdated-version screen; it has to be
  // lifted again before the second connectManually, which would otherwise end there too.
  await admin('PUT', '/__admin/min-version', { minVersion: '99.0' });
  await connectManually(page);
  await expect(page.getByRole('heading', { name: 'VERSION DESACTUALIZADA' })).toBeVisible();
  await expectNoSeriousViolations(page, 'outdated version');
  await page.getByRole('main').getByRole('button', { name: 'Volver' }).click();
  await admin('PUT', '/__admin/min-version', { minVersion: null });

  await connectManually(page);
  await expect(page.getByRole('heading', { name: 'Iniciar sesion' })).toBeVisible();
  // Pressed with the fields still empty to bring up the error texts.
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByText('Ingresa el usuario')).toBeVisible();
  await expectNoSeriousViolations(page, 'login with errors');
  await expectTouchTarget(page.getByRole('button', { name: 'Volver', exact: true }));
  await expectTouchTarget(page.getByRole('button', { name: 'Cambiar servidor' }));
  await expectTouchTarget(page.getByRole('button', { name: 'Mostrar clave' }));
  await page.getByLabel('Usuario').fill(E2E.user);
  await page.getByLabel('Clave', { exact: true }).fill(E2E.password);
  await page.getByRole('button', { name: 'Ingresar' }).click();

  await expect(page.getByText(`Conectado como ${E2E.userName}`)).toBeVisible();
  await expectNoSeriousViolations(page, 'exam entry');
  // The keyboard's action key in the number field verifies.
  await page.getByRole('textbox', { name: 'NUMERO DE EXAMEN' }).fill('42');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Examen #42 \u2014 cerrado o no existe')).toBeVisible();
  await expectNoSeriousViolations(page, 'closed examination');
  await expectTouchTarget(page.getByRole('button', { name: 'Cuenta' }));
  await page.getByRole('button', { name: 'Cuenta' }).click();
  await expect(page.getByRole('menuitem', { name: 'Cerrar sesion' })).toBeVisible();
  await expectNoSeriousViolations(page, 'account menu');
  await expectTouchTarget(page.getByRole('menuitem', { name: 'Cerrar sesion' }));
  // The menu has to be closed before the scanner button behind it can be pressed.
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: 'Escanear QR del examen' }).click();
  await expect(page.getByText('Apunta al QR que muestra OSTRIVEL en la pantalla')).toBeVisible();
  await expectNoSeriousViolations(page, 'examination QR scanner');
  await page.getByRole('button', { name: 'Volver', exact: true }).click();

  await verifyExam(page, '57');
  await expect(page.getByText('EXAMEN  #57')).toBeVisible();
  await expectNoSeriousViolations(page, 'documentation panel');

  await page.getByRole('button', { name: 'Foto del Empleado' }).click();
  await expect(page.getByText('Centrar el rostro dentro del recuadro')).toBeVisible();
  await expectNoSeriousViolations(page, 'ID-photo camera');
  await page.getByRole('button', { name: 'Tomar foto' }).click();
  await expect(page.getByRole('button', { name: 'Usar foto' })).toBeVisible({ timeout: 30_000 });
  await expectNoSeriousViolations(page, 'photo preview');
  await page.getByRole('button', { name: 'Usar foto' }).click();

  // The waiter has to exist before the click, because the click itself opens the file chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Declaracion Jurada' }).click();
  await (await chooser).setFiles(FORM_PAGE);
  await expect(page.getByRole('img', { name: 'Documento escaneado' })).toBeVisible();
  await expectNoSeriousViolations(page, 'scanned page');
  await page.getByRole('button', { name: 'Usar imagen' }).click();
  // Consentimiento Informado is left out: the registration below goes through with two of the
  // three documents.
  await expectRowDone(page, 'Declaracion Jurada', true);
  await expectRowDone(page, 'Foto del Empleado', true);

  await expectNoSeriousViolations(page, 'documentation panel with documents held');
  await page.getByRole('button', { name: 'REGISTRAR' }).click();
  const bar = page.locator('.MuiSnackbarContent-root', {
    hasText: 'Documentacion registrada correctamente',
  });
  // Halfway through its fade-in the bar is partly transparent and axe would measure the wrong
  // contrast, so it has to be fully opaque first.
  await expect(bar).toHaveCSS('opacity', '1');
  await expectNoSeriousViolations(page, 'registered');
});
