// @vitest-environment jsdom
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ApiConfig } from '../models/api_config';
import { renderApp } from '../test_support/render_app';
import { scriptedTransport } from '../test_support/scripted_transport';

/**
 * A server that accepts the ping and the version check, the two requests a connection makes. It
 * also records what it receives, so a test can assert that nothing was sent.
 */
const okServer = () =>
  scriptedTransport({
    'GET /ping': () => ({ status: 204 }),
    'POST /version/check': () => ({ status: 200, json: {} }),
  });

/**
 * Replaces the content of all three fields. Clearing comes first because the address and port
 * start with text, which typing would otherwise extend; an empty argument leaves its field blank.
 */
async function fill(
  user: ReturnType<typeof userEvent.setup>,
  ip: string,
  port: string,
  code: string,
) {
  for (const [label, text] of [
    ['IP del servidor', ip],
    ['Puerto', port],
    ['Codigo de 6 digitos', code],
  ] as const) {
    const field = screen.getByLabelText(label);
    await user.clear(field);
    if (text) await user.type(field, text);
  }
}

describe('ConnectManualScreen', () => {
  it('starts with the default address as text and an empty code', () => {
    renderApp('/connect_manual');
    expect(screen.getByLabelText('IP del servidor')).toHaveValue('192.168.1.100');
    expect(screen.getByLabelText('Puerto')).toHaveValue('8088');
    expect(screen.getByLabelText('Codigo de 6 digitos')).toHaveValue('');
    expect(screen.getByText('0/6')).toBeInTheDocument();
  });

  it('pre-fills a saved address once, and keeps the defaults for an empty saved ip', () => {
    const { unmount } = renderApp('/connect_manual', {
      // The screen reads the saved config only in its initial state, so the config has to be in
      // place by the time the screen mounts.
      session: (s) => (s.config = new ApiConfig('10.0.0.5', 9000, '')),
    });
    expect(screen.getByLabelText('IP del servidor')).toHaveValue('10.0.0.5');
    expect(screen.getByLabelText('Puerto')).toHaveValue('9000');
    // Removes the first screen so that the label queries below find one field, not two.
    unmount();
    // The port is saved here but the ip is empty; the screen decides by the ip alone whether to
    // use the saved address.
    renderApp('/connect_manual', { session: (s) => (s.config = new ApiConfig('', 9000, '')) });
    expect(screen.getByLabelText('IP del servidor')).toHaveValue('192.168.1.100');
  });

  it.each([
    [
      'all empty',
      ['', '', ''],
      ['Ingresa la IP', 'Ingresa el puerto', 'El codigo debe tener 6 digitos'],
    ],
    ['a port of 80a', ['127.0.0.1', '80a', '123456'], ['Puerto invalido']],
    ['a five-digit code', ['127.0.0.1', '8088', '12345'], ['El codigo debe tener 6 digitos']],
  ])(
    'with %s shows every error at once and sends nothing',
    async (_name, [ip, port, code], errors) => {
      const server = okServer();
      const user = userEvent.setup();
      renderApp('/connect_manual', { transport: server.transport });
      await fill(user, ip!, port!, code!);
      await user.click(screen.getByRole('button', { name: 'Conectar' }));
      for (const e of errors) expect(screen.getByText(e)).toBeInTheDocument();
      // The field checks run before the connection starts, so one bad field is enough to keep even
      // the ping from going out.
      expect(server.requests).toEqual([]);
      // Typing does not clear an error; only the next press does.
      await user.type(screen.getByLabelText('Puerto'), '1');
      // In the all-empty case the port now reads "1", yet its message stays, because the messages
      // are replaced only when an attempt starts.
      for (const e of errors) expect(screen.getByText(e)).toBeInTheDocument();
    },
  );

  it('stops the code at six characters', async () => {
    const user = userEvent.setup();
    renderApp('/connect_manual');
    // Eight characters are typed and the blank counts as one of them, so "ab cde" remains and the
    // counter reads 6/6.
    await user.type(screen.getByLabelText('Codigo de 6 digitos'), 'ab cdefg');
    expect(screen.getByLabelText('Codigo de 6 digitos')).toHaveValue('ab cde');
    expect(screen.getByText('6/6')).toBeInTheDocument();
  });

  it('trims the ip, port and code before connecting, and opens the login screen', async () => {
    const server = okServer();
    const user = userEvent.setup();
    const { states } = renderApp('/connect_manual', { transport: server.transport });
    // six characters pass the validator; the outer blanks go, the inner one stays
    await fill(user, ' 127.0.0.1 ', ' 8088 ', ' 12 4 ');
    await user.click(screen.getByRole('button', { name: 'Conectar' }));
    await screen.findByText('Iniciar sesion');
    // The ping is the first request of a connection, so its URL shows the trimmed ip and port.
    expect(server.requests[0]!.url).toBe('http://127.0.0.1:8088/ping');
    // The length is checked on the untrimmed text: " 12 4 " has six characters and passes, and
    // trimming then leaves the four of "12 4" for the header.
    expect(server.requests[0]!.headers['x-api-code']).toBe('12 4');
    // The session stores its config only after the ping and the version check have both succeeded.
    expect(states.session.config).toMatchObject({ ip: '127.0.0.1', port: 8088 });
  });

  it('sends an ip of blanks as empty, which fails as unreachable without any request', async () => {
    const server = okServer();
    const user = userEvent.setup();
    const { states } = renderApp('/connect_manual', { transport: server.transport });
    // Three blanks get past the field check, since the failure arrives as a connection error in
    // the bar and not as a message under the field. Trimming happens only on the way to the
    // session.
    await fill(user, '   ', '8088', '123456');
    await user.click(screen.getByRole('button', { name: 'Conectar' }));
    expect(await screen.findByText('No se pudo conectar al servidor.')).toBeInTheDocument();
    expect(server.requests).toEqual([]);
    // A failed attempt must leave no address behind, as the session assigns its config after the
    // last check.
    expect(states.session.config).toBeUndefined();
    // The button is disabled while an attempt runs; it has to come back after a failure so the
    // user can retry.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Conectar' })).toBeEnabled());
  });

  it('opens the outdated-version screen with the server message on 426', async () => {
    const server = scriptedTransport({
      'GET /ping': () => ({ status: 200 }),
      'POST /version/check': () => ({
        status: 426,
        json: { error: 'Version vieja', code: 'ERR_VERSION' },
      }),
    });
    const user = userEvent.setup();
    renderApp('/connect_manual', { transport: server.transport });
    await fill(user, '127.0.0.1', '8088', '123456');
    await user.click(screen.getByRole('button', { name: 'Conectar' }));
    expect(await screen.findByText('VERSION DESACTUALIZADA')).toBeInTheDocument();
    expect(screen.getByText('Version vieja')).toBeInTheDocument();
    // The version check is the second request, reached because the ping was answered with 200.
    expect(server.requests[1]!.json).toEqual({ appName: 'ZVOrmidal', appVersion: '1.4' });
  });

  it('Enter moves from field to field and connects from the code field, one attempt at a time', async () => {
    // Holds the resolver of the pending ping, so the test decides when the server answers. It is
    // assigned when the ping handler runs, hence the wait for one request before it is called.
    let answer!: (a: { status: number }) => void;
    const { transport, requests } = scriptedTransport({
      'GET /ping': () => new Promise((r) => (answer = r)),
      'POST /version/check': () => ({ status: 200, json: {} }),
    });
    renderApp('/connect_manual', { transport });
    const user = userEvent.setup();
    await user.clear(screen.getByLabelText('IP del servidor'));
    await user.type(screen.getByLabelText('IP del servidor'), '127.0.0.1{Enter}');
    expect(screen.getByLabelText('Puerto')).toHaveFocus();
    await user.keyboard('{Enter}');
    expect(screen.getByLabelText('Codigo de 6 digitos')).toHaveFocus();
    // The second Enter lands while the first attempt may still be starting, the closest two
    // presses can come.
    await user.keyboard('123456{Enter}{Enter}');
    await waitFor(() => expect(requests).toHaveLength(1));
    await user.click(screen.getByLabelText('Codigo de 6 digitos'));
    // Another Enter with the ping still unanswered, when the attempt is certainly in progress.
    await user.keyboard('{Enter}');
    // A single ping proves that the extra presses started nothing; the version check is absent
    // because it waits for the ping.
    expect(requests.map((r) => r.path)).toEqual(['/ping']);
    answer({ status: 204 });
    expect(await screen.findByRole('heading', { name: 'Iniciar sesion' })).toBeVisible();
  });

  it("a failure's red bar goes as soon as the next attempt is pressed, even one its fields stop", async () => {
    const { transport } = scriptedTransport({
      'GET /ping': () => ({ status: 403, json: { error: 'Codigo de acceso incorrecto' } }),
    });
    renderApp('/connect_manual', { transport });
    const user = userEvent.setup();
    // The code has six characters and passes the field check, so the refusal comes from the
    // server's 403 and shows in the bar.
    await fill(user, '127.0.0.1', '8088', '000000');
    await user.click(screen.getByRole('button', { name: 'Conectar' }));
    expect(await screen.findByText('Codigo de acceso incorrecto')).toBeInTheDocument();
    // An empty code makes the next press end at the field checks, before any request. The bar must
    // be gone even so, which holds only if it is hidden ahead of those checks.
    await user.clear(screen.getByLabelText('Codigo de 6 digitos'));
    await user.click(screen.getByRole('button', { name: 'Conectar' }));
    expect(screen.getByText('El codigo debe tener 6 digitos')).toBeInTheDocument();
    expect(screen.queryByText('Codigo de acceso incorrecto')).toBeNull();
  });
});
