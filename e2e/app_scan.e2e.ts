/*
 * Follows a page from the file chooser through the review screen to the PDF that the server
 * receives. Each test logs in, opens examination 57 and picks a file through openScanFor. They
 * differ in what is picked: a sharp photo, a blurred one, nothing at all, or a WebP with
 * transparency. Where a document is registered, the result is read back from the server, and in
 * two tests the PDF is inspected with the pdfinfo and pdfimages command-line tools, which must be
 * installed on the machine running them.
 */
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import {
  admin,
  expectRowDone,
  loginToExam,
  resetServer,
  screenshot,
  verifyExam,
} from './support/app';
import { expectNoSeriousViolations } from './support/axe';
import { qualityFixtures } from '../src/test_support/picture_meter_node';
import { E2E } from './support/env';

// A photographed sheet stored sideways (EXIF Orientation 6), as a phone camera writes it.
const FORM_PAGE = 'src/services/fixtures/form_page.jpg';

test.beforeEach(async () => {
  await resetServer();
});

/** The live region of the word about the page: busy while the page is measured. */
const pictureWarningRegion = (page: Page) =>
  page.locator('[role="status"][aria-live="polite"][aria-busy]');

/**
 * Starts waiting for the chooser before the click that opens it and hands it back unanswered, so
 * the caller can look at the scan screen while it is still pending.
 */
async function openScanFor(page: Page, row: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: row }).click();
  return chooser;
}

test('a scanned sworn statement becomes a one-page A4 PDF, shown, accepted and registered', async ({
  page,
}) => {
  // A failed PDF shows nothing on screen by design: keep the console to explain a failure here.
  const consoleErrors: string[] = [];
  page.on('console', (m) => void (m.type() === 'error' && consoleErrors.push(m.text())));
  await loginToExam(page);
  await verifyExam(page, '57');
  await expect(page.getByText('EXAMEN  #57')).toBeVisible();

  const chooser = await openScanFor(page, 'Declaracion Jurada');
  // One image per scan. The capture value 'environment' asks a phone for the camera facing away
  // from the user.
  expect(chooser.isMultiple()).toBe(false);
  expect(await chooser.element().getAttribute('accept')).toBe('image/*');
  expect(await chooser.element().getAttribute('capture')).toBe('environment');
  await expect(page.getByRole('progressbar', { name: 'Escaneando' })).toBeVisible();
  await chooser.setFiles(FORM_PAGE);

  const sheet = page.getByRole('img', { name: 'Documento escaneado' });
  await expect(sheet).toBeVisible();
  // Shown upright and whole: taller than wide, inside the view.
  await expect
    .poll(async () => {
      const box = await sheet.boundingBox();
      // The stored pixels lie sideways, so a viewer that ignored the orientation would show the
      // sheet wider than tall. A4 is about 1.41 times as tall as wide; 1.3 leaves some tolerance,
      // so a sheet 400 px wide must be over 520 px tall. boundingBox gives null while the image
      // has no box, which counts as not ready yet.
      return box !== null && box.height > box.width * 1.3 && box.width <= 412;
    })
    .toBe(true);
  const rescan = page.getByRole('button', { name: 'Volver a escanear' });
  const use = page.getByRole('button', { name: 'Usar imagen' });
  await expect(rescan).toBeEnabled();
  // Measured in the browser's own decoder and shrinker: a sharp page gets no word.
  await expect(pictureWarningRegion(page)).toHaveAttribute('aria-busy', 'false', {
    timeout: 15_000,
  });
  // Means something only after the region has stopped being busy; before that, a warning could
  // still be on its way.
  await expect(page.getByText(/Puedes repetirla/)).toHaveCount(0);
  const [rescanBox, useBox] = [await rescan.boundingBox(), await use.boundingBox()];
  expect(Math.abs(rescanBox!.width - useBox!.width)).toBeLessThan(1);
  await screenshot(page, 'scan_review');

  // Zoom is bounded: never smaller than the whole page, never past 3× the scale that covers the view.
  const fitted = (await sheet.boundingBox())!;
  const view = (await page.locator('.react-transform-wrapper').boundingBox())!;
  // The width at which the sheet covers the view in both directions. A sheet fitted at 300 by 400
  // in a view of 300 by 600 has ratios 1 and 1.5, so it covers at 450 px. Zooming must then end
  // above 1305 px (2.9 times) and at or below 1351 px (3 times, plus 1 for rounding).
  const coverWidth =
    fitted.width * Math.max(view.width / fitted.width, view.height / fitted.height);
  // Wheel events go to whatever lies under the pointer, so it is first placed over the view.
  await page.mouse.move(view.x + view.width / 2, view.y + view.height / 3);
  // Forty steps are meant to overshoot, so that the limit stops the zoom and not the end of the
  // wheel movement.
  for (let i = 0; i < 40; i++) await page.mouse.wheel(0, -400);
  await expect
    .poll(async () => (await sheet.boundingBox())!.width)
    .toBeGreaterThan(coverWidth * 2.9);
  expect((await sheet.boundingBox())!.width).toBeLessThanOrEqual(coverWidth * 3 + 1);
  await screenshot(page, 'scan_zoomed');
  // Overshoots in the other direction too: the sheet must return to its fitted width and not
  // shrink below it.
  for (let i = 0; i < 40; i++) await page.mouse.wheel(0, 400);
  await expect
    .poll(async () => Math.round((await sheet.boundingBox())!.width))
    .toBe(Math.round(fitted.width));

  await use.click();
  // The error is thrown again with the collected console messages added, so the test still fails
  // but says more about the cause.
  await expectRowDone(page, 'Declaracion Jurada', true).catch((error: Error) => {
    throw new Error(`${error.message}\nconsole errors: ${consoleErrors.join(' | ')}`);
  });
  await expectRowDone(page, 'Consentimiento Informado', false);
  await screenshot(page, 'scan_done_row');

  await page.getByRole('button', { name: 'REGISTRAR' }).click();
  await expect(page.getByText('Documentacion registrada correctamente')).toBeVisible();
  const documents = (await admin('GET', '/__admin/documents')) as Array<{
    nro: number;
    tipo: string;
  }>;
  expect(documents.map((d) => [d.nro, d.tipo])).toEqual([[57, 'DDJJ']]);

  // Read straight from the server by the test process. Index 0 is the first document since the
  // reset.
  const pdf = Buffer.from(await (await fetch(`${E2E.apiUrl}/documentos/0`)).arrayBuffer());
  // The photo's bytes must appear in the PDF unchanged, which shows that it was embedded without
  // being compressed again. indexOf gives -1 when they do not.
  expect(pdf.indexOf(readFileSync(FORM_PAGE))).toBeGreaterThan(0);
  const info = execFileSync('pdfinfo', ['-'], { input: pdf, encoding: 'utf8' });
  expect(info).toMatch(/^Title:\s+DDJJ Examen 57$/m);
  expect(info).toMatch(/^Author:\s+ZIRVOK ZVOrmidal$/m);
  expect(info).toMatch(/^Pages:\s+1$/m);
  // A4 in points, at 72 to the inch: 210 mm / 25.4 × 72 = 595.276 and 297 mm / 25.4 × 72 = 841.89.
  expect(info).toMatch(/^Page size:\s+595.276 x 841.89 pts \(A4\)$/m);
});

