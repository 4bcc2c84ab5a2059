// @vitest-environment jsdom
import { act, getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ApiConfig } from '../models/api_config';
import type { HttpRequest } from '../platform/http_transport';
import { renderApp } from '../test_support/render_app';
import { scriptedTransport } from '../test_support/scripted_transport';

// The PC service restarts and forgets its sessions while documents are held on the phone.

const exact = { normalizer: getDefaultNormalizer({ collapseWhitespace: false, trim: false }) };
const SESSION_LOST = 'La sesion termino.';
/**
 * Checked with toHaveTextContent, which accepts a substring, so the alert may carry other text
 * around this sentence.
 */
const KEPT =
  'Inicia sesion de nuevo con el mismo usuario: el examen y sus documentos se conservan.';
const UNTIL_CANCEL = 'Los documentos tomados se conservan hasta que presiones CANCELAR.';

/** A server with sessions that `restart` forgets; uploads are recorded with their token. */
function restartingServer() {
  // Token to usuario. The handlers only test whether a lookup gives a truthy value, so a token
  // counts as valid exactly while its entry is in this map.
  const sessions = new Map<string, string>();
  // Never reset, not even by `restart`, so the login in `setup` gets t1 and the next one t2. A
  // recorded token therefore tells which login a request belongs to.
  let nextToken = 1;
  // Read afresh on each look-up, so a test can change or delete an entry between losing the
  // session and logging in again. idInterno is what tells this examination from another one with
  // the same nro.
  const exams: Record<string, unknown> = {
    '57': { nro: 57, abierto: true, fecha: '20/12/2026', empleado: 'PEREZ, JUAN', idInterno: 7 },
  };
  const uploads: string[] = [];
  // Number of look-ups still to be answered with a 500; each such answer uses up one.
  let lookUpFailures = 0;
  // A request without the header looks up the empty string, which no login stores, and so is
  // refused like one with a forgotten token.
  const session = (req: HttpRequest) => sessions.get(req.headers['x-session-token'] ?? '');
  const refused = { status: 401, json: { error: 'Sesion no valida', code: 'ERR_SESSION' } };
  const exam = (req: HttpRequest) => {
    // The pathname /examen/57 splits into '', 'examen' and '57', so index 2 is the number.
    const nro = new URL(req.url).pathname.split('/')[2]!;
    return { nro, exam: exams[nro] };
  };
  const { transport, requests } = scriptedTransport({
    'POST /login': (req) => {
      const { usuario } = JSON.parse(req.body as string) as { usuario: string };
      const token = `t${nextToken++}`;
      sessions.set(token, usuario);
      return {
        status: 200,
        json: { data: { token, nombre: usuario === 'medico' ? 'Ana' : 'Otro' } },
      };
    },
    'POST /logout': () => ({ status: 200 }),
    'GET /examen/57': (req) => {
      // The session is checked before the failure counter, so a 401 does not use up a failure that
      // a test has scheduled.
      if (!session(req)) return refused;
      if (lookUpFailures > 0) {
        lookUpFailures--;
        return { status: 500, json: { error: 'Fallo del servidor' } };
      }
      const { exam: found } = exam(req);
      return found
        ? { status: 200, json: found }
        : { status: 404, json: { error: 'Examen no encontrado' } };
    },
    'POST /examen/57/documento': (req) => {
      // Refusing comes before recording, so `uploads` holds accepted documents only and stays
      // empty after a 401.
      if (!session(req)) return refused;
      const { tipo } = JSON.parse(req.body as string) as { tipo: string };
      uploads.push(`57 ${tipo} ${req.headers['x-session-token']}`);
      return { status: 200, json: {} };
    },
  });
  return {
    transport,
    requests,
    uploads,
    exams,
    // Only the sessions go; the examinations, the recorded uploads and the token counter survive.
    restart: () => sessions.clear(),
    failNextLookUp: () => void lookUpFailures++,
    /** What the client asked, in order, from the n-th request on. */
    asked: (from = 0) => requests.slice(from).map((r) => `${r.method} ${r.path}`),
  };
}

