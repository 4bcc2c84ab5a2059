import { expect, type Page } from '@playwright/test';
import { admin, loginToExam, verifyExam } from './app';

/** Logged in, examination 57 verified, the ID-photo camera open with its live picture. */
export async function openPhotoCamera(page: Page): Promise<void> {
  await loginToExam(page);
  await verifyExam(page, '57');
  await expect(page.getByText('EXAMEN  #57')).toBeVisible();
  await page.getByRole('button', { name: 'Foto del Empleado' }).click();
  await expect(page.getByText('Centrar el rostro dentro del recuadro')).toBeVisible();
  // The fake camera's frames are flowing in the preview.
  await expect
    .poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth), {
      timeout: 15_000,
    })
    .toBe(1280);
}

export interface StoredDocument {
  nro: string;
  tipo: string;
  file: string;
  bytes?: number;
}

export async function storedDocuments(): Promise<StoredDocument[]> {
  return (await admin('GET', '/__admin/documents')) as StoredDocument[];
}
