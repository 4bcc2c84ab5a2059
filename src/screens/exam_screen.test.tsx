// @vitest-environment jsdom
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
  within,
} from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ApiConfig } from '../models/api_config';
import { Session } from '../models/session';
import { renderApp } from '../test_support/render_app';
import { fakeBarcodeScanner } from '../test_support/fake_platform';
import { scriptedTransport } from '../test_support/scripted_transport';

// The spaces of these texts matter: match them as they stand.
const exact = { normalizer: getDefaultNormalizer({ collapseWhitespace: false, trim: false }) };

/**
 * What the server knows: 57 open with an internal id, 42 closed, and 60 open with no date,
 * employee or id. A number absent here is answered with 404.
 */
const exams: Record<string, unknown> = {
  '57': { nro: 57, abierto: true, fecha: '20/12/2026', empleado: 'PEREZ, JUAN', idInterno: 815 },
  '42': { nro: 42, abierto: false, fecha: '18/12/2026', empleado: 'GOMEZ', idInterno: 7 },
  '60': { nro: 60, abierto: true },
};

/**
 * Opens the exam screen directly with a session in place, skipping the login, and wraps the
 * transport so that examinations and uploads get their answers here while other requests pass
 * through.
 */
function setup() {
  const qr = fakeBarcodeScanner();
  const uploads: string[] = [];
  const s = scriptedTransport({});
  // Taken and bound before send is replaced. Looked up through s.transport inside the wrapper, it
  // would be the wrapper itself, calling itself without end.
  const inner = s.transport.send.bind(s.transport);
  s.transport.send = async (req, timeouts) => {
    const path = new URL(req.url).pathname;
    // Anchored at the end, so "/examen/57" matches while "/examen/57/documento" goes on to the
    // upload branch.
    const m = /^\/examen\/(-?\d+)$/.exec(path);
    if (m) {
      const exam = exams[m[1]!];
      // The inner answer is dropped; the call is made so that the lookup appears in the requests
      // the tests read.
      await inner(req, timeouts);
      const json = exam ?? { error: 'Examen no encontrado' };
      return {
        status: exam ? 200 : 404,
        headers: { 'content-type': 'application/json' },
        body: new TextEncoder().encode(JSON.stringify(json)),
      };
    }
    if (/\/documento$/.test(path)) {
      // Uploads do not pass through the inner transport, so tests check them in this list, which
      // keeps the document types in order of arrival.
      uploads.push((JSON.parse(req.body as string) as { tipo: string }).tipo);
      return { status: 200, headers: {}, body: new Uint8Array() };
    }
    return inner(req, timeouts);
  };
  const user = userEvent.setup();
  const app = renderApp('/exam', {
    transport: s.transport,
    platform: { barcodeScanner: qr.scanner },
    session: (p) => {
      p.config = new ApiConfig('127.0.0.1', 18088, '123456');
      p.api.configure(p.config);
      p.session = new Session('tok', 'Dra. Ana');
    },
  });
  return { ...app, user, requests: s.requests, uploads, qr };
}

/**
 * Returns after the click without waiting for an answer, so callers await the text they expect. An
 * empty text just leaves the field cleared.
 */
async function verify(user: ReturnType<typeof userEvent.setup>, text: string) {
  const field = screen.getByRole('textbox', { name: 'NUMERO DE EXAMEN' });
  await user.clear(field);
  if (text) await user.type(field, text);
  await user.click(screen.getByRole('button', { name: 'Verificar Examen' }));
}

