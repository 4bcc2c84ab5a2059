/*
 * Checks what the app keeps when the server loses its sessions while documents are waiting to be
 * sent. The tests share the module's port and server: beforeEach starts an instance on a free
 * port, restartServer replaces it on that same port, and afterEach closes whichever is current.
 * Both tests first reach examination 57 with a photo, then restart the server and press REGISTRAR,
 * which leads to a new login. From there one finds the examination still open and registers, the
 * other finds it gone and cancels.
 */
import { expect, test, type Page } from '@playwright/test';
import { existsSync, rmSync } from 'node:fs';
import { startStandInServer, type StandInServer } from '../server/app';
import {
  connectManually,
  expectBarAbove,
  expectRowDone,
  openApp,
  scanForm,
  shotAtEverySize,
  verifyExam,
} from './support/app';
import { expectNoSeriousViolations } from './support/axe';
import { E2E, closedLoopbackPort } from './support/env';

// A PC service of its own, on loopback, that this test stops and starts again: a restart
// forgets every session, as the real one does.

const DATA_DIR = 'e2e/.generated/restart-server-data';

/**
 * Chosen anew for each test and kept across a restart, since the page stays connected to this
 * address.
 */
let port: number;
let server: StandInServer | undefined;

async function startServer(): Promise<StandInServer> {
  server = await startStandInServer({
    host: '127.0.0.1',
    port,
    code: E2E.apiCode,
    dataDir: DATA_DIR,
    users: [{ usuario: E2E.user, clave: E2E.password, nombre: E2E.userName }],
    corsOrigins: [E2E.appUrl],
  });
  return server;
}

async function restartServer(): Promise<StandInServer> {
  // The old instance has to let go of the port before the new one can listen on it.
  await server?.close();
  return startServer();
}

test.beforeEach(async () => {
  // Files left by an earlier test or run are removed; force keeps a missing directory from
  // failing.
  rmSync(DATA_DIR, { recursive: true, force: true });
  port = await closedLoopbackPort();
  await startServer();
});

test.afterEach(async () => {
  await server?.close();
  // If the next startServer fails, afterEach then has no closed instance to close a second time.
  server = undefined;
});

async function logIn(page: Page) {
  await page.getByLabel('Usuario').fill(E2E.user);
  // exact is needed because the label text also occurs in the name of the button "Mostrar clave".
  await page.getByLabel('Clave', { exact: true }).fill(E2E.password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByText(`Conectado como ${E2E.userName}`)).toBeVisible();
}

/** At each size REGISTRAR and CANCELAR are in view, and `bar` (if shown) above them. */
async function shotWithButtons(page: Page, name: string, bar?: string) {
  await shotAtEverySize(page, name, {
    check: async () => {
      const buttons = ['REGISTRAR', 'CANCELAR'].map((n) => page.getByRole('button', { name: n }));
      // ratio 1 asks for the whole button in view, not just an edge of it.
      for (const button of buttons) await expect(button).toBeInViewport({ ratio: 1 });
      if (bar) await expectBarAbove(page, bar, buttons);
    },
  });
}

/** On the restartable server: logged in, examination 57, the photo taken. */
async function examWithPhoto(page: Page) {
  await openApp(page);
  await page.getByRole('button', { name: 'Ingreso manual' }).click();
  await connectManually(page, { port: String(port) });
  await logIn(page);
  await verifyExam(page, '57');
  await expect(page.getByText('EXAMEN  #57')).toBeVisible();
  await page.getByRole('button', { name: 'Foto del Empleado' }).click();
  await page.getByRole('button', { name: 'Tomar foto' }).click();
  await page.getByRole('button', { name: 'Usar foto' }).click({ timeout: 30_000 });
  await expectRowDone(page, 'Foto del Empleado', true);
}