async function setup() {
  const server = restartingServer();
  const user = userEvent.setup();
  const app = renderApp('/login', {
    transport: server.transport,
    session: (p) => {
      // The tests that configure another address compare against this one, so it has to be in
      // place before the first login.
      p.config = new ApiConfig('127.0.0.1', 18088, '123456');
      p.api.configure(p.config);
    },
  });
  const login = async (usuario = 'medico') => {
    const field = screen.getByLabelText('Usuario');
    // The field may still hold the previous usuario, and typing would append to it.
    await user.clear(field);
    await user.type(field, usuario);
    // The password can still be in the form on a second login; typing again would make it
    // "claveclave".
    if (!screen.getByLabelText<HTMLInputElement>('Clave').value)
      await user.type(screen.getByLabelText('Clave'), 'clave');
    await user.click(screen.getByRole('button', { name: 'Ingresar' }));
    await screen.findByText(/^Conectado como/);
  };
  await login();
  await user.type(screen.getByRole('textbox', { name: 'NUMERO DE EXAMEN' }), '57');
  await user.click(screen.getByRole('button', { name: 'Verificar Examen' }));
  // The heading has two spaces. The default normalizer would collapse them in the page text but
  // not in the string searched for, and the two would never match.
  await screen.findByText('EXAMEN  #57', exact);
  // The documents are put straight into the state, outside any user event, hence `act`. Each is a
  // single distinct byte, so a later check can tell that every document came back in its own
  // place.
  act(() => {
    app.states.exam.setDdjj(new Uint8Array([1]));
    app.states.exam.setConsentimiento(new Uint8Array([2]));
    app.states.exam.setFoto(new Uint8Array([3]));
  });
  /** The server restarts; REGISTRAR meets the 401. */
  const loseSession = async () => {
    server.restart();
    await user.click(screen.getByRole('button', { name: 'REGISTRAR' }));
    await screen.findByText(SESSION_LOST);
  };
  /** "Iniciar sesion" on the notice, then "Ingresar" as `usuario`. */
  const relogin = async (usuario?: string) => {
    // Works only while the notice is showing, since it needs its button. An undefined `usuario`
    // falls back to the default of `login`, 'medico'.
    await user.click(screen.getByRole('button', { name: 'Iniciar sesion' }));
    await login(usuario);
  };
  return { ...app, server, user, login, loseSession, relogin };
}

type App = Awaited<ReturnType<typeof setup>>;

/**
 * The order matches the bytes set in `setup`, so intact documents read 1, 2, 3.
 */
const held = (app: App) => [
  app.states.exam.ddjj,
  app.states.exam.consentimiento,
  app.states.exam.foto,
];

