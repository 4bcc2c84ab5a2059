/*
 * Makes the app's JavaScript chunks fail to arrive and checks that the user gets a message and a
 * way to try again. The first two tests abort requests through dropChunks and lift the block with
 * its allow switch, first for single screens and then for the main bundle. The last one leaves the
 * main bundle's request unanswered and moves a fake clock past the limit. In all three the route
 * has to be in place before the page is opened, because chunks are requested as soon as it loads.
 */
import { expect, test, type Page } from '@playwright/test';
import { connectManually, openApp, screenshot } from './support/app';
import { expectNoSeriousViolations } from './support/axe';

const NO_PANTALLA = 'No se pudo cargar la pantalla.';
const NO_APP = 'No se pudo cargar la aplicacion.';

/** Fails every request for the chunks matching `pattern` until the returned switch is flipped. */
async function dropChunks(page: Page, pattern: RegExp) {
  // The route handler and the two returned functions share these variables, so calling allow()
  // changes what happens to the next request without removing the route.
  let dropping = true;
  let dropped = 0;
  await page.route(pattern, async (route) => {
    if (!dropping) return route.continue();
    dropped++;
    // Aborting fails the request at network level, as with no connection; the page gets no HTTP
    // status at all.
    await route.abort('internetdisconnected');
  });
  // The count is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return {
    dropped: () => dropped,
    allow: () => {
      dropping = false;
    },
  };
}

test('a screen whose chunk fails to load says so; "Reintentar", back and a later open load it again', async ({
  page,
}) => {
  // The middle part of the pattern accepts whatever the build puts between the screen's name and
  // .js, so a changed file name still matches.
  const manual = await dropChunks(page, /\/assets\/connect_manual_screen-[^/]*\.js$/);
  const login = await dropChunks(page, /\/assets\/login_screen-[^/]*\.js$/);
  await openApp(page);
  await page.getByRole('button', { name: 'Ingreso manual' }).click();
  await expect(page.getByText(NO_PANTALLA)).toBeVisible();
  await screenshot(page, 'screen_not_loaded');
  await expectNoSeriousViolations(page, 'a screen that did not load');
  // The start-up fetch and the open both failed.
  expect(manual.dropped()).toBeGreaterThanOrEqual(2);

  // Still failing: the message stays; back leaves as from any screen.
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await expect(page.getByRole('button', { name: 'Reintentar' })).toBeEnabled();
  await expect(page.getByText(NO_PANTALLA)).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Conectar al servidor' })).toBeVisible();

  // Open again while the chunk still fails, then "Reintentar" once it can be had.
  await page.getByRole('button', { name: 'Ingreso manual' }).click();
  await expect(page.getByText(NO_PANTALLA)).toBeVisible();
  // Lifted only after the second opening has failed, so the next click proves that the button
  // itself loads the chunk, not a fresh opening.
  manual.allow();
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await expect(page.getByLabel('IP del servidor')).toBeVisible();

  // The login screen's chunk fails on its open; back, and a later open loads it.
  await connectManually(page);
  // The connection succeeded here; what fails is the code of the screen that follows it.
  await expect(page.getByText(NO_PANTALLA)).toBeVisible();
  await page.getByRole('button', { name: 'Volver', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Conectar al servidor' })).toBeVisible();
  login.allow();
  await page.getByRole('button', { name: 'Ingreso manual' }).click();
  await connectManually(page);
  await expect(page.getByRole('heading', { name: 'Iniciar sesion' })).toBeVisible();
});

test('the app code failing to load leaves a message and a reload on the splash, not the splash for ever', async ({
  page,
}) => {
  const main = await dropChunks(page, /\/assets\/main-[^/]*\.js$/);
  await page.goto('/');
  await expect(page.getByRole('alert')).toHaveText(NO_APP);
  await expect(page.getByText('ZIRVOK', { exact: true })).toBeVisible();
  await screenshot(page, 'app_not_loaded');
  await expectNoSeriousViolations(page, 'the app that did not load');
  main.allow();
  await page.getByRole('button', { name: 'Reintentar' }).click();
  // The longer timeout leaves room for the whole app to start again, not just one screen.
  await expect(page.getByRole('heading', { name: 'Conectar al servidor' })).toBeVisible({
    timeout: 15_000,
  });
});

test('app code that never arrives: after 15 s the splash says so', async ({ page }) => {
  // Installed before the page is opened, so that the timer started by the splash already runs on
  // the fake clock.
  await page.clock.install();
  // Held, never answered.
  await page.route(/\/assets\/main-[^/]*\.js$/, () => {});
  await page.goto('/');
  // The two steps bracket the limit: at 14,000 ms nothing may show yet, and at 14,000 + 1,500 =
  // 15,500 ms the message must be there. The test needs no real 15-second wait.
  await page.clock.runFor(14_000);
  await expect(page.getByText(NO_APP)).toHaveCount(0);
  await page.clock.runFor(1_500);
  await expect(page.getByRole('alert')).toHaveText(NO_APP);
  await expect(page.getByRole('button', { name: 'Reintentar' })).toBeVisible();
});
