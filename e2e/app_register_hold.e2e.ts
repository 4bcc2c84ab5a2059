/*
 * Slows down one server answer at a time and checks what the examination screen allows while it
 * waits. During a registration every attempt to leave is held and answered with a bar; during a
 * logout the buttons that would start new work are disabled. Both tests start from
 * examWithSwornStatement, which leaves one scanned document ready to send. Each then asks the
 * server which documents it received, because the screen alone cannot show what was sent.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  admin,
  expectRowDone,
  loginToExam,
  resetServer,
  screenshot,
  verifyExam,
} from './support/app';
import { expectNoSeriousViolations } from './support/axe';

const FORM_PAGE = 'src/services/fixtures/form_page.jpg';
const ESPERA = 'Espera a que termine el registro';

/** Logged in, examination 57 open, its sworn statement scanned; returns the panel's header. */
async function examWithSwornStatement(page: Page) {
  await loginToExam(page);
  await verifyExam(page, '57');
  const header = page.getByText('EXAMEN  #57');
  await expect(header).toBeVisible();
  // The wait starts before the click and is awaited after it. Started later, it could miss a
  // chooser that had already opened.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Declaracion Jurada' }).click();
  await (await chooser).setFiles(FORM_PAGE);
  await page.getByRole('button', { name: 'Usar imagen' }).click();
  // The scanned row must be marked done before the helper returns, since the tests go on to use
  // REGISTRAR.
  await expectRowDone(page, 'Declaracion Jurada', true);
  return header;
}

test.beforeEach(async () => {
  await resetServer();
});

test('a slow registration holds back, browser back and logout, then completes on the exam screen', async ({
  page,
}) => {
  const header = await examWithSwornStatement(page);

  // Delays a single matching request by 6 seconds, which gives the test time for three attempts to
  // leave. The rule has to reach the server before REGISTRAR is pressed.
  await admin('PUT', '/__admin/faults', {
    rules: [{ method: 'POST', path: '/examen/57/documento', delayMs: 6000, times: 1 }],
  });
  await page.getByRole('button', { name: 'REGISTRAR' }).click();
  await expect(page.getByRole('button', { name: 'Registrando...' })).toBeVisible();

  const bar = page.getByRole('status').filter({ hasText: ESPERA });
  await page.getByRole('button', { name: 'Volver', exact: true }).click();
  await expect(bar).toBeVisible();
  // The default bar, neither the red of errors nor the accent of success.
  expect(['rgb(244, 67, 54)', 'rgb(0, 163, 137)']).not.toContain(
    await bar.evaluate((e) => getComputedStyle(e).backgroundColor),
  );
  await screenshot(page, 'register_hold');
  await expect(header).toBeVisible();

  // The browser's own back takes another path than the button on the screen, so it is tried
  // separately.
  await page.goBack();
  await expect(header).toBeVisible();
  await expect(bar).toBeVisible();

  await page.getByRole('button', { name: 'Cuenta' }).click();
  await page.getByRole('menuitem', { name: 'Cerrar sesion' }).click();
  await expect(bar).toBeVisible();
  await expect(header).toBeVisible();

  // Has to outlast what remains of the 6-second delay, which the default wait might not.
  await expect(page.getByText('Documentacion registrada correctamente')).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.getByRole('textbox', { name: 'NUMERO DE EXAMEN' })).toHaveValue('');
  const documents = (await admin('GET', '/__admin/documents')) as Array<{
    nro: number;
    tipo: string;
  }>;
  // Comparing the full list also rules out a second copy sent by one of the interrupted attempts.
  expect(documents.map((d) => [d.nro, d.tipo])).toEqual([[57, 'DDJJ']]);

  // Once it has ended, back leaves as before.
  await page.getByRole('button', { name: 'Volver', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Iniciar sesion' })).toBeVisible();
});

test('a slow logout shows that it runs and holds REGISTRAR and the rows; nothing is sent but the logout', async ({
  page,
}) => {
  const header = await examWithSwornStatement(page);

  // Only the logout is slowed, for 4 seconds; the checks up to the final heading have to fit in
  // that time.
  await admin('PUT', '/__admin/faults', {
    rules: [{ method: 'POST', path: '/logout', delayMs: 4000, times: 1 }],
  });
  await page.getByRole('button', { name: 'Cuenta' }).click();
  await page.getByRole('menuitem', { name: 'Cerrar sesion' }).click();
  await expect(page.getByRole('status', { name: 'Cerrando sesion...' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'REGISTRAR' })).toBeDisabled();
  // Matched by its beginning only, since the row's accessible name may continue after the title.
  await expect(page.getByRole('button', { name: /^Consentimiento Informado/ })).toBeDisabled();
  await expect(page.getByRole('menu')).toBeHidden();
  await screenshot(page, 'logout_running');
  await expectNoSeriousViolations(page, 'the exam screen while logging out');
  // Going back must not leave the screen while the logout is still under way.
  await page.goBack();
  await expect(header).toBeVisible();

  await expect(page.getByRole('heading', { name: 'Iniciar sesion' })).toBeVisible({
    timeout: 10_000,
  });
  // The sworn statement was scanned but never registered, so the list must be empty. An entry here
  // would mean that logging out had sent it.
  expect(await admin('GET', '/__admin/documents')).toEqual([]);
});
