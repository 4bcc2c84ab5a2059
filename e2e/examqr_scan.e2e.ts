import { expect, test } from '@playwright/test';
import { loginToExam } from './support/app';
import { liveCameraTracks, watchCameraTracks } from './support/qr_support';
import { E2E } from './support/env';

test('the examination QR fills in 57 and opens its documentation panel', async ({ page }) => {
  await watchCameraTracks(page);
  const foreign: string[] = [];
  page.on('request', (r) => {
    const host = new URL(r.url()).hostname;
    if (host !== '127.0.0.1' && host !== 'localhost') foreign.push(r.url());
  });
  const wasm = page.waitForRequest((r) => /zxing_reader.*\.wasm$/.test(r.url()));
  await loginToExam(page);
  await page.getByRole('button', { name: 'Escanear QR del examen' }).click();
  expect(new URL((await wasm).url()).host).toBe(`127.0.0.1:${E2E.appPort}`);

  await expect(page.getByText('EXAMEN  #57')).toBeVisible();
  await page.screenshot({ path: 'test-results/screenshots/qr_examen_done.png' });
  await expect(page.getByRole('textbox', { name: 'NUMERO DE EXAMEN' })).toHaveCount(0);
  await expect.poll(() => liveCameraTracks(page)).toBe(0);
  expect(foreign).toEqual([]);
});

test('the examination scanner shows its hint over the live picture', async ({ page }) => {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/*zxing_reader*.wasm', async (route) => {
    await held;
    await route.continue();
  });
  await loginToExam(page);
  await page.getByRole('button', { name: 'Escanear QR del examen' }).click();
  await expect(page.getByText('Apunta al QR que muestra OSTRIVEL en la pantalla')).toBeVisible();
  await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
  await page.screenshot({ path: 'test-results/screenshots/qr_examen_screen.png' });
  release();
  await expect(page.getByText('EXAMEN  #57')).toBeVisible();
});
