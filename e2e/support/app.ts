import { expect, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { E2E } from './env';

/** Calls the stand-in server's loopback-only admin API. */
export async function admin(
  method: 'GET' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<unknown> {
  const res = await fetch(`${E2E.apiUrl}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`admin ${method} ${path}: ${res.status}`);
  const text = await res.text();
  return text ? JSON.parse(text) : undefined;
}

/** Puts the server back to normal: no faults, no minimum version, no stored documents. */
export async function resetServer(): Promise<void> {
  await admin('DELETE', '/__admin/faults');
  await admin('PUT', '/__admin/min-version', { minVersion: null });
  await admin('DELETE', '/__admin/documents');
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync('test-results/screenshots', { recursive: true });
  await page.screenshot({ path: `test-results/screenshots/${name}.png` });
}

/** Opens the app and waits for the connect screen (after the splash). */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Conectar al servidor' })).toBeVisible({
    timeout: 15_000,
  });
}

/** On the manual screen: types a loopback address (never the default one) and connects. */
export async function connectManually(
  page: Page,
  { code = E2E.apiCode, port = String(E2E.apiPort), ip = '127.0.0.1' } = {},
): Promise<void> {
  await page.getByLabel('IP del servidor').fill(ip);
  await page.getByLabel('Puerto').fill(port);
  await page.getByLabel('Codigo de 6 digitos').fill(code);
  await page.getByRole('button', { name: 'Conectar' }).click();
}

/** From a fresh page to the exam screen, logged in as the e2e user. */
export async function loginToExam(page: Page): Promise<void> {
  await openApp(page);
  await page.getByRole('button', { name: 'Ingreso manual' }).click();
  await connectManually(page);
  await expect(page.getByRole('heading', { name: 'Iniciar sesion' })).toBeVisible();
  await page.getByLabel('Usuario').fill(E2E.user);
  await page.getByLabel('Clave', { exact: true }).fill(E2E.password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByText(`Conectado como ${E2E.userName}`)).toBeVisible();
}

/** On the exam screen: types a number and verifies it. */
export async function verifyExam(page: Page, nro: string): Promise<void> {
  await page.getByRole('textbox', { name: 'NUMERO DE EXAMEN' }).fill(nro);
  await page.getByRole('button', { name: 'Verificar Examen' }).click();
}

/** A document row of the exam screen says whether its document is held in its name. */
export async function expectRowDone(page: Page, label: string, done: boolean): Promise<void> {
  const row = page.getByRole('button', { name: label });
  await expect(row).toHaveAccessibleName(done ? new RegExp(`^${label}, list[ao]$`) : label);
}

/** The message bar sits wholly above every one of `buttons` (a screen's bottom actions). */
export async function expectBarAbove(page: Page, text: string, buttons: Locator[]): Promise<void> {
  const bar = page.locator('.MuiSnackbarContent-root', { hasText: text });
  await expect(bar).toBeVisible();
  const barBox = (await bar.boundingBox())!;
  for (const button of buttons) {
    const box = (await button.boundingBox())!;
    expect(barBox.y + barBox.height, text).toBeLessThanOrEqual(box.y);
  }
}

/** The window sizes every changed screen is looked at in: portrait, a small phone, landscape. */
export const PHONE_SIZES = [
  [412, 915],
  [360, 640],
  [915, 412],
] as const;

/**
 * A screenshot of what is shown at each of the phone sizes (`check` runs at each size first),
 * named `<name>_<w>x<h>`; the window ends at `end`.
 */
export async function shotAtEverySize(
  page: Page,
  name: string,
  {
    check,
    end = PHONE_SIZES[0],
  }: { check?: () => Promise<void>; end?: readonly [number, number] } = {},
): Promise<void> {
  for (const [width, height] of PHONE_SIZES) {
    await page.setViewportSize({ width, height });
    await check?.();
    await screenshot(page, `${name}_${width}x${height}`);
  }
  await page.setViewportSize({ width: end[0], height: end[1] });
}

export const FORM_PAGE = 'src/services/fixtures/form_page.jpg';

/** A form row: the picker given the sample sheet, shown, then "Usar imagen". */
export async function scanForm(page: Page, row: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: row }).click();
  await (await chooser).setFiles(FORM_PAGE);
  await expect(page.getByRole('img', { name: 'Documento escaneado' })).toBeVisible();
  await page.getByRole('button', { name: 'Usar imagen' }).click();
  await expectRowDone(page, row, true);
}
