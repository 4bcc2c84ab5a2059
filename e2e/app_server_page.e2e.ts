/*
 * Checks the page that the server itself serves to a PC, not the app. The page is opened on an
 * empty list and never reloaded, while upload() posts documents straight to the API, so each row
 * has to appear by the page's own updating. A photo goes first and a PDF second; since the server
 * is reset before the test, that order fixes the PDF's address as /documentos/1.
 */
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { PDFDocument } from '@cantoo/pdf-lib';
import { resetServer, screenshot } from './support/app';
import { E2E } from './support/env';

const PHOTO = readFileSync('src/services/fixtures/form_page.jpg');

test.beforeEach(async () => {
  await resetServer();
});

/** Uploads as the phone does, from outside the page. */
async function upload(nro: number, tipo: string, bytes: Uint8Array): Promise<void> {
  const headers = { 'x-api-code': E2E.apiCode, 'content-type': 'application/json' };
  const login = await fetch(`${E2E.apiUrl}/login`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ usuario: E2E.user, clave: E2E.password }),
  });
  // Each upload logs in anew, and the token goes out beside the API code on the document request.
  const { data } = (await login.json()) as { data: { token: string } };
  const res = await fetch(`${E2E.apiUrl}/examen/${nro}/documento`, {
    method: 'POST',
    headers: { ...headers, 'x-session-token': data.token },
    body: JSON.stringify({ tipo, pdfBase64: Buffer.from(bytes).toString('base64') }),
  });
  expect(res.status).toBe(200);
}

test("the server's page lists documents that arrive after it was opened", async ({ page }) => {
  // The PC's page, in a PC-sized window.
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(`${E2E.apiUrl}/`);
  const list = page.locator('#documentos');
  await expect(list).toHaveText('Todavia no se recibio ningun documento.');
  // The e2e server listens on loopback only: the page says so.
  await expect(page.getByRole('alert')).toContainText(
    'Atencion: el QR de conexion lleva 127.0.0.1',
  );
  await expect(page.getByRole('alert')).toContainText('--host 0.0.0.0 --public-host');

  // The JPEG travels in the same pdfBase64 field as a PDF; the row's label and the .jpg name show
  // that the server told them apart.
  await upload(57, 'FOTO', PHOTO);
  const photoRow = list.getByRole('row').filter({ hasText: 'Foto del empleado (JPEG)' });
  await expect(photoRow).toContainText('57');
  await expect(photoRow).toContainText(`${(PHOTO.length / 1024).toFixed(1)} KB`);
  await expect(photoRow).toContainText(/\d{3}-FOTO\.jpg/);
  const thumb = photoRow.getByRole('img', { name: 'Foto del examen 57' });
  // naturalWidth stays 0 until the picture has loaded and decoded, so a broken thumbnail fails
  // here although its element is present.
  await expect
    .poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);

  const pdf = await PDFDocument.create();
  pdf.addPage([595, 842]);
  await upload(58, 'DDJJ', await pdf.save());
  const pdfRow = list.getByRole('row').filter({ hasText: 'Declaracion jurada (PDF)' });
  await expect(pdfRow).toContainText('58');
  await list.scrollIntoViewIfNeeded();
  await screenshot(page, 'server_page_documents');

  // The PDF opens in the browser itself, not as a download.
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    pdfRow.getByRole('link', { name: 'Abrir PDF' }).click(),
  ]);
  // Index 1 is the second upload; the photo took 0.
  expect(popup.url()).toBe(`${E2E.apiUrl}/documentos/1`);
  const res = await page.request.get(`${E2E.apiUrl}/documentos/1`);
  expect(res.headers()['content-type']).toBe('application/pdf');
  // "inline" is what lets the browser show the PDF in the tab, and the name ends in .pdf where the
  // photo's ended in .jpg.
  expect(res.headers()['content-disposition']).toMatch(/^inline; filename="\d{3}-DDJJ\.pdf"$/);
});
