/*
 * Drives the app's frame around its screens: the splash, the connect screen's title, the browser's
 * back button and the closed state. The tests start without a login and stay on the screens before
 * it. Back is exercised from two places, since on the connect screen it opens the exit dialog
 * while from manual entry it simply returns.
 */
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { openApp, screenshot, shotAtEverySize } from './support/app';
import { expectNoSeriousViolations } from './support/axe';

const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
/**
 * Only the first two parts are shown, so a version of 3.4.5 would appear in the title as 3.4.
 */
const shortVersion = version.split('.').slice(0, 2).join('.');

test('the splash shows the logo, then gives way to the connect screen after about 2 s', async ({
  page,
}) => {
  // The clock starts before the page is requested, so the time measured includes loading as well
  // as the splash.
  const started = Date.now();
  await page.goto('/');
  await expect(page.getByText('ZIRVOK', { exact: true })).toBeVisible();
  await expect(page.getByText('Ormidal', { exact: true })).toBeVisible();
  await screenshot(page, 'splash');
  await expect(page.getByRole('heading', { name: 'Conectar al servidor' })).toBeVisible({
    timeout: 10_000,
  });
  // The bound sits a little under 2 s to leave room for timer slack; it catches a splash that is
  // skipped or cut short.
  expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
  await expect(page).toHaveTitle('ZVOrmidal');
  const title = page.getByRole('heading', { level: 1 });
  // The raw textContent is compared because toHaveText folds runs of spaces and would accept a
  // single one.
  expect(await title.textContent()).toBe(`ZIRVOK Ormidal  v.${shortVersion}`);
  // The double space is kept on screen, not collapsed.
  await expect(title).toHaveCSS('white-space', 'pre');
  await screenshot(page, 'connect');
});

test('back on the connect screen asks before leaving; "No" and back keep the screen', async ({
  page,
}) => {
  await openApp(page);
  await page.goBack();
  const dialog = page.getByRole('dialog', { name: 'Salir' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('Esta seguro que desea salir?')).toBeVisible();
  // Answering "No" must leave the back button armed: the next goBack has to open the dialog again,
  // not leave the page.
  await dialog.getByRole('button', { name: 'No' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Conectar al servidor' })).toBeVisible();

  // Back while the dialog is shown closes only the dialog.
  await page.goBack();
  await expect(dialog).toBeVisible();
  // This second back has to be used up by the dialog; if it reached the screen below, the connect
  // heading would be gone.
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Conectar al servidor' })).toBeVisible();

  // "Si": a tab the page did not open cannot close itself, so the app shows its closed state.
  await page.goBack();
  await dialog.getByRole('button', { name: 'Si' }).click();
  const closed = page.getByRole('main', { name: 'Aplicacion cerrada' });
  await expect(closed).toBeVisible();
  // The dialog button that was pressed is gone, so focus has to be moved to the heading for
  // keyboard and screen reader users.
  await expect(closed.getByRole('heading', { name: 'La aplicacion se cerro.' })).toBeFocused();
  await expect(closed.getByText('ZIRVOK', { exact: true })).toBeVisible();
  await expectNoSeriousViolations(page, 'closed app');
  await shotAtEverySize(page, 'closed_app', {
    check: () => expect(closed.getByRole('button', { name: 'Abrir de nuevo' })).toBeInViewport(),
  });

  // "Abrir de nuevo" starts over: the splash, then the connect screen.
  await closed.getByRole('button', { name: 'Abrir de nuevo' }).click();
  // The longer wait covers the splash, which runs again before the connect screen.
  await expect(page.getByRole('heading', { name: 'Conectar al servidor' })).toBeVisible({
    timeout: 15_000,
  });
});

test('back from the manual connection screen returns without a dialog', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Ingreso manual' }).click();
  await expect(page.getByLabel('IP del servidor')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Conectar al servidor' })).toBeVisible();
  // Seeing the heading is not enough, as it could also be there with the exit dialog over it.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The app bar's arrow does the same.
  await page.getByRole('button', { name: 'Ingreso manual' }).click();
  await page.getByRole('button', { name: 'Volver', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Conectar al servidor' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the title shrinks to fit a narrow bar instead of being cut', async ({ page }) => {
  // The narrow size is set before the app opens, so the title is fitted on its first layout.
  await page.setViewportSize({ width: 220, height: 600 });
  await openApp(page);
  const box = await page.getByRole('heading', { level: 1 }).boundingBox();
  expect(box).not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  // With the left edge at 0 or more and the right edge at most 220, the whole title lies inside
  // the window; the height limit then rules out a title that fits by wrapping.
  expect(box!.x + box!.width).toBeLessThanOrEqual(220);
  expect(box!.height).toBeLessThan(30); // one line
});