test('a blurred page picked as DDJJ is warned about above the buttons, and can still be used', async ({
  page,
}) => {
  mkdirSync('test-results/e2e-fixtures', { recursive: true });
  const blurred = 'test-results/e2e-fixtures/ddjj_borrosa.jpg';
  // Written to disk because the chooser is given a path; the folder is created first, and an
  // existing one does no harm.
  writeFileSync(blurred, (await qualityFixtures()).blurredPage);
  await loginToExam(page);
  await verifyExam(page, '57');
  const chooser = await openScanFor(page, 'Declaracion Jurada');
  await chooser.setFiles(blurred);
  const warning = page.getByText('La imagen parece borrosa. Puedes repetirla.');
  await expect(warning).toBeVisible({ timeout: 15_000 });
  const use = page.getByRole('button', { name: 'Usar imagen' });
  // y grows downwards, so the smaller value is the one higher on the screen.
  expect((await warning.boundingBox())!.y).toBeLessThan((await use.boundingBox())!.y);
  await expect(use).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Volver a escanear' })).toBeEnabled();
  await screenshot(page, 'scan_review_blurred');
  await expectNoSeriousViolations(page, 'scanned page with the blur warning');
  // The warning only advises: the page is accepted and registered like any other.
  await use.click();
  await expectRowDone(page, 'Declaracion Jurada', true);
  await page.getByRole('button', { name: 'REGISTRAR' }).click();
  await expect(page.getByText('Documentacion registrada correctamente')).toBeVisible();
  const documents = (await admin('GET', '/__admin/documents')) as Array<{ tipo: string }>;
  expect(documents.map((d) => d.tipo)).toEqual(['DDJJ']);
});

