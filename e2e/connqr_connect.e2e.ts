import { expect, test, type Page } from '@playwright/test';
import { liveCameraTracks, watchCameraTracks } from './support/qr_support';
import { E2E } from './support/env';

async function admin(page: Page, path: string, body: unknown): Promise<void> {
  const res = await page.request.put(`${E2E.apiUrl}/__admin/${path}`, { data: body });
  expect(res.ok()).toBe(true);
}

test.afterEach(async ({ page }) => {
  await page.request.delete(`${E2E.apiUrl}/__admin/faults`);
  await admin(page, 'min-version', { minVersion: null });
});

test('the connection QR in front of the camera connects once and opens the login screen', async ({
  page,
}) => {
  await watchCameraTracks(page);
  const pings: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/ping')) pings.push(r.url());
  });
  // A slow server keeps the screen busy long enough to look at it, with the code in view.
  await admin(page, 'faults', { rules: [{ method: 'GET', path: '/ping', delayMs: 1500 }] });
  await page.goto('/');
  await page.getByRole('button', { name: 'Escanear QR' }).click();

  await expect(page.getByRole('progressbar', { name: 'Procesando' })).toBeVisible();
  await page.screenshot({ path: 'test-results/screenshots/qr_scan_busy.png' });
  expect(await liveCameraTracks(page)).toBe(0);

  await expect(page.getByText(`Conectado a 127.0.0.1:${E2E.apiPort}`)).toBeVisible();
  expect(pings).toEqual([`${E2E.apiUrl}/ping`]);
  // The scanner screen left the history and released its camera.
  await expect(page.locator('video')).toHaveCount(0);
  expect(await liveCameraTracks(page)).toBe(0);

  // Back from the login screen leads to the connect screen, not to the scanner.
  await page.getByRole('button', { name: 'Volver', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Escanear QR' })).toBeVisible();
});

test('a refused app version opens the outdated-version screen once; back finds the scanner', async ({
  page,
}) => {
  await admin(page, 'min-version', { minVersion: '99.0' });
  await page.goto('/');
  await page.getByRole('button', { name: 'Escanear QR' }).click();
  await expect(page.getByText('VERSION DESACTUALIZADA')).toBeVisible();
  await expect(
    page.getByText(/ya no esta habilitada\. Descargue la version nueva\./),
  ).toBeVisible();

  // The scanner beneath runs again but does not stack a second outdated-version screen.
  await page.waitForTimeout(2000);
  await admin(page, 'min-version', { minVersion: null });
  await page.getByRole('main').getByRole('button', { name: 'Volver' }).click();
  await expect(page.getByText('VERSION DESACTUALIZADA')).toBeHidden();
  // Back on the scanner, the code still in view now connects.
  await expect(page.getByText(`Conectado a 127.0.0.1:${E2E.apiPort}`)).toBeVisible();
});
