/*
 * Exercises ExamProvider with hand-written API clients, checking what it holds, what it uploads
 * and how often it notifies. A typical case fills a provider through withAll, attaches a counter
 * afterwards so that the set-up isn't counted, then acts and compares. Clients whose promises are
 * resolved by hand let a clear or a newer check slip in while an answer is outstanding. The second
 * group moves a filled provider through keepForRelogin and startFor, in that order, to see what
 * survives and when uploads are refused.
 */
import { describe, expect, it } from 'vitest';
import type { ExamInfo } from '../models/exam_info';
import { ExamNotConfirmedError, ExamProvider, NoExamError, type ExamApi } from './exam_provider';

const open57 = {
  nro: 57n,
  abierto: true,
  fecha: '20/12/2026',
  empleado: 'PEREZ',
  idInterno: 815n,
} as ExamInfo;
/**
 * One-byte documents: the number tells which one was uploaded. Each call makes a new array, which
 * matters where dropRegistered compares by identity, not by content.
 */
const bytes = (n: number) => new Uint8Array([n]);

/** Records every upload; `failOn` makes that type's upload fail. */
function recordingClient(
  opts: { failOn?: string; onUpload?: (tipo: string) => void; exam?: ExamInfo } = {},
) {
  const uploads: Array<[bigint, string, number]> = [];
  const client: ExamApi = {
    checkExam: async (nro) => {
      if (!opts.exam) throw new Error(`no exam ${nro}`);
      return opts.exam;
    },
    uploadDocument: async (nro, tipo, b) => {
      // Recorded before the possible throw, so a failed upload is listed too.
      uploads.push([nro, tipo, b[0]!]);
      opts.onUpload?.(tipo);
      if (tipo === opts.failOn) throw new Error(`upload ${tipo} failed`);
    },
  };
  return { client, uploads };
}

/**
 * Returns an object rather than a number, so the caller sees the count grow. Only notifications
 * after this call are counted.
 */
function counted(p: ExamProvider) {
  const c = { n: 0 };
  p.addListener(() => c.n++);
  return c;
}

async function withAll(p: ExamProvider) {
  // The check has to come first: it empties the state, documents included, so anything set before
  // it would be lost.
  await p.checkExam(57n, recordingClient({ exam: open57 }).client);
  p.setDdjj(bytes(1));
  p.setConsentimiento(bytes(2));
  p.setFoto(bytes(3));
}

