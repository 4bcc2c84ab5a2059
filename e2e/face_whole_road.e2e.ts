/*
 * Registers a photo and two scanned forms for examination 57 and then reads back what the server
 * stored, as a list and as downloaded bytes. The stored order gives the index by which each
 * document is fetched. A second round starts from an emptied store, lets the server fail midway,
 * and registers again from the documents the app still holds.
 */
import { expect, test, type Page } from '@playwright/test';
import { PDFDocument } from '@cantoo/pdf-lib';
import sharp from 'sharp';
import { admin, expectRowDone, resetServer, scanForm, screenshot } from './support/app';
import { E2E } from './support/env';
import { openPhotoCamera, storedDocuments } from './support/photo_flow';

test.beforeEach(async () => {
  await resetServer();
});

async function takePhoto(page: Page) {
  await page.getByRole('button', { name: 'Tomar foto' }).click();
  // The click waits up to 30 seconds, because the button appears only after the still has been
  // processed.
  await page.getByRole('button', { name: 'Usar foto' }).click({ timeout: 30_000 });
  await expectRowDone(page, 'Foto del Empleado', true);
}

async function download(index: number): Promise<Buffer> {
  const res = await fetch(`${E2E.apiUrl}/documentos/${index}`);
  expect(res.ok).toBe(true);
  return Buffer.from(await res.arrayBuffer());
}

test('the whole road: photo and both forms registered in order, then a failed second upload and a retry', async ({
  page,
}) => {
  await openPhotoCamera(page);
  await takePhoto(page);
  await scanForm(page, 'Declaracion Jurada');
  await scanForm(page, 'Consentimiento Informado');
  await screenshot(page, 'road_three_done');

  await page.getByRole('button', { name: 'REGISTRAR' }).click();
  await expect(page.getByText('Documentacion registrada correctamente')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'NUMERO DE EXAMEN' })).toHaveValue('');

  const docs = await storedDocuments();
  expect(docs.map((d) => [d.nro, d.tipo])).toEqual([
    [57, 'DDJJ'],
    [57, 'CONSENTIMIENTO'],
    [57, 'FOTO'],
  ]);
  // The server's page lists them.
  const listing = await (await fetch(`${E2E.apiUrl}/`)).text();
  for (const tipo of ['DDJJ', 'CONSENTIMIENTO', 'FOTO']) expect(listing).toContain(tipo);

  // Indexes follow the stored order checked above: 0 and 1 are the forms, 2 is the photo.
  for (const [i, tipo] of [
    [0, 'DDJJ'],
    [1, 'CONSENTIMIENTO'],
  ] as const) {
    // updateMetadata: false keeps the library from rewriting info fields while loading, so the
    // file is read as stored.
    const pdf = await PDFDocument.load(await download(i), { updateMetadata: false });
    expect(pdf.getPageCount()).toBe(1);
    const { width, height } = pdf.getPage(0).getSize();
    // A4 in points: 210 mm x 72 / 25.4 = 595.2756 and 297 mm x 72 / 25.4 = 841.8898.
    expect([width, height]).toEqual([595.2756, 841.8898]);
    expect(pdf.getTitle()).toBe(`${tipo} Examen 57`);
    expect(pdf.getAuthor()).toBe('ZIRVOK ZVOrmidal');
  }
  const photo = await sharp(await download(2)).metadata();
  expect(photo.format).toBe('jpeg');
  expect(photo.width).toBe(photo.height);
  expect(photo.width).toBeGreaterThanOrEqual(200);

  // Second registration: the server accepts the first upload and fails the second.
  await admin('DELETE', '/__admin/documents');
  await page.getByRole('textbox', { name: 'NUMERO DE EXAMEN' }).fill('57');
  await page.getByRole('button', { name: 'Verificar Examen' }).click();
  await page.getByRole('button', { name: 'Foto del Empleado' }).click();
  await takePhoto(page);
  await scanForm(page, 'Declaracion Jurada');
  await scanForm(page, 'Consentimiento Informado');
  // Each rule serves one request: the first just delays the DDJJ upload by 1 ms and lets it
  // through, the second fails the next one, and the retry then meets no rule.
  await admin('PUT', '/__admin/faults', {
    rules: [
      { method: 'POST', path: '/examen/57/documento', delayMs: 1, times: 1 },
      {
        method: 'POST',
        path: '/examen/57/documento',
        status: 500,
        body: { error: 'Disco lleno en el servidor' },
        times: 1,
      },
    ],
  });
  await page.getByRole('button', { name: 'REGISTRAR' }).click();
  await expect(
    page.locator('.MuiSnackbarContent-root', { hasText: 'Disco lleno en el servidor' }),
  ).toHaveCSS('background-color', 'rgb(244, 67, 54)');
  for (const row of ['Declaracion Jurada', 'Consentimiento Informado', 'Foto del Empleado']) {
    await expectRowDone(page, row, true);
  }
  await expect(page.getByRole('button', { name: 'REGISTRAR' })).toBeEnabled();
  // The failure stopped the run: the photo, which comes after the failed form, was not stored
  // either.
  expect((await storedDocuments()).map((d) => d.tipo)).toEqual(['DDJJ']);

  // The retry sends every held document again, from DDJJ.
  await page.getByRole('button', { name: 'REGISTRAR' }).click();
  await expect(page.getByText('Documentacion registrada correctamente')).toBeVisible();
  // DDJJ appears twice, once from the failed round and once from the retry: 1 + 3 = 4 entries, as
  // the server keeps both copies.
  expect((await storedDocuments()).map((d) => d.tipo)).toEqual([
    'DDJJ',
    'DDJJ',
    'CONSENTIMIENTO',
    'FOTO',
  ]);
});
