/*
 * Opens the app in a wide, low window of 915 by 412 and checks that content taller than the window
 * can still be reached.
 */
import { expect, test } from '@playwright/test';
import { loginToExam, openApp, resetServer, screenshot, verifyExam } from './support/app';

test.use({ viewport: { width: 915, height: 412 } });

test.beforeEach(async () => {
  await resetServer();
});

test('a landscape browser window: screens scroll, and the closed-examination box comes into view', async ({
  page,
}) => {
  await openApp(page);
  // The connect screen is taller than the window: its last control is reached by scrolling.
  const hint = page.getByText('Problemas? Verifica que el ZVOrmidal API este encendido en la PC.');
  await hint.scrollIntoViewIfNeeded();
  await expect(hint).toBeInViewport();
  await expect(page.getByRole('heading', { name: 'Conectar al servidor' })).toBeAttached();

  await loginToExam(page);
  await verifyExam(page, '42');
  const box = page.getByText('Examen #42 \u2014 cerrado o no existe');
  // A ratio of 1 demands the entire box inside the window. The test does not scroll here, so the
  // app must bring it into view itself.
  await expect(box).toBeInViewport({ ratio: 1 });
  await screenshot(page, 'exam_closed_landscape');
});