describe('ExamProvider', () => {
  it('checkExam empties and notifies first, then stores and notifies; a failure leaves all empty', async () => {
    const p = new ExamProvider();
    await withAll(p);
    const c = counted(p);
    await expect(p.checkExam(99n, recordingClient().client)).rejects.toThrow('no exam 99');
    expect([p.exam, p.ddjj, p.consentimiento, p.foto]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Only the notification after emptying: the rejected look-up leaves checkExam before it stores
    // or notifies again.
    expect(c.n).toBe(1);

    await p.checkExam(
      42n,
      recordingClient({ exam: { ...open57, nro: 42n, abierto: false } }).client,
    );
    expect(p.exam?.abierto).toBe(false);
    // One from the failed check, then two from this one: emptied, stored.
    expect(c.n).toBe(3);
  });

  it('uploads in the fixed order and notifies at start and end', async () => {
    const p = new ExamProvider();
    await withAll(p);
    const c = counted(p);
    const { client, uploads } = recordingClient();
    await p.registrar(client);
    expect(uploads).toEqual([
      [57n, 'DDJJ', 1],
      [57n, 'CONSENTIMIENTO', 2],
      [57n, 'FOTO', 3],
    ]);
    expect(c.n).toBe(2);
    expect(p.foto).toBeDefined(); // never empties
  });

  it('stops at the first failure, keeps everything, and the next attempt starts from DDJJ', async () => {
    const p = new ExamProvider();
    await withAll(p);
    const c = counted(p);
    const failing = recordingClient({ failOn: 'CONSENTIMIENTO' });
    await expect(p.registrar(failing.client)).rejects.toThrow('upload CONSENTIMIENTO failed');
    // CONSENTIMIENTO was attempted and failed; the error leaves the loop, so FOTO is not tried.
    expect(failing.uploads.map((u) => u[1])).toEqual(['DDJJ', 'CONSENTIMIENTO']);
    expect(c.n).toBe(2);
    expect([p.ddjj, p.consentimiento, p.foto].every((d) => d !== undefined)).toBe(true);

    const retry = recordingClient();
    await p.registrar(retry.client);
    // Nothing remembers that DDJJ had already been accepted, so the retry sends it again.
    expect(retry.uploads.map((u) => u[1])).toEqual(['DDJJ', 'CONSENTIMIENTO', 'FOTO']);
  });

  it.each([
    ['only the photo', { foto: 3 }, ['FOTO']],
    ['nothing', {}, []],
  ])(
    'with %s held uploads %j and still notifies twice',
    async (_n, held: { foto?: number }, expected) => {
      const p = new ExamProvider();
      await p.checkExam(57n, recordingClient({ exam: open57 }).client);
      if (held.foto) p.setFoto(bytes(held.foto));
      const c = counted(p);
      const { client, uploads } = recordingClient();
      await p.registrar(client);
      expect(uploads.map((u) => u[1])).toEqual(expected);
      expect(c.n).toBe(2);
    },
  );

  it('sends a document replaced during an earlier upload in its new form', async () => {
    const p = new ExamProvider();
    await withAll(p);
    const { client, uploads } = recordingClient({
      onUpload: (tipo) => {
        // Runs while DDJJ is being uploaded. FOTO's field is read only at its own turn, so byte 9
        // goes out instead of 3.
        if (tipo === 'DDJJ') p.setFoto(bytes(9));
      },
    });
    await p.registrar(client);
    expect(uploads[2]).toEqual([57n, 'FOTO', 9]);
  });

  it('refuses to register without an examination, sending nothing', async () => {
    const p = new ExamProvider();
    p.setFoto(bytes(3));
    const c = counted(p);
    const { client, uploads } = recordingClient();
    await expect(p.registrar(client)).rejects.toBeInstanceOf(NoExamError);
    expect(uploads).toEqual([]);
    // The refusal is thrown inside the try, so the closing notification still comes.
    expect(c.n).toBe(2);
  });

  it('setters replace and clear empties all four, each notifying once', async () => {
    const p = new ExamProvider();
    await withAll(p);
    const c = counted(p);
    p.setDdjj(bytes(7));
    expect(p.ddjj).toEqual(bytes(7));
    p.clear();
    expect([p.exam, p.ddjj, p.consentimiento, p.foto]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(c.n).toBe(2);
  });

  it.each([
    ['clear', (p: ExamProvider) => p.clear()],
    [
      'a check of 58',
      (p: ExamProvider) =>
        void p.checkExam(58n, recordingClient({ exam: { ...open57, nro: 58n } }).client),
    ],
  ])(
    'a run whose examination state is emptied by %s mid-upload sends nothing more',
    async (_n, emptyIt) => {
      const p = new ExamProvider();
      await withAll(p);
      // Set inside uploadDocument. registrar runs synchronously up to its first await, so this has
      // a value as soon as registrar returns its promise.
      let release!: () => void;
      const uploads: Array<[bigint, string]> = [];
      const client: ExamApi = {
        checkExam: async () => open57,
        uploadDocument: async (nro, tipo) => {
          uploads.push([nro, tipo]);
          await new Promise<void>((r) => (release = r));
        },
      };
      const run = p.registrar(client);
      await Promise.resolve();
      // Both ways raise generation synchronously while the DDJJ upload hangs; the run compares it
      // before its next document and stops.
      emptyIt(p);
      await Promise.resolve();
      p.setFoto(bytes(8)); // the next examination's photo
      release();
      const registration = await run;
      expect(uploads).toEqual([[57n, 'DDJJ']]);
      expect(registration.superseded).toBe(true);
      // Nothing is dropped for a superseded run; true reports that the new photo is still held.
      expect(p.dropRegistered(registration)).toBe(true);
      expect(p.foto).toEqual(bytes(8));
    },
  );

  it('after a run drops exactly the arrays it sent and tells whether any document is left', async () => {
    const p = new ExamProvider();
    await withAll(p);
    const replaced = bytes(11);
    const { client } = recordingClient({
      onUpload: (tipo) => {
        if (tipo === 'CONSENTIMIENTO') p.setDdjj(replaced);
      },
    });
    const registration = await p.registrar(client);
    expect([...registration.sent.keys()]).toEqual(['DDJJ', 'CONSENTIMIENTO', 'FOTO']);
    const c = counted(p);
    // DDJJ was sent as byte 1 but the field now holds another array, so it stays and the answer is
    // true; the other two fields still hold what was sent.
    expect(p.dropRegistered(registration)).toBe(true);
    expect([p.ddjj, p.consentimiento, p.foto]).toEqual([replaced, undefined, undefined]);
    expect(p.exam).toBe(open57);
    expect(c.n).toBe(1);

    const second = await p.registrar(recordingClient().client);
    expect(p.dropRegistered(second)).toBe(false);
    expect(p.ddjj).toBeUndefined();
  });

  it('a late examination answer is dropped once a newer check or a clear owns the state', async () => {
    const open58 = { ...open57, nro: 58n, idInterno: 816n } as ExamInfo;
    // Resolvers by examination number, so the test chooses the order in which answers arrive.
    const answers = new Map<bigint, (exam: ExamInfo) => void>();
    const slow: ExamApi = {
      checkExam: (nro) => new Promise((resolve) => answers.set(nro, resolve)),
      uploadDocument: async () => {},
    };
    const p = new ExamProvider();
    const first = p.checkExam(57n, slow);
    const second = p.checkExam(58n, slow);
    answers.get(58n)!(open58);
    await second;
    // The check of 57 began one generation before that of 58, so its answer is discarded although
    // it arrives last.
    answers.get(57n)!(open57);
    await first;
    expect(p.exam).toBe(open58);

    const third = p.checkExam(57n, slow);
    p.clear();
    answers.get(57n)!(open57);
    await third;
    expect(p.exam).toBeUndefined();
  });
});

describe('ExamProvider across a re-login', () => {
  const medico = { usuario: 'medico', server: 'http://127.0.0.1:8088' };

  // The owner must match in both user and server: a different letter case in the name or another
  // port is enough to lose the state.
  it.each([
    ['the same user on the same server', medico, true],
    ['another user', { ...medico, usuario: 'Medico' }, false],
    ['another port', { ...medico, server: 'http://127.0.0.1:8089' }, false],
    ['nobody', undefined, false],
  ])('keeps the state for %s: %s', async (_name, owner, kept) => {
    const p = new ExamProvider();
    await withAll(p);
    p.keepForRelogin(medico, '57');
    expect(p.startFor(owner)).toEqual(kept ? { numero: '57' } : undefined);
    expect(p.foto).toEqual(kept ? bytes(3) : undefined);
    expect(p.keptCheck).toBe(kept ? 'pending' : undefined);
    // Used once: the next screen starts empty.
    expect(p.startFor(owner)).toBeUndefined();
    expect(p.foto).toBeUndefined();
  });

  it('keeps nothing once the state was emptied after the loss, or the user logged out', async () => {
    const p = new ExamProvider();
    await withAll(p);
    p.keepForRelogin(medico, '57');
    // Emptying raises generation past the one recorded by keepForRelogin, so even the right owner
    // gets nothing.
    p.clear();
    expect(p.startFor(medico)).toBeUndefined();
    await withAll(p);
    p.keepForRelogin(medico, '57');
    p.forgetKept();
    expect(p.startFor(medico)).toBeUndefined();
  });

  it('sends nothing until the examination was looked up again and found open', async () => {
    const p = new ExamProvider();
    await withAll(p);
    p.keepForRelogin(medico, '57');
    p.startFor(medico);
    const { client, uploads } = recordingClient({ exam: open57 });
    await expect(p.registrar(client)).rejects.toBeInstanceOf(ExamNotConfirmedError);
    // Found closed: the check moves from 'pending' to 'closed', which blocks registrar just the
    // same, and the documents remain held.
    await p.lookUpAgain(recordingClient({ exam: { ...open57, abierto: false } }).client);
    expect(p.keptCheck).toBe('closed');
    await expect(p.registrar(client)).rejects.toBeInstanceOf(ExamNotConfirmedError);
    expect(uploads).toEqual([]);
    expect(p.foto).toEqual(bytes(3));
  });

  it('a look-up again overtaken by CANCELAR changes nothing', async () => {
    const p = new ExamProvider();
    await withAll(p);
    p.keepForRelogin(medico, '57');
    p.startFor(medico);
    let answer!: (e: ExamInfo) => void;
    const pending = p.lookUpAgain({
      checkExam: () => new Promise<ExamInfo>((r) => (answer = r)),
      uploadDocument: async () => {},
    });
    // The look-up has already called checkExam, so answer is set. Clearing now changes generation,
    // and the late reply returns before it could restore the examination or mark it closed.
    p.clear();
    answer(open57);
    await pending;
    expect([p.exam, p.keptCheck]).toEqual([undefined, undefined]);
  });
});