test('a dismissed picker closes the scan screen and leaves the row as it was', async ({ page }) => {
  await loginToExam(page);
  await verifyExam(page, '57');
  const chooser = await openScanFor(page, 'Consentimiento Informado');
  // An empty selection stands for a user who closes the picker without choosing.
  await chooser.setFiles([]);
  await expect(page.getByText('EXAMEN  #57')).toBeVisible();
  await expectRowDone(page, 'Consentimiento Informado', false);
});

test('a page in a format the browser decodes (WebP with transparency) is written as RGB with a soft mask', async ({
  page,
}) => {
  mkdirSync('test-results/e2e-fixtures', { recursive: true });
  const webp = 'test-results/e2e-fixtures/consentimiento.webp';
  const raw = Buffer.alloc(300 * 420 * 4);
  // Fills the picture pixel by pixel, four bytes each. i % 300 is the column, so columns 0 to 149
  // are opaque blue and 150 to 299 fully transparent. Pixel 450, for example, is column 150 of the
  // second row and gets four zeros at byte 1800.
  for (let i = 0; i < 300 * 420; i++)
    raw.set(i % 300 < 150 ? [30, 90, 200, 255] : [0, 0, 0, 0], i * 4);
  // A raw buffer carries no header, so sharp has to be told its size and channels.
  await sharp(raw, { raw: { width: 300, height: 420, channels: 4 } })
    .webp({ lossless: true })
    .toFile(webp);

  await loginToExam(page);
  await verifyExam(page, '57');
  const chooser = await openScanFor(page, 'Consentimiento Informado');
  await chooser.setFiles(webp);
  await expect(page.getByRole('img', { name: 'Documento escaneado' })).toBeVisible();
  await page.getByRole('button', { name: 'Usar imagen' }).click();
  await expectRowDone(page, 'Consentimiento Informado', true);
  await page.getByRole('button', { name: 'REGISTRAR' }).click();
  await expect(page.getByText('Documentacion registrada correctamente')).toBeVisible();

  const pdf = Buffer.from(await (await fetch(`${E2E.apiUrl}/documentos/0`)).arrayBuffer());
  expect(execFileSync('pdfinfo', ['-'], { input: pdf, encoding: 'utf8' })).toMatch(
    /^Title:\s+CONSENTIMIENTO Examen 57$/m,
  );
  // pdfimages wants a file.
  const file = 'test-results/e2e-fixtures/consentimiento.pdf';
  writeFileSync(file, pdf);
  const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' });
  // The first row is the colour picture with three 8-bit components, the second its one-component
  // mask holding the transparency. Both keep the source's 300 by 420, so nothing was scaled.
  expect(images).toMatch(/^\s+1\s+0 image\s+300\s+420\s+rgb\s+3\s+8\s+image/m);
  expect(images).toMatch(/^\s+1\s+1 smask\s+300\s+420\s+gray\s+1\s+8\s+image/m);
});

test('at 360 px the two buttons keep their labels whole, on one line', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await loginToExam(page);
  await verifyExam(page, '57');
  await (await openScanFor(page, 'Consentimiento Informado')).setFiles(FORM_PAGE);
  await expect(page.getByRole('img', { name: 'Documento escaneado' })).toBeVisible();
  for (const name of ['Volver a escanear', 'Usar imagen']) {
    const button = page.getByRole('button', { name });
    // The function runs inside the page and cannot see the test's variables, so the label is
    // passed as an argument.
    const fits = await button.evaluate((b, label) => {
      const text = [...b.querySelectorAll('span, div')].find((e) => e.textContent === label)!;
      const t = text.getBoundingClientRect();
      const r = b.getBoundingClientRect();
      // A label on one line stays below one and a half times its font size: 21 px for 14 px text,
      // while two lines of 14 px would already need 28.
      const lineHeight = parseFloat(getComputedStyle(text).fontSize) * 1.5;
      return { inside: t.left >= r.left && t.right <= r.right, oneLine: t.height < lineHeight };
    }, name);
    // The label is given as the message, so a failure says which of the two buttons it was.
    expect(fits, name).toEqual({ inside: true, oneLine: true });
  }
  await screenshot(page, 'scan_buttons_360');
});
