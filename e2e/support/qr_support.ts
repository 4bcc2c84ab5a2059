import type { Page } from '@playwright/test';

/** Records every camera track the page opens, so a test can tell whether one is still live. */
export async function watchCameraTracks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as { __cameraTracks: MediaStreamTrack[] }).__cameraTracks = tracks;
    const media = navigator.mediaDevices;
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      tracks.push(...stream.getVideoTracks());
      return stream;
    };
  });
}

export function liveCameraTracks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { __cameraTracks: MediaStreamTrack[] }).__cameraTracks.filter(
        (t) => t.readyState === 'live',
      ).length,
  );
}

/** From the splash to the exam screen by the manual connection, on the stand-in server. */
export async function loginByHand(page: Page): Promise<void> {
  const { E2E } = await import('./env');
  await page.goto('/');
  await page.getByRole('button', { name: 'Ingreso manual' }).click();
  // Never leave the default 192.168.1.100 in the field: type over it.
  await page.getByLabel('IP del servidor').fill('127.0.0.1');
  await page.getByLabel('Puerto').fill(String(E2E.apiPort));
  await page.getByLabel('Codigo de 6 digitos').fill(E2E.apiCode);
  await page.getByRole('button', { name: 'Conectar' }).click();
  await page.getByLabel('Usuario').fill(E2E.user);
  await page.getByLabel('Clave', { exact: true }).fill(E2E.password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page.getByText(`Conectado como ${E2E.userName}`).waitFor();
}
