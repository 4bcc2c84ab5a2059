/*
 * Covers the examination entry screen: what each kind of number leads to, and how the user leaves
 * again. The first test tries four numbers in turn on the same screen, so it also checks that one
 * answer replaces the previous one. The second logs out through the menu, logs in again with the
 * texts still in the form and leaves by the other button.
 */
import { expect, test } from '@playwright/test';
import { loginToExam, resetServer, screenshot, verifyExam } from './support/app';
import { E2E } from './support/env';

test.beforeEach(async () => {
  await resetServer();
});

test('verifying numbers: open, closed and unknown examinations', async ({ page }) => {
  await loginToExam(page);
  await expect(
    page.getByText('El QR lo muestra OSTRIVEL al apretar "Documentar por APP".'),
  ).toBeVisible();
  await screenshot(page, 'exam_entry');

  // A letter makes the text invalid, which has its own message, distinct from those for an unknown
  // or a closed examination.
  await verifyExam(page, '12a');
  await expect(page.getByText('Ingresa un numero valido')).toBeVisible();

  await verifyExam(page, '424242');
  await expect(page.getByText('Examen no encontrado')).toBeVisible();

  // The surrounding spaces are dropped: ' 42 ' is answered as #42. The complaint about the invalid
  // number from the first attempt must be gone by then.
  await verifyExam(page, ' 42 ');
  await expect(page.getByText('Examen #42 \u2014 cerrado o no existe')).toBeVisible();
  await expect(page.getByText('Ingresa un numero valido')).toHaveCount(0);
  await screenshot(page, 'exam_closed');

  await verifyExam(page, '57');
  const header = page.getByText('EXAMEN  #57');
  await expect(header).toBeVisible();
  // getByText collapses runs of spaces, so the locator would match one space as well as two.
  // Comparing the raw textContent is what proves the double space; the status line below is read
  // the same way.
  expect(await header.textContent()).toBe('EXAMEN  #57');
  await expect(page.getByText('PEREZ, JUAN CARLOS')).toBeVisible();
  expect(await page.getByText(/^ACTIVO/).textContent()).toBe('ACTIVO  \u2022  20/12/2026');
  for (const row of ['Declaracion Jurada', 'Consentimiento Informado', 'Foto del Empleado']) {
    await expect(page.getByRole('button', { name: row })).toBeVisible();
  }
  // No document has been added yet, so there is nothing to register.
  await expect(page.getByRole('button', { name: 'REGISTRAR' })).toBeDisabled();
  await screenshot(page, 'exam_documentation');

  await page.getByRole('button', { name: 'CANCELAR' }).click();
  await expect(page.getByRole('textbox', { name: 'NUMERO DE EXAMEN' })).toHaveValue('');
});

test('logging out by the menu returns to the login screen with its texts; "Salir" too', async ({
  page,
}) => {
  await loginToExam(page);
  await page.getByRole('button', { name: 'Cuenta' }).click();
  await page.getByRole('menuitem', { name: 'Cerrar sesion' }).click();
  await expect(page.getByRole('heading', { name: 'Iniciar sesion' })).toBeVisible();
  await expect(page.getByLabel('Usuario')).toHaveValue(E2E.user);
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeEnabled();

  // Nothing is typed again: the login works with the name and password the form kept.
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByText('NUMERO DE EXAMEN')).toBeVisible();
  // A new visit starts empty.
  await expect(page.getByRole('textbox', { name: 'NUMERO DE EXAMEN' })).toHaveValue('');
  await page.getByRole('button', { name: 'Salir' }).click();
  await expect(page.getByRole('heading', { name: 'Iniciar sesion' })).toBeVisible();
});
