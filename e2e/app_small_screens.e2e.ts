/*
 * Runs the examination screen and the scan screen at each size in PHONE_SIZES, to show that the
 * controls stay reachable on small phones. Both tests begin from withSwornStatement, which leaves
 * one form scanned so that REGISTRAR can be pressed. The first follows the screen through
 * registering, the second delays the upload so that its message arrives over the scan screen.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  FORM_PAGE,
  PHONE_SIZES,
  admin,
  expectBarAbove,
  loginToExam,
  resetServer,
  scanForm,
  screenshot,
  verifyExam,
} from './support/app';

test.beforeEach(async () => {
  await resetServer();
});

/** Logged in at that size, examination 57 with its sworn statement scanned. */
async function withSwornStatement(page: Page, width: number, height: number) {
  // The size is set before login so that each screen is laid out for it from the start.
  await page.setViewportSize({ width, height });
  await loginToExam(page);
  await verifyExam(page, '57');
  await scanForm(page, 'Declaracion Jurada');
}

// The tests are declared while the file loads, a pair for each size, with the size in the title to
// keep the names distinct.
for (const [width, height] of PHONE_SIZES) {
  test(`${width}x${height}: REGISTRAR and CANCELAR in view; after REGISTRAR the entry panel at its top`, async ({
    page,
  }) => {
    await withSwornStatement(page, width, height);
    const buttons = ['REGISTRAR', 'CANCELAR'].map((name) => page.getByRole('button', { name }));
    // A ratio of 1 asks for the whole button; one cut by the screen's edge fails.
    for (const button of buttons) await expect(button).toBeInViewport({ ratio: 1 });
    await expect(buttons[0]!).toBeEnabled();
    await page.waitForTimeout(400); // the enabled colour fades in
    await screenshot(page, `exam_documentacion_${width}x${height}`);

    // Scrolled down to the last row, then registered.
    await page.getByRole('button', { name: 'Foto del Empleado' }).scrollIntoViewIfNeeded();
    await buttons[0]!.click();
    await expect(page.getByText('Documentacion registrada correctamente')).toBeVisible();
    const field = page.getByRole('textbox', { name: 'NUMERO DE EXAMEN' });
    await expect(field).toBeInViewport({ ratio: 1 });
    // The list was scrolled down just before, so a screen that kept its position would show a
    // value above 0 here.
    expect(await page.getByRole('main').evaluate((m) => m.scrollTop)).toBe(0);
    await screenshot(page, `exam_after_registrar_${width}x${height}`);
  });

  test(`${width}x${height}: a bar shown over the scan screen keeps clear of its buttons, and goes in time under a resting pointer`, async ({
    page,
  }) => {
    await withSwornStatement(page, width, height);
    // The upload takes a while; meanwhile the next form is scanned.
    await admin('PUT', '/__admin/faults', {
      rules: [{ method: 'POST', path: '/examen/57/documento', delayMs: 1500, times: 1 }],
    });
    // The answer is held back 1.5 s, which leaves time to open the next form before the success
    // bar appears.
    await page.getByRole('button', { name: 'REGISTRAR' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Consentimiento Informado' }).click();
    await (await chooser).setFiles(FORM_PAGE);
    const buttons = ['Volver a escanear', 'Usar imagen'].map((name) =>
      page.getByRole('button', { name }),
    );
    await expectBarAbove(page, 'Documentacion registrada correctamente', buttons);
    await screenshot(page, `scan_bar_clear_${width}x${height}`);
    // A Material UI snackbar by default pauses its countdown while the pointer is over it, so the
    // bar goes in time only if the app overrides that.
    await page.locator('.MuiSnackbarContent-root').hover();
    await expect(page.locator('.MuiSnackbarContent-root')).toBeHidden({ timeout: 5_000 });
  });
}
