// @vitest-environment jsdom
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { BarcodeScanner } from '../platform/barcode_scanner';
import { renderApp } from '../test_support/render_app';

/** A live scanner whose camera never starts, failing as getUserMedia does. */
function refusingScanner(name: string): BarcodeScanner {
  return {
    // Each call to create hands out a fresh object whose start rejects, while the other methods do
    // nothing, so the failed start is the only thing the screen has to react to.
    create: () => ({
      attach: () => {},
      // An Error built from a message keeps the name "Error", so the name is assigned on top. A
      // NotAllowedError case therefore rejects with that text as both name and message, and code
      // that tells causes apart by name can do so.
      start: () => Promise.reject(Object.assign(new Error(name), { name })),
      stop: async () => {},
      dispose: async () => {},
      // Takes a listener, never calls it, and returns a function that does nothing, in the place
      // of an unsubscribe.
      onDetect: () => () => {},
    }),
  };
}

/**
 * Opens the scanner from the connect screen and returns once the "no camera" picture is shown, so
 * callers start from a refusal the screen has already handled. The defaults describe a phone whose
 * permission can still be granted.
 */
async function openRefused(
  error: string,
  forGood = false,
  permissionsPlace: 'phone' | 'browser' = 'phone',
) {
  const app = renderApp('/connect', {
    platform: {
      barcodeScanner: refusingScanner(error),
      systemSettings: {
        permissionsPlace,
        // Answers through a promise, so what depends on it may appear later than the picture that
        // openRefused waits for.
        cameraRefusedForGood: async () => forGood,
        open: async () => {
          // Reading `app` inside its own initializer works because this body runs on a later
          // press, when renderApp has returned and the constant is set.
          app.platform.events.push('system settings');
          return true;
        },
      },
    },
  });
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'Escanear QR' }));
  await screen.findByRole('img', { name: 'Camara no disponible' });
  // The queries in `area` are limited to the main region, so text elsewhere on the page cannot
  // satisfy them. Spreading `app` gives the tests `platform` and its event log.
  return { ...app, user, area: within(screen.getByRole('main')) };
}

describe('a scanner whose camera does not start', () => {
  it.each([
    [
      'NotAllowedError',
      'No hay permiso para usar la camara.',
      'Permite el uso de la camara en los ajustes del telefono y vuelve a abrir esta pantalla.',
    ],
    ['NotFoundError', 'No se encontro ninguna camara en este equipo.', undefined],
    [
      'NotReadableError',
      'La camara esta en uso por otra aplicacion.',
      'Cierra la otra aplicacion y vuelve a abrir esta pantalla.',
    ],
  ])(
    '%s: names the cause and what to do, and the way on without it',
    async (error, cause, next) => {
      const { area } = await openRefused(error);
      // The cause in the error red, the photo screen's style too.
      expect(area.getByText(cause)).toHaveStyle({ color: 'rgb(244, 67, 54)' });
      // The missing-camera case has no advice to look for, hence the undefined in its row.
      if (next) expect(area.getByText(next)).toBeVisible();
      expect(
        area.getByText('Para conectar sin camara, vuelve atras y elige "Ingreso manual".'),
      ).toBeVisible();
      // Only a permission refused for good sends the user to the settings.
      expect(area.queryByRole('button', { name: 'Abrir ajustes' })).toBeNull();
    },
  );

  it('in a browser, points to the site permissions instead of the phone settings', async () => {
    const { area } = await openRefused('NotAllowedError', false, 'browser');
    expect(
      area.getByText(
        'Permite el uso de la camara en los permisos de este sitio del navegador (el icono junto a la direccion) y vuelve a abrir esta pantalla.',
      ),
    ).toBeVisible();
    // The pattern matches the word anywhere in a text, so a longer sentence that mentions the
    // phone would fail this too.
    expect(area.queryByText(/telefono/)).toBeNull();
  });

  it('offers the app settings when the permission is refused for good', async () => {
    const { area, user, platform } = await openRefused('NotAllowedError', true);
    // Waits for the button instead of reading it at once, since the refused-for-good answer
    // arrives asynchronously.
    await user.click(await area.findByRole('button', { name: 'Abrir ajustes' }));
    expect(platform.events).toContain('system settings');
  });
});
