// @vitest-environment jsdom
import { act, getDefaultNormalizer, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { ApiConfig } from '../models/api_config';
import type { ImageFile } from '../lib/image';
import { deferred } from '../test_support/deferred';
import { heldUploadServer, type HeldServerOptions } from '../test_support/held_upload_server';
import { renderApp } from '../test_support/render_app';
import { hideMessageBar } from '../toolkit/message_bar';

// Registration with slow uploads and hurried hands: what reaches the server, what the panel shows.

const exact = { normalizer: getDefaultNormalizer({ collapseWhitespace: false, trim: false }) };
/**
 * Both are open, so either can be registered; 58 serves as the examination that follows 57.
 */
const exams = {
  '57': { nro: 57, abierto: true, fecha: '20/12/2026', empleado: 'PEREZ, JUAN' },
  '58': { nro: 58, abierto: true, fecha: '20/12/2026', empleado: 'GOMEZ, ANA' },
};
const ESPERA = 'Espera a que termine el registro';
const OK = 'Documentacion registrada correctamente';
/**
 * The keys are those of a scenario's held documents and of the record done() returns; the values
 * are how each row's accessible name begins.
 */
const ROWS = {
  ddjj: 'Declaracion Jurada',
  consentimiento: 'Consentimiento Informado',
  foto: 'Foto del Empleado',
};

const FORM_PAGE: ImageFile = {
  name: 'hoja.jpg',
  bytes: new Uint8Array(readFileSync('src/services/fixtures/form_page.jpg')),
  mimeType: 'image/jpeg',
};

/**
 * Signs in and verifies 57, so each test begins on the documentation panel. Most helpers act
 * through the screen; documents are usually set straight on the exam state, which spares the tests
 * the camera and the PDF writer.
 */
async function setup(serverOptions?: HeldServerOptions) {
  const server = heldUploadServer(exams, serverOptions);
  let backKey: (() => void) | undefined;
  const scans: Array<ReturnType<typeof deferred<ImageFile | undefined>>> = [];
  const user = userEvent.setup();
  const app = renderApp('/login', {
    transport: server.transport,
    platform: {
      documentScanner: {
        // Each scan stays pending until a test resolves its entry in scans, so a capture can be
        // kept open while a registration runs and ends.
        scanSingle: () => {
          const scan = deferred<ImageFile | undefined>();
          scans.push(scan);
          return scan.promise;
        },
      },
      backButton: {
        // Keeps the latest handler so that androidBack can play the hardware key. Unsubscribing
        // drops it, and a press with no subscriber would then throw.
        subscribe: (handler) => {
          backKey = handler;
          return () => (backKey = undefined);
        },
      },
    },
    session: (p) => {
      p.config = new ApiConfig('127.0.0.1', 18088, '123456');
      p.api.configure(p.config);
    },
  });
  const exam = app.states.exam;

  const login = async () => {
    // After the back arrow the login form still holds its texts, and typing would append to them,
    // so the fields are filled only when the user name is empty.
    if (!screen.queryByLabelText<HTMLInputElement>('Usuario')?.value) {
      await user.type(screen.getByLabelText('Usuario'), 'medico');
      await user.type(screen.getByLabelText('Clave'), 'clave');
    }
    await user.click(screen.getByRole('button', { name: 'Ingresar' }));
    await screen.findByText('Conectado como Ana');
  };
  const verify = async (nro: string) => {
    await user.type(screen.getByRole('textbox', { name: 'NUMERO DE EXAMEN' }), nro);
    await user.click(screen.getByRole('button', { name: 'Verificar Examen' }));
    // The title has two spaces. The default normalizer would collapse them in the page's text but
    // not in the string searched for, and nothing would match.
    await screen.findByText(`EXAMEN  #${nro}`, exact);
  };
  /** Presses REGISTRAR and waits until the first upload is held at the server. */
  const register = async () => {
    await user.click(screen.getByRole('button', { name: 'REGISTRAR' }));
    await act(() => server.uploadWaiting());
  };
  /** Answers the held upload and waits for the next one, or for the run's end. */
  const answer = async (status = 200) => {
    // Counted before the reply, because the next upload can already arrive inside the act below.
    const before = server.received.length;
    await act(async () => {
      server.answerNext(
        status === 200 ? { status } : { status, json: { error: 'Fallo del servidor' } },
      );
    });
    // Two things end the wait: another upload arrived, or the button no longer reads
    // "Registrando...". With three documents answered 200, the first two answers end by the count
    // and the third by the button; a failure ends by the button too.
    await waitFor(() =>
      expect(
        server.received.length > before ||
          !screen.queryByRole('button', { name: 'Registrando...' }),
      ).toBe(true),
    );
    if (server.received.length > before) await act(() => server.uploadWaiting());
  };
  // Reads the state from the rows' accessible names rather than from the provider: "Foto del
  // Empleado, lista" gives true, the bare label false. The consent row ends in "listo", hence both
  // endings in the pattern.
  const done = () =>
    Object.fromEntries(
      Object.entries(ROWS).map(([k, name]) => [
        k,
        // A held document's row says so in its name ("Declaracion Jurada, lista").
        /, list[ao]$/.test(
          screen.getByRole('button', { name: new RegExp(`^${name}`) }).getAttribute('aria-label')!,
        ),
      ]),
    );
  // One text per upload in order of arrival, such as "/examen/57/documento DDJJ 1". The tiny byte
  // arrays used as documents show which capture was sent.
  const sent = () => server.received.map((r) => `${r.path} ${r.tipo} ${r.bytes.join(',')}`);
  const backArrow = () => user.click(screen.getByRole('button', { name: 'Volver' }));
  const androidBack = () => act(() => backKey!());
  const logoutByMenu = async () => {
    await user.click(screen.getByRole('button', { name: 'Cuenta' }));
    await user.click(screen.getByRole('menuitem', { name: 'Cerrar sesion' }));
  };
  const doc = (bytes: number[]) => new Uint8Array(bytes);
  /** A tap as a hurried hand makes it: on the button if it is shown and enabled, else on nothing. */
  const press = async (name: string | RegExp) => {
    // A DOM click does nothing on a disabled button, and the optional chaining skips a missing
    // one, so trying a held control does not fail the test by itself; the checks afterwards
    // decide.
    await act(async () => screen.queryByRole('button', { name })?.click());
  };

  await login();
  await verify('57');
  return {
    ...app,
    scans,
    server,
    user,
    exam,
    login,
    verify,
    register,
    answer,
    done,
    sent,
    backArrow,
    androidBack,
    logoutByMenu,
    doc,
    press,
  };
}

/**
 * Derived from setup's result, so a helper added there reaches the scenarios without a second
 * declaration.
 */
type App = Awaited<ReturnType<typeof setup>>;

/**
 * Each row goes through one fixed sequence: the held documents are set, REGISTRAR is pressed,
 * "during" acts while the first upload hangs, each status settles one upload, "sent" is compared
 * with all that arrived, and "after" checks the panel. "answers" and "sent" therefore have the
 * same length.
 */
const scenarios: Array<{
  name: string;
  held: { ddjj?: number[]; consentimiento?: number[]; foto?: number[] };
  /** Runs while the first upload is held. */
  during: (app: App) => Promise<void>;
  answers: number[];
  sent: string[];
  after: (app: App) => Promise<void>;
}> = [
  {
    name: 'back arrow, Android back and "Cerrar sesion" wait for the registration; the next examination gets only its own photo',
    held: { ddjj: [1], foto: [3] },
    during: async (app) => {
      for (const leave of [app.backArrow, app.androidBack, app.logoutByMenu]) {
        // Removes the notice of the previous attempt, so each of the three ways out has to raise
        // it again by itself.
        act(() => hideMessageBar());
        expect(screen.queryByText(ESPERA)).toBeNull();
        await leave();
        expect(await screen.findByText(ESPERA)).toBeInTheDocument();
        expect(screen.getByText('EXAMEN  #57', exact)).toBeVisible();
      }
      // The logout was refused before any request went out, so the session is still there for the
      // uploads that remain.
      expect(app.server.requests.map((r) => r.path)).not.toContain('/logout');
      expect(app.states.session.session).toBeDefined();
    },
    answers: [200, 200],
    sent: ['/examen/57/documento DDJJ 1', '/examen/57/documento FOTO 3'],
    after: async (app) => {
      expect(await screen.findByText(OK)).toBeInTheDocument();
      expect(screen.getByRole('textbox', { name: 'NUMERO DE EXAMEN' })).toHaveValue('');
      // Once it has ended, leaving works as before.
      await app.backArrow();
      await app.login();
      await app.verify('58');
      act(() => app.exam.setFoto(app.doc([8])));
      await app.register();
      await app.answer();
      // The first two entries belong to 57. What is left is all that 58 sent: its own photo 8, and
      // neither statement 1 nor photo 3.
      expect(app.sent().slice(2)).toEqual(['/examen/58/documento FOTO 8']);
    },
  },
  {
    name: 'a sworn statement captured again after its upload began stays held behind the success bar',
    held: { ddjj: [1], consentimiento: [2], foto: [3] },
    during: async (app) => {
      // DDJJ has already reached the server as 1, so this capture comes too late for the run: 1 is
      // what gets registered and 11 waits for the next.
      act(() => app.exam.setDdjj(app.doc([11])));
    },
    answers: [200, 200, 200],
    sent: [
      '/examen/57/documento DDJJ 1',
      '/examen/57/documento CONSENTIMIENTO 2',
      '/examen/57/documento FOTO 3',
    ],
    after: async (app) => {
      expect(await screen.findByText(OK)).toBeInTheDocument();
      expect(screen.getByText('EXAMEN  #57', exact)).toBeVisible();
      // The consent and the photo went out as they stood and are dropped. The statement held now
      // is not the one sent, so it stays, and with it the examination.
      expect(app.done()).toEqual({ ddjj: true, consentimiento: false, foto: false });
      expect(screen.getByRole('button', { name: 'REGISTRAR' })).toBeEnabled();
      await app.register();
      await app.answer();
      expect(app.sent().slice(3)).toEqual(['/examen/57/documento DDJJ 11']);
      // Nothing left: the panel empties itself as after any complete registration.
      expect(screen.getByRole('textbox', { name: 'NUMERO DE EXAMEN' })).toHaveValue('');
      expect(app.exam.exam).toBeUndefined();
    },
  },
  {
    name: 'a form being scanned when the registration succeeds keeps its examination and is held for it',
    held: { ddjj: [1] },
    during: async (app) => {
      await app.user.click(screen.getByRole('button', { name: /^Consentimiento Informado/ }));
      // Makes sure the capture is open before the upload is answered: the exam screen counts open
      // captures and clears the examination only when there are none.
      await waitFor(() => expect(app.scans).toHaveLength(1));
    },
    answers: [200],
    sent: ['/examen/57/documento DDJJ 1'],
    after: async (app) => {
      expect(await screen.findByText(OK)).toBeInTheDocument();
      // The scan ends only now, after the success bar. Its PDF is accepted because the examination
      // state is still the one the capture was opened for; otherwise capturar would discard it.
      await act(async () => app.scans[0]!.resolve(FORM_PAGE));
      await app.user.click(await screen.findByRole('button', { name: 'Usar imagen' }));
      // The scan screen closes once its PDF is written; the panel under it comes back. The
      // first PDF loads the writer, which Node reads from hundreds of files: allow for a busy run.
      await waitFor(() => expect(screen.getByText('EXAMEN  #57', exact)).toBeVisible(), {
        timeout: 10_000,
      });
      expect(app.done()).toEqual({ ddjj: false, consentimiento: true, foto: false });
      await app.register();
      await app.answer();
      expect(app.server.received.slice(1).map((r) => `${r.path} ${r.tipo}`)).toEqual([
        '/examen/57/documento CONSENTIMIENTO',
      ]);
      // The PDF is generated, so its bytes are not spelled out; the first five must be the PDF
      // header, which shows that the scanned JPEG was converted before sending.
      expect(String.fromCharCode(...app.server.received[1]!.bytes.slice(0, 5))).toBe('%PDF-');
    },
  },
  {
    name: 'a photo replaced before its upload began is sent in its new form',
    held: { ddjj: [1], foto: [3] },
    during: async (app) => {
      // DDJJ goes first and is the upload being held, so the photo's turn has not come: 9 replaces
      // 3 within this same run.
      act(() => app.exam.setFoto(app.doc([9])));
    },
    answers: [200, 200],
    sent: ['/examen/57/documento DDJJ 1', '/examen/57/documento FOTO 9'],
    after: async (app) => {
      expect(await screen.findByText(OK)).toBeInTheDocument();
      expect(screen.getByRole('textbox', { name: 'NUMERO DE EXAMEN' })).toHaveValue('');
      // What was sent is what is held at the end, so nothing stays behind and the whole state is
      // emptied.
      expect([app.exam.exam, app.exam.ddjj, app.exam.foto]).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
    },
  },
  {
    name: 'a failure on the second upload keeps all three; the retry starts again from DDJJ',
    held: { ddjj: [1], consentimiento: [2], foto: [3] },
    during: async () => {},
    answers: [200, 500],
    sent: ['/examen/57/documento DDJJ 1', '/examen/57/documento CONSENTIMIENTO 2'],
    after: async (app) => {
      expect(await screen.findByText('Fallo del servidor')).toBeInTheDocument();
      // Even the statement, already answered with 200, is still held: documents are dropped only
      // after a complete run. The retry therefore needs three answers, not two, and sends 1 again
      // before 2 and 3.
      expect(app.done()).toEqual({ ddjj: true, consentimiento: true, foto: true });
      await app.register();
      for (let i = 0; i < 3; i++) await app.answer();
      expect(app.sent().slice(2)).toEqual([
        '/examen/57/documento DDJJ 1',
        '/examen/57/documento CONSENTIMIENTO 2',
        '/examen/57/documento FOTO 3',
      ]);
      expect(await screen.findByText(OK)).toBeInTheDocument();
    },
  },
];

describe('Registering under overlapping actions', () => {
  it.each(scenarios)('$name', async ({ held, during, answers, sent, after }) => {
    const app = await setup();
    // Inside act, so React has rendered the held documents and enabled REGISTRAR before register
    // clicks it.
    act(() => {
      if (held.ddjj) app.exam.setDdjj(app.doc(held.ddjj));
      if (held.consentimiento) app.exam.setConsentimiento(app.doc(held.consentimiento));
      if (held.foto) app.exam.setFoto(app.doc(held.foto));
    });
    await app.register();
    await during(app);
    for (const status of answers) await app.answer(status);
    // Compared before "after" runs, since that step may register again and add to the list.
    expect(app.sent()).toEqual(sent);
    await after(app);
  });
});

const CERRANDO = 'Cerrando sesion...';

/**
 * Each row tries to start work or to leave while the logout request is pending, and the test
 * demands the same outcome from all. The flatMap repeats the first two attempts for held and quick
 * uploads, which with the last row makes five cases.
 */
const underLogout: Array<{
  name: string;
  uploads: 'held' | 'quick';
  /** Runs while the logout waits for its answer. */
  during: (app: App) => Promise<void>;
}> = [
  ...(['held', 'quick'] as const).flatMap((uploads) => [
    {
      name: `REGISTRAR tapped under it (${uploads} uploads)`,
      uploads,
      during: (app: App) => app.press('REGISTRAR'),
    },
    {
      name: `a form row tapped under it, then REGISTRAR (${uploads} uploads)`,
      uploads,
      during: async (app: App) => {
        await app.press(/^Consentimiento Informado/);
        // An empty act lets pending promise callbacks and renders finish, so a scan opened by the
        // tap would be in app.scans before the loop reads it. The test expects that list to stay
        // empty, and the loop then makes no pass.
        await act(async () => {});
        // Whatever scan did open is finished and used, as a user would.
        for (const scan of app.scans) {
          await act(async () => scan.resolve(FORM_PAGE));
          await app.user.click(await screen.findByRole('button', { name: 'Usar imagen' }));
        }
        await app.press('REGISTRAR');
      },
    },
  ]),
  {
    name: 'back arrow, Android back and a second "Cerrar sesion" under it',
    uploads: 'held',
    // press tolerates what this state offers: "Cuenta" is disabled, so its menu stays shut, and
    // "Salir" belongs to the entry panel, which is not shown while 57 is being documented.
    during: async (app: App) => {
      await app.press('Volver');
      app.androidBack();
      await app.press('Cuenta');
      await app.press('Salir');
      expect(screen.getByText('EXAMEN  #57', exact)).toBeVisible();
    },
  },
];

describe('A logout under way', () => {
  it.each(underLogout)('$name: nothing starts, the exam screen alone closes', async (row) => {
    const app = await setup({ uploads: row.uploads, logout: 'held' });
    act(() => app.exam.setDdjj(app.doc([1])));
    await app.logoutByMenu();
    // The checks below are about the time between request and answer, so the request must have
    // arrived first.
    await act(() => app.server.logoutWaiting());

    // It shows that it runs, and holds what would start new work.
    expect(screen.getByRole('status', { name: CERRANDO })).toBeVisible();
    for (const name of ['REGISTRAR', 'CANCELAR', /^Declaracion Jurada/, /^Consentimiento/, /^Foto/])
      expect(screen.getByRole('button', { name })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cuenta' })).toBeDisabled();

    await row.during(app);
    expect(screen.getByText('EXAMEN  #57', exact)).toBeVisible();
    await act(async () => app.server.answerLogout());
    // Lets an upload that did start run to its end, so it would show in the lists below instead of
    // hanging unnoticed.
    while (app.server.uploadsWaiting > 0) await act(async () => app.server.answerNext());

    expect(await screen.findByRole('heading', { name: 'Iniciar sesion' })).toBeVisible();
    expect(screen.queryByText('EXAMEN  #57', exact)).toBeNull();
    expect(screen.queryByText(OK)).toBeNull();
    // The whole list, in order: one logout even after a second attempt, and no upload or further
    // lookup around it.
    expect(app.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /login',
      'GET /examen/57',
      'POST /logout',
    ]);
    expect(app.server.received).toEqual([]);
    expect(app.scans).toEqual([]);
  });

  it('from the entry panel, a "Salir" under way holds the check (button and Enter), the QR scanner and itself', async () => {
    const app = await setup({ logout: 'held' });
    // "Salir" is on the entry panel, which comes back only once the examination is cleared.
    await app.user.click(screen.getByRole('button', { name: 'CANCELAR' }));
    await app.user.click(screen.getByRole('button', { name: 'Salir' }));
    await act(() => app.server.logoutWaiting());
    expect(screen.getByRole('status', { name: CERRANDO })).toBeVisible();

    const field = screen.getByRole('textbox', { name: 'NUMERO DE EXAMEN' });
    // The field itself is not disabled, so Enter still reaches verificar, which returns early
    // while a logout runs.
    await app.user.type(field, '58{Enter}');
    for (const name of ['Verificar Examen', 'Escanear QR del examen', 'Salir']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
      await app.press(name);
    }
    await act(async () => app.server.answerLogout());

    expect(await screen.findByRole('heading', { name: 'Iniciar sesion' })).toBeVisible();
    // The one lookup, of 57, comes from setup; neither Enter nor the taps asked for 58.
    expect(app.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /login',
      'GET /examen/57',
      'POST /logout',
    ]);
  });
});
