/*
 * Takes the app from the connect screen to the login and on to the examination screen, with the
 * failures a user can meet on the way: a refused port, a wrong access code, an outdated app
 * version and a wrong password. The tests check the message shown and also what stays in the
 * fields afterwards. The server is reset before each test, since one of them raises the minimum
 * version it accepts and would otherwise spoil the next.
 */
import { expect, test, type Page } from '@playwright/test';
import { admin, connectManually, openApp, resetServer, screenshot } from './support/app';
import { E2E, closedLoopbackPort } from './support/env';

const RED = 'rgb(244, 67, 54)';

/**
 * Finds the bar by its Material UI class together with its text, then compares the background
 * colour. Text alone could match another element, whose colour would say nothing about the bar.
 */
async function expectBar(page: Page, text: string, color = RED) {
  const bar = page.locator('.MuiSnackbarContent-root', { hasText: text });
  await expect(bar).toBeVisible();
  await expect(bar).toHaveCSS('background-color', color);
}

test.beforeEach(async () => {
  await resetServer();
});

test('manual connection: errors in the red bar, then the login screen', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Ingreso manual' }).click();
  // The address offered on a first visit. Once a connection has succeeded, the same field offers
  // the last good address instead, as the end of this test shows.
  await expect(page.getByLabel('IP del servidor')).toHaveValue('192.168.1.100');
  await screenshot(page, 'connect_manual');

  // Nothing listens on this loopback port: refused at once.
  await connectManually(page, { port: String(await closedLoopbackPort()) });
  await expectBar(page, 'No se pudo conectar al servidor.');

  // The server answers this time but rejects the code. The form must keep what was typed and
  // enable its button again, so that the user corrects one field and does not start over.
  await connectManually(page, { code: '000000' });
  await expectBar(page, 'Codigo de acceso incorrecto');
  await expect(page.getByLabel('IP del servidor')).toHaveValue('127.0.0.1');
  await expect(page.getByLabel('Codigo de 6 digitos')).toHaveValue('000000');
  await expect(page.getByRole('button', { name: 'Conectar' })).toBeEnabled();

  // With no overrides the helper submits the test server's own address, port and code, which is
  // why this attempt gets through.
  await connectManually(page);
  await expect(page.getByRole('heading', { name: 'Iniciar sesion' })).toBeVisible();
  await expect(page.getByText(`Conectado a 127.0.0.1:${E2E.apiPort}`)).toBeVisible();
  await screenshot(page, 'login');

  // Back from the login screen leads to the connect screen, not the manual one.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Conectar al servidor' })).toBeVisible();

  // A reload keeps the last good address, never the code.
  await page.reload();
  // A reload starts the whole app again, hence the longer wait.
  await expect(page.getByRole('heading', { name: 'Conectar al servidor' })).toBeVisible({
    timeout: 15_000,
  });
  await page.getByRole('button', { name: 'Ingreso manual' }).click();
  await expect(page.getByLabel('IP del servidor')).toHaveValue('127.0.0.1');
  await expect(page.getByLabel('Puerto')).toHaveValue(String(E2E.apiPort));
  await expect(page.getByLabel('Codigo de 6 digitos')).toHaveValue('');
});

test('a refused app version shows the outdated-version screen; "Volver" returns to the form', async ({
  page,
}) => {
  // Any version below 99.0 is now turned away, and the app reports itself as 1.4. This has to be
  // set before connecting, as the refusal comes in answer to the connection.
  await admin('PUT', '/__admin/min-version', { minVersion: '99.0' });
  await openApp(page);
  await page.getByRole('button', { name: 'Ingreso manual' }).click();
  await connectManually(page);
  await expect(page.getByRole('heading', { name: 'VERSION DESACTUALIZADA' })).toBeVisible();
  await expect(page.getByText('Tu version (v.1.4) ya no esta habilitada.')).toBeVisible();
  await expect(page.getByText(/ya no esta habilitada\. Descargue/)).toBeVisible();
  await expect(page.getByText('zirvok.com/Ostrivel/Descargas', { exact: true })).toBeVisible();
  await screenshot(page, 'version_obsoleta');

  // A browser that refuses the new tab: the 8 s bar in the default colours.
  await page.evaluate(() => {
    // window.open returns null when a browser blocks the new tab, so this takes the app down that
    // path. The override lives only in the current document and would be lost on a reload.
    window.open = () => null;
  });
  await page.getByRole('button', { name: 'Descargar la version nueva' }).click();
  await expect(
    page.getByText('No se pudo abrir el navegador. Entra a mano a zirvok.com/Ostrivel/Descargas'),
  ).toBeVisible();

  // Looked up inside the main region, so that a button of the same name elsewhere on the page
  // cannot match.
  await page.getByRole('main').getByRole('button', { name: 'Volver' }).click();
  await expect(page.getByRole('button', { name: 'Conectar' })).toBeEnabled();
  // Going back within the running app keeps the code, unlike the reload in the test above, which
  // empties it.
  await expect(page.getByLabel('Codigo de 6 digitos')).toHaveValue(E2E.apiCode);
});

test('login: wrong password keeps the texts; the exam screen and back keep them too', async ({
  page,
}) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Ingreso manual' }).click();
  await connectManually(page);
  // The spaces around the name are deliberate. The field must show them untouched after the failed
  // login, and the later login with the right password must succeed although they are still there.
  await page.getByLabel('Usuario').fill(`  ${E2E.user} `);
  await page.getByLabel('Clave', { exact: true }).fill('mal');
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expectBar(page, 'Usuario o clave incorrectos');
  await expect(page.getByLabel('Usuario')).toHaveValue(`  ${E2E.user} `);
  await expect(page.getByLabel('Clave', { exact: true })).toHaveValue('mal');

  // Only the password is replaced; the user name is the text left from the failed attempt. The
  // exact match keeps other labels that merely contain the word from being picked.
  await page.getByLabel('Clave', { exact: true }).fill(E2E.password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByText(`Conectado como ${E2E.userName}`)).toBeVisible();
  await expect(page.getByText('NUMERO DE EXAMEN')).toBeVisible();

  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Iniciar sesion' })).toBeVisible();
  await expect(page.getByLabel('Usuario')).toHaveValue(`  ${E2E.user} `);
  await expect(page.getByLabel('Clave', { exact: true })).toHaveValue(E2E.password);

  // "Cambiar servidor" goes back to the connect screen without a request.
  const sent: string[] = [];
  // Attached after the login has finished, so only requests caused by the click below are
  // collected. The filter on the API address leaves out the page's own assets, which may load at
  // any time.
  page.on('request', (r) => {
    if (r.url().startsWith(E2E.apiUrl)) sent.push(r.url());
  });
  await page.getByRole('button', { name: 'Cambiar servidor' }).click();
  await expect(page.getByRole('heading', { name: 'Conectar al servidor' })).toBeVisible();
  // Read once the connect screen is visible, when a request sent on the way there would already be
  // in the list.
  expect(sent).toEqual([]);
});
