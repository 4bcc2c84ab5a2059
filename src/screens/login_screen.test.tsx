// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ApiConfig } from '../models/api_config';
import { renderApp } from '../test_support/render_app';
import { scriptedTransport } from '../test_support/scripted_transport';

/**
 * The password is compared with its surrounding spaces, so a client that trimmed it would get the
 * 401 and the sign-in test would fail. The exam route answers 404 without a body.
 */
function server() {
  return scriptedTransport({
    'POST /login': (req) => {
      // The cast implies that the request body arrives as JSON text, not as an object; anything
      // else makes the parse throw inside the handler.
      const body = JSON.parse(req.body as string) as { usuario: string; clave: string };
      return body.clave === ' s3cr3t '
        ? { status: 200, json: { data: { token: 't1', nombre: 'Ana' } } }
        : { status: 401, json: { error: 'Usuario o clave incorrectos' } };
    },
    'GET /examen/0': () => ({ status: 404 }),
  });
}

/**
 * Returns the fields of both the rendered app and the scripted server, so a test can pick `states`
 * from one and `requests` from the other.
 */
async function setup() {
  const s = server();
  const user = userEvent.setup();
  const app = renderApp('/login', {
    transport: s.transport,
    session: (p) => {
      // The banner reads the configuration from the session state, while the requests go through
      // `api`; both get the same object here.
      p.config = new ApiConfig('127.0.0.1', 18088, '123456');
      p.api.configure(p.config);
    },
  });
  return { ...app, ...s, user };
}

describe('LoginScreen', () => {
  it('shows both errors at once and sends nothing', async () => {
    const { user, requests } = await setup();
    expect(screen.getByText('Conectado a 127.0.0.1:18088')).toBeInTheDocument();
    // Nothing has been typed: both validators must report in one press, and the attempt must end
    // before the request.
    await user.click(screen.getByRole('button', { name: 'Ingresar' }));
    expect(screen.getByText('Ingresa el usuario')).toBeInTheDocument();
    expect(screen.getByText('Ingresa la clave')).toBeInTheDocument();
    expect(requests).toEqual([]);
  });

  it('trims the user name but sends the password as typed, then opens the exam screen', async () => {
    const { user, requests, states } = await setup();
    await user.type(screen.getByLabelText('Usuario'), '  medico  ');
    await user.type(screen.getByLabelText('Clave'), ' s3cr3t ');
    await user.click(screen.getByRole('button', { name: 'Ingresar' }));
    // Signing in is asynchronous; waiting for text that needs the answer's `nombre` ensures the
    // request is recorded and the token stored before the checks below.
    await screen.findByText('Conectado como Ana');
    expect(requests[0]!.json).toEqual({ usuario: 'medico', clave: ' s3cr3t ' });
    // `toEqual` ignores the order of keys, so this separate check is what pins `usuario` before
    // `clave`.
    expect(Object.keys(requests[0]!.json as object)).toEqual(['usuario', 'clave']);
    expect(states.session.session?.token).toBe('t1');
  });

  it('keeps both texts after a refusal and toggles the password visibility', async () => {
    const { user } = await setup();
    await user.type(screen.getByLabelText('Usuario'), 'medico');
    await user.type(screen.getByLabelText('Clave'), 'wrong');
    expect(screen.getByLabelText('Clave')).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Mostrar clave' }));
    expect(screen.getByLabelText('Clave')).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Ingresar' }));
    expect(await screen.findByText('Usuario o clave incorrectos')).toBeInTheDocument();
    expect(screen.getByLabelText('Usuario')).toHaveValue('medico');
    expect(screen.getByLabelText('Clave')).toHaveValue('wrong');
  });

  it("a refusal's red bar goes at the next attempt and never follows onto the exam screen", async () => {
    const { user } = await setup();
    await user.type(screen.getByLabelText('Usuario'), 'medico');
    await user.type(screen.getByLabelText('Clave'), 'wrong');
    await user.click(screen.getByRole('button', { name: 'Ingresar' }));
    expect(await screen.findByText('Usuario o clave incorrectos')).toBeInTheDocument();
    // With the password empty the next attempt stops at validation and gets no answer, so the bar
    // can only have gone because the attempt itself hid it.
    await user.clear(screen.getByLabelText('Clave'));
    await user.click(screen.getByRole('button', { name: 'Ingresar' }));
    expect(screen.getByText('Ingresa la clave')).toBeInTheDocument();
    expect(screen.queryByText('Usuario o clave incorrectos')).toBeNull();

    // Second round: refused again, then accepted, to check that the bar does not survive the
    // change of screen.
    await user.type(screen.getByLabelText('Clave'), 'wrong');
    await user.click(screen.getByRole('button', { name: 'Ingresar' }));
    expect(await screen.findByText('Usuario o clave incorrectos')).toBeInTheDocument();
    await user.clear(screen.getByLabelText('Clave'));
    await user.type(screen.getByLabelText('Clave'), ' s3cr3t ');
    await user.click(screen.getByRole('button', { name: 'Ingresar' }));
    await screen.findByText('Conectado como Ana');
    expect(screen.queryByText('Usuario o clave incorrectos')).toBeNull();
  });

  it('Enter in the user field moves to the password; in the password field it only closes the keyboard', async () => {
    const { user, requests } = await setup();
    await user.type(screen.getByLabelText('Usuario'), 'medico{Enter}');
    expect(screen.getByLabelText('Clave')).toHaveFocus();
    // `type` clicks the field before typing, so it holds the focus until Enter takes it away. The
    // empty request list then shows that a complete form was still not sent.
    await user.type(screen.getByLabelText('Clave'), ' s3cr3t {Enter}');
    expect(screen.getByLabelText('Clave')).not.toHaveFocus();
    expect(requests).toEqual([]);
  });

  it('has no banner without a configuration', () => {
    // No session callback, so there is no configuration: the banner is left out, yet the way back
    // to the server choice stays usable.
    renderApp('/login');
    expect(screen.queryByText(/Conectado a/)).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Cambiar servidor' })).toBeEnabled();
  });
});