test('the server restarts mid-session: log in again, and the three documents reach examination 57', async ({
  page,
}) => {
  // The photo, then both forms; each capture gives the focus back to its row.
  await examWithPhoto(page);
  await expect(page.getByRole('button', { name: /^Foto del Empleado/ })).toBeFocused();
  for (const row of ['Declaracion Jurada', 'Consentimiento Informado']) {
    await scanForm(page, row);
    // The pattern ties down just the beginning of the name, so text after the row's title does not
    // matter.
    await expect(page.getByRole('button', { name: new RegExp(`^${row}`) })).toBeFocused();
  }

  const restarted = await restartServer();
  // The page still holds the session of the closed instance, which the new one does not know, so
  // the registration is refused and the notice appears.
  await page.getByRole('button', { name: 'REGISTRAR' }).click();
  const notice = page.getByRole('alert').filter({ hasText: 'La sesion termino.' });
  await expect(notice).toContainText('el examen y sus documentos se conservan');
  await expect(page.getByText(/Conectado como/)).toHaveCount(0);
  await expect(notice.getByRole('button', { name: 'Iniciar sesion' })).toBeFocused();
  await expectNoSeriousViolations(page, 'session ended');
  await shotWithButtons(page, 'exam_session_ended', 'Sesion no valida');
  expect(restarted.documents()).toEqual([]);

  await notice.getByRole('button', { name: 'Iniciar sesion' }).click();
  await expect(page.getByRole('heading', { name: 'Iniciar sesion' })).toBeVisible();
  await expect(page.getByLabel('Usuario')).toHaveValue(E2E.user);
  // Nothing is typed here: the login form must come back ready to submit, with user and password.
  await page.getByRole('button', { name: 'Ingresar' }).click();

  // The header itself: the line "Comprobando el examen #57 con..." may still be up beside it.
  await expect(page.getByText('EXAMEN  #57', { exact: true })).toBeVisible();
  for (const row of ['Declaracion Jurada', 'Consentimiento Informado', 'Foto del Empleado']) {
    await expectRowDone(page, row, true);
  }
  const registrar = page.getByRole('button', { name: 'REGISTRAR' });
  await expect(registrar).toBeEnabled();
  await registrar.click();
  await expect(page.getByText('Documentacion registrada correctamente')).toBeVisible();
  await expect(page.getByText('NUMERO DE EXAMEN')).toBeFocused();

  const docs = restarted.documents();
  // The photo was taken first but is stored last: the upload order is fixed and does not follow
  // the order of capture.
  expect(docs.map((d) => [d.nro, d.tipo])).toEqual([
    [57, 'DDJJ'],
    [57, 'CONSENTIMIENTO'],
    [57, 'FOTO'],
  ]);
  for (const d of docs) expect(existsSync(d.file)).toBe(true);
});

test('after the restart examination 57 is gone: said so, nothing is sent, the photo stays until CANCELAR', async ({
  page,
}) => {
  await examWithPhoto(page);

  const restarted = await restartServer();
  // Set on the new instance after the restart; the rule does not touch the login, so the 404 is
  // first met when the app checks the kept examination again.
  restarted.setFaults([
    { method: 'GET', path: '/examen/57', status: 404, body: { error: 'Examen no encontrado' } },
  ]);
  await page.getByRole('button', { name: 'REGISTRAR' }).click();
  await page.getByRole('button', { name: 'Iniciar sesion' }).click();
  await page.getByRole('button', { name: 'Ingresar' }).click();

  await expect(page.getByText('Examen #57 \u2014 cerrado o no existe')).toBeVisible();
  await expect(
    page.getByText('Los documentos tomados se conservan hasta que presiones CANCELAR.'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'REGISTRAR' })).toBeDisabled();
  await expectRowDone(page, 'Foto del Empleado', true);
  await expectNoSeriousViolations(page, 'kept examination closed');
  await shotWithButtons(page, 'exam_kept_closed');
  expect(restarted.documents()).toEqual([]);

  await page.getByRole('button', { name: 'CANCELAR' }).click();
  await expect(page.getByRole('textbox', { name: 'NUMERO DE EXAMEN' })).toHaveValue('');
});