describe('ExamScreen', () => {
  // Empty, blank, mixed and decimal texts, and a number beyond the signed 64-bit maximum of
  // 9223372036854775807, which has to be refused and not wrapped or rounded.
  it.each(['', '   ', '12a', '1.5', '99999999999999999999'])(
    'refuses %j without asking the server',
    async (text) => {
      const { user, requests } = setup();
      await verify(user, text);
      expect(screen.getByText('Ingresa un numero valido')).toBeInTheDocument();
      expect(requests).toEqual([]);
    },
  );

  it('hides the keyboard on a tap that no control takes, the status banner included', async () => {
    setup();
    const field = screen.getByRole('textbox', { name: 'NUMERO DE EXAMEN' });
    const banner = screen.getByRole('status');
    expect(banner).toHaveTextContent('Conectado como Dra. Ana');
    // fireEvent, not user-event: user-event moves the focus itself on a press.
    for (const target of [
      banner,
      within(banner).getByText(/Conectado/),
      screen.getByText(/OSTRIVEL/),
    ]) {
      // The focus is given back before each press, so each target has to take it away by itself.
      field.focus();
      fireEvent.pointerDown(target);
      expect(field).not.toHaveFocus();
    }
    // The opposite case: the field is one of the controls the handler spares, so a press on it
    // keeps its focus.
    field.focus();
    fireEvent.pointerDown(field);
    expect(field).toHaveFocus();
  });

  it('verifies a trimmed number and shows the documentation panel', async () => {
    const { user, requests } = setup();
    // The spaces are trimmed and the zeros vanish in parsing: " 0057 " becomes "0057", then 57,
    // which is the number in the request path.
    await verify(user, ' 0057 ');
    expect(await screen.findByText('EXAMEN  #57', exact)).toBeInTheDocument();
    expect(requests[0]!.path).toBe('/examen/57');
    expect(screen.getByText('PEREZ, JUAN')).toBeInTheDocument();
    expect(screen.getByText('ACTIVO  \u2022  20/12/2026', exact)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /REGISTRAR/ })).toBeDisabled();
    expect(screen.getByRole('button', { name: /CANCELAR/ })).toBeEnabled();
  });

  it('shows the header without employee line and with an empty date', async () => {
    const { user } = setup();
    await verify(user, '60');
    const title = await screen.findByText('EXAMEN  #60', exact);
    const card = title.parentElement!;
    // Lists the elements that have text of their own, in page order. Two entries mean that no
    // employee text stands between title and status; the second ends right after the bullet's
    // spaces because the date is empty.
    expect(
      within(card)
        .getAllByText(/./)
        .map((e) => e.textContent),
    ).toEqual(['EXAMEN  #60', 'ACTIVO  \u2022  ']);
  });

  it('shows a closed examination with the number the server returned', async () => {
    const { user } = setup();
    await verify(user, '42');
    expect(await screen.findByText('Examen #42 \u2014 cerrado o no existe')).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'NUMERO DE EXAMEN' })).toHaveValue('42');
  });

  it('shows the server message under the field for an unknown number', async () => {
    const { user } = setup();
    await verify(user, '9');
    expect(await screen.findByText('Examen no encontrado')).toBeInTheDocument();
  });

  // The ids are compared only when both the code and the server give one: 815 equals 815, a
  // missing id is accepted, and 999 against 815 is refused. The second payload also carries its
  // number as a string.
  it.each([
    ['a matching id', '{"t":"examen","nro":57,"id":815}', true],
    ['no id', '{"t":"examen","nro":"57"}', true],
    ['a different id', '{"t":"examen","nro":57,"id":999}', false],
  ])('verifies the QR number with %s', async (_name, payload, accepted) => {
    const { user, qr, states } = setup();
    await user.click(screen.getByRole('button', { name: 'Escanear QR del examen' }));
    // The scan screen must be listening before a code is reported, or nobody would receive it.
    await waitFor(() => expect(qr.listening).toBe(true));
    act(() => qr.report(payload));
    if (accepted) {
      expect(await screen.findByText('EXAMEN  #57', exact)).toBeInTheDocument();
    } else {
      expect(
        await screen.findByText(
          'El QR no coincide con el examen 57 que devolvio el servidor. Verificalo en OSTRIVEL.',
        ),
      ).toBeInTheDocument();
      // The scanned number stays in the field for the user to see, but the examination is dropped
      // although the server reported it open, so nothing can be registered under it.
      expect(screen.getByRole('textbox', { name: 'NUMERO DE EXAMEN' })).toHaveValue('57');
      expect(states.exam.exam).toBeUndefined();
    }
  });

  it('enables REGISTRAR with one document and registers it, then empties the panel', async () => {
    const { user, states, uploads } = setup();
    await verify(user, '57');
    await screen.findByText('EXAMEN  #57', exact);
    // Sets the photo on the state without the camera screen. One of the three documents is enough
    // to enable REGISTRAR, and only that one is uploaded.
    act(() => states.exam.setFoto(new Uint8Array([1, 2, 3])));
    const registrar = screen.getByRole('button', { name: /REGISTRAR/ });
    await waitFor(() => expect(registrar).toBeEnabled());
    await user.click(registrar);
    expect(await screen.findByText('Documentacion registrada correctamente')).toBeInTheDocument();
    expect(uploads).toEqual(['FOTO']);
    expect(screen.getByRole('textbox', { name: 'NUMERO DE EXAMEN' })).toHaveValue('');
    expect(states.exam.foto).toBeUndefined();
  });
});