describe('A session the server forgot', () => {
  it('says so, leads to the login screen, and after the same user logs in again the documents reach their examination, looked up again first', async () => {
    const app = await setup();
    await app.loseSession();
    expect(await screen.findByText('Sesion no valida')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent(KEPT);
    expect(screen.queryByText(/Conectado como/)).toBeNull();
    const relogin = screen.getByRole('button', { name: 'Iniciar sesion' });
    expect(relogin).toHaveFocus();
    expect(app.server.uploads).toEqual([]);

    await app.user.click(relogin);
    expect(screen.getByRole('heading', { name: 'Iniciar sesion' })).toBeVisible();
    expect(screen.getByLabelText('Usuario')).toHaveValue('medico');
    // Counted after the 401, so that `asked(before)` lists only what the new login sets off.
    const before = app.server.requests.length;
    // Pressed directly instead of through `login`, which would retype Usuario and hide a form that
    // had lost it.
    await app.user.click(screen.getByRole('button', { name: 'Ingresar' }));

    // The examination and its three documents are back, looked up again with the new session.
    expect(await screen.findByText('EXAMEN  #57', exact)).toBeVisible();
    await waitFor(() => expect(screen.getByRole('button', { name: 'REGISTRAR' })).toBeEnabled());
    expect(app.server.asked(before)).toEqual(['POST /login', 'GET /examen/57']);
    expect(app.server.requests.at(-1)!.headers['x-session-token']).toBe('t2');
    expect(held(app).map((b) => b?.[0])).toEqual([1, 2, 3]);
    await app.user.click(screen.getByRole('button', { name: 'REGISTRAR' }));
    expect(await screen.findByText('Documentacion registrada correctamente')).toBeInTheDocument();
    expect(app.server.uploads).toEqual(['57 DDJJ t2', '57 CONSENTIMIENTO t2', '57 FOTO t2']);
  });

  // Each row breaks one condition for keeping the documents: the same user, the same server, or no
  // deliberate logout in between.
  it.each([
    ['another user', (app: App) => app.relogin('otro')],
    [
      'the same user on another server',
      async (app: App) => {
        // Only the host differs from the one in `setup`; the other two arguments are equal, so the
        // address alone decides.
        act(() => app.states.session.api.configure(new ApiConfig('127.0.0.2', 18088, '123456')));
        await app.relogin();
      },
    ],
    [
      'the same user after "Cerrar sesion"',
      async (app: App) => {
        await app.user.click(screen.getByRole('button', { name: 'Cuenta' }));
        await app.user.click(screen.getByRole('menuitem', { name: 'Cerrar sesion' }));
        await screen.findByRole('heading', { name: 'Iniciar sesion' });
        // Logging out already leads to the login screen, so `relogin`, which looks for the button
        // on the notice, does not fit here.
        await app.login();
      },
    ],
  ])('starts empty, as always, for %s', async (_name, loginAgain) => {
    const app = await setup();
    await app.loseSession();
    await loginAgain(app);
    expect(await screen.findByRole('textbox', { name: 'NUMERO DE EXAMEN' })).toHaveValue('');
    expect(held(app)).toEqual([undefined, undefined, undefined]);
    expect(app.states.exam.exam).toBeUndefined();
  });

  it('reads the same server in another spelling of its address as the same', async () => {
    const app = await setup();
    await app.loseSession();
    // The same address with padded zeros. The third argument differs too, which shows that it has
    // no part in deciding whether the server is the same.
    act(() => app.states.session.api.configure(new ApiConfig('127.000.000.001', 18088, '654321')));
    await app.relogin();
    expect(await screen.findByText('EXAMEN  #57', exact)).toBeVisible();
    expect(held(app).map((b) => b?.[0])).toEqual([1, 2, 3]);
  });

  // The three changes reach the client differently: a 200 with abierto false, a 404, and a 200 for
  // an open examination whose idInterno is 8 instead of 7. All must end in the same message.
  it.each([
    [
      'closed meanwhile',
      (exams: Record<string, unknown>) => (exams['57'] = { nro: 57, abierto: false }),
    ],
    ['gone from the server', (exams: Record<string, unknown>) => delete exams['57']],
    [
      'replaced by another under its number',
      (exams: Record<string, unknown>) => (exams['57'] = { nro: 57, abierto: true, idInterno: 8 }),
    ],
  ])(
    'an examination %s is said so; nothing is sent and the documents stay until CANCELAR',
    async (_n, change) => {
      const app = await setup();
      await app.loseSession();
      change(app.server.exams);
      await app.relogin();

      const box = await screen.findByText('Examen #57 \u2014 cerrado o no existe');
      expect(screen.getByText(UNTIL_CANCEL)).toBeVisible();
      // The focus goes to the nearest ancestor with tabindex -1, an element that scripts can focus
      // but the Tab key skips. It may move after the text appears, hence the wait.
      await waitFor(() => expect(box.closest('[tabindex="-1"]')).toHaveFocus());
      expect(screen.queryByText('EXAMEN  #57', exact)).toBeNull();
      expect(screen.getByRole('button', { name: 'REGISTRAR' })).toBeDisabled();
      expect(screen.getByRole('button', { name: /^Foto del Empleado/ })).toBeDisabled();
      expect(held(app).map((b) => b?.[0])).toEqual([1, 2, 3]);
      expect(app.server.uploads).toEqual([]);

      await app.user.click(screen.getByRole('button', { name: 'CANCELAR' }));
      expect(held(app)).toEqual([undefined, undefined, undefined]);
      expect(screen.getByRole('textbox', { name: 'NUMERO DE EXAMEN' })).toHaveValue('');
    },
  );

  it('a look-up again that fails leaves REGISTRAR to look it up first: never an upload without it', async () => {
    const app = await setup();
    await app.loseSession();
    // Scheduled before the login, because the look-up that follows it is the one that must get the
    // 500.
    app.server.failNextLookUp();
    const before = app.server.requests.length;
    await app.relogin();
    expect(await screen.findByText('Fallo del servidor')).toBeInTheDocument();
    const registrar = screen.getByRole('button', { name: 'REGISTRAR' });
    await waitFor(() => expect(registrar).toBeEnabled());
    await app.user.click(registrar);
    expect(await screen.findByText('Documentacion registrada correctamente')).toBeInTheDocument();
    // The first GET takes the 500 and brings the counter back to 0; the second, set off by
    // REGISTRAR, succeeds, and only then do the three uploads follow.
    expect(app.server.asked(before)).toEqual([
      'POST /login',
      'GET /examen/57',
      'GET /examen/57',
      'POST /examen/57/documento',
      'POST /examen/57/documento',
      'POST /examen/57/documento',
    ]);
  });

  it('on the entry panel, a 401 to the look-up keeps the number for the re-login', async () => {
    const app = await setup();
    // Drops the examination opened by `setup` and returns to the entry panel, so the 401 meets a
    // typed number with no documents held.
    await app.user.click(screen.getByRole('button', { name: 'CANCELAR' }));
    app.server.restart();
    const field = screen.getByRole('textbox', { name: 'NUMERO DE EXAMEN' });
    await app.user.type(field, '57{Enter}');
    expect(await screen.findByText('Sesion no valida')).toBeInTheDocument();
    expect(within(screen.getByRole('alert')).getByText(SESSION_LOST)).toBeVisible();
    await app.relogin();
    // The number is back in the field, but the examination is not opened: the entry panel is still
    // the one showing.
    expect(await screen.findByRole('textbox', { name: 'NUMERO DE EXAMEN' })).toHaveValue('57');
  });
});
