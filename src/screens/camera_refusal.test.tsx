// @vitest-environment jsdom
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { BarcodeScanner } from '../platform/barcode_scanner';
import { renderApp } from '../test_support/render_app';

/** A live scanner whose camera never starts, failing as getUserMedia does. */
function refusingScanner(name: string): BarcodeScanner {
  return {
    create: () => ({
      attach: () => {},
      start: () => Promise.reject(Object.assign(new Error(name), { name })),
      stop: async () => {},
      dispose: async () => {},
      onDetect: () => () => {},
    }),
  };
}

async function openRefused(error: string, forGood = false) {
  const app = renderApp('/connect', {
    platform: { barcodeScanner: refusingScanner(error) },
  });
  app.platform.systemSettings.cameraRefusedForGood = async () => forGood;
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'Escanear QR' }));
  await screen.findByRole('img', { name: 'Camara no disponible' });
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
      expect(area.getByText(cause)).toBeVisible();
      if (next) expect(area.getByText(next)).toBeVisible();
      expect(
        area.getByText('Para conectar sin camara, vuelve atras y elige "Ingreso manual".'),
      ).toBeVisible();
      // Only a permission refused for good sends the user to the settings.
      expect(area.queryByRole('button', { name: 'Abrir ajustes' })).toBeNull();
    },
  );

  it('offers the app settings when the permission is refused for good', async () => {
    const { area, user, platform } = await openRefused('NotAllowedError', true);
    await user.click(await area.findByRole('button', { name: 'Abrir ajustes' }));
    expect(platform.events).toContain('system settings');
  });
});
