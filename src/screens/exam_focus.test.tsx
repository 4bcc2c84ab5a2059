// @vitest-environment jsdom
import { act, getDefaultNormalizer, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ApiConfig } from '../models/api_config';
import type { ImageFile } from '../lib/image';
import { heldUploadServer } from '../test_support/held_upload_server';
import { renderApp } from '../test_support/render_app';

// Where the focus goes after each step of the exam screen, and what a screen reader is told.

const exact = { normalizer: getDefaultNormalizer({ collapseWhitespace: false, trim: false }) };
const FORM_PAGE: ImageFile = {
  name: 'hoja.jpg',
  bytes: new Uint8Array(readFileSync('src/services/fixtures/form_page.jpg')),
  mimeType: 'image/jpeg',
};

/**
 * Signs in through the login form and stops on the exam screen, with examination 57 open and 42
 * closed at the server. The scanner hands back FORM_PAGE at once, so a capture needs just its
 * confirmation on screen.
 */
async function setup() {
  const server = heldUploadServer({
    '57': { nro: 57, abierto: true, fecha: '20/12/2026', empleado: 'PEREZ, JUAN' },
    '42': { nro: 42, abierto: false },
  });
  const user = userEvent.setup();
  renderApp('/login', {
    transport: server.transport,
    platform: { documentScanner: { scanSingle: async () => FORM_PAGE } },
    session: (p) => {
      p.config = new ApiConfig('127.0.0.1', 18088, '123456');
      p.api.configure(p.config);
    },
  });
  await user.type(screen.getByLabelText('Usuario'), 'medico');
  await user.type(screen.getByLabelText('Clave'), 'clave');
  await user.click(screen.getByRole('button', { name: 'Ingresar' }));
  await screen.findByText('Conectado como Ana');
  // Looked up anew on each call, since the entry panel unmounts while an open examination is
  // shown.
  const field = () => screen.getByRole('textbox', { name: 'NUMERO DE EXAMEN' });
  const verify = async (nro: string) => {
    // A refused number stays in the field: without clearing, typing 42 after 99 would ask for
    // 9942.
    await user.clear(field());
    await user.type(field(), nro);
    await user.click(screen.getByRole('button', { name: 'Verificar Examen' }));
  };
  /** The live region a text shows up in, if any. */
  const regionOf = (text: string, options = {}) =>
    screen.getByText(text, options).closest('[aria-live]');
  return { server, user, field, verify, regionOf };
}

describe('focus and announcements on the exam screen', () => {
  it('after a verification, the result takes the focus and is inside a region that was there before', async () => {
    const app = await setup();
    // Taken before the first check, because a screen reader may miss a text that arrives together
    // with its live region. toContain compares elements by identity, so a region mounted anew with
    // the result would fail.
    const before = [...document.querySelectorAll('main [aria-live]')];

    await app.verify('99');
    const error = await screen.findByText('No existe');
    await waitFor(() => expect(error).toHaveFocus());
    expect(before).toContain(app.regionOf('No existe'));

    await app.verify('42');
    const closed = await screen.findByText('Examen #42 \u2014 cerrado o no existe');
    // The focus goes to the box around the text, not to the text's own element. A tabindex of -1
    // lets script focus it without adding a tab stop.
    await waitFor(() => expect(closed.closest('[tabindex="-1"]')).toHaveFocus());
    expect(before).toContain(app.regionOf('Examen #42 \u2014 cerrado o no existe'));

    await app.verify('57');
    const card = await screen.findByText('EXAMEN  #57', exact);
    await waitFor(() => expect(card.closest('[tabindex="-1"]')).toHaveFocus());
    expect(before).toContain(app.regionOf('EXAMEN  #57', exact));
  });

  it('"Usar imagen" gives the focus back to its row; REGISTRAR to itself after a failure, to the number after a success', async () => {
    const app = await setup();
    await app.verify('57');
    await screen.findByText('EXAMEN  #57', exact);
    await app.user.click(screen.getByRole('button', { name: 'Declaracion Jurada' }));
    await app.user.click(await screen.findByRole('button', { name: 'Usar imagen' }));
    // The PDF is written first: slow on a busy machine.
    const row = await screen.findByRole(
      'button',
      { name: 'Declaracion Jurada, lista' },
      { timeout: 10_000 },
    );
    await waitFor(() => expect(row).toHaveFocus());

    // The label changes during the run, so the pattern finds the same button in both states.
    const registrar = () => screen.getByRole('button', { name: /^(REGISTRAR|Registrando\.\.\.)$/ });
    await app.user.click(registrar());
    // The upload has to be held at the server before the failure can answer it.
    await act(() => app.server.uploadWaiting());
    await act(async () => app.server.answerNext({ status: 500, json: { error: 'Fallo' } }));
    expect(await screen.findByText('Fallo')).toBeInTheDocument();
    await waitFor(() => expect(registrar()).toHaveFocus());

    // The next attempt closes the old bar at once.
    await app.user.click(registrar());
    // Checked without waiting: the second upload is still unanswered, so the bar can have gone
    // only because of the click.
    expect(screen.queryByText('Fallo')).toBeNull();
    await act(() => app.server.uploadWaiting());
    await act(async () => app.server.answerNext());
    expect(await screen.findByText('Documentacion registrada correctamente')).toBeInTheDocument();
    // A complete registration empties the panel and REGISTRAR goes with it, so the focus moves to
    // the caption above the number field.
    await waitFor(() => expect(screen.getByText('NUMERO DE EXAMEN')).toHaveFocus());
  });
});
