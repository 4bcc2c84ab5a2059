// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { downloadShortForm, downloadUrl } from '../models/maker_site';
import { renderApp } from '../test_support/render_app';

describe('VersionObsoletaScreen', () => {
  it('derives the download address and its short form from the host', () => {
    expect(downloadUrl('www.zirvok.com')).toBe('https://www.zirvok.com/Ostrivel/Descargas/');
    expect(downloadShortForm('www.zirvok.com')).toBe('zirvok.com/Ostrivel/Descargas');
    expect(downloadShortForm('descargas.zirvok.com.ar')).toBe(
      'descargas.zirvok.com.ar/Ostrivel/Descargas',
    );
  });

  // The browser can fail by resolving to false or by rejecting, and both must lead to the same
  // message with the address to type by hand.
  it.each([
    ['reports failure', async () => false],
    ['throws', async () => Promise.reject(new Error('no handler'))],
  ])('shows the 8 s bar when the browser %s', async (_name, open) => {
    const user = userEvent.setup();
    renderApp('/version_obsoleta', { platform: { externalBrowser: { open } } });
    expect(screen.getByText('Tu version (v.1.4) ya no esta habilitada.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Descargar la version nueva' }));
    expect(
      await screen.findByText(
        'No se pudo abrir el navegador. Entra a mano a zirvok.com/Ostrivel/Descargas',
      ),
    ).toBeInTheDocument();
  });

  it('opens the download page and shows no bar on success', async () => {
    const user = userEvent.setup();
    const { platform } = renderApp('/version_obsoleta');
    await user.click(screen.getByRole('button', { name: 'Descargar la version nueva' }));
    // Checking the recorded call first proves that the click reached the browser, so the missing
    // bar below means success and not a click that did nothing.
    expect(platform.events).toContain('open https://www.zirvok.com/Ostrivel/Descargas/');
    expect(screen.queryByText(/No se pudo abrir/)).not.toBeInTheDocument();
  });
});
