import type { HttpRequest } from '../platform/http_transport';
import { scriptedTransport, type Answer } from './scripted_transport';

/** An upload as the server got it: where it went and the decoded document bytes. */
export interface ReceivedUpload {
  path: string;
  tipo: string;
  bytes: number[];
}

type Reply = { status: number; json?: unknown };

/** Requests held until the test answers them, oldest first. */
function heldQueue() {
  const held: Array<(answer: Reply) => void> = [];
  let arrived: (() => void) | undefined;
  return {
    hold(): Answer {
      return new Promise((resolve) => {
        held.push(resolve);
        arrived?.();
      });
    },
    /** Resolves once a request is waiting for its answer. */
    async waiting(): Promise<void> {
      if (held.length > 0) return;
      await new Promise<void>((resolve) => (arrived = resolve));
      arrived = undefined;
    },
    answer(reply: Reply, what: string): void {
      const resolve = held.shift();
      if (!resolve) throw new Error(`no ${what} is waiting`);
      resolve(reply);
    },
    get count(): number {
      return held.length;
    },
  };
}

export interface HeldServerOptions {
  /** Uploads wait for `answerNext` (default), or are answered 200 at once. */
  uploads?: 'held' | 'quick';
  /** The logout answers at once (default), or waits for `answerLogout`. */
  logout?: 'quick' | 'held';
}

/**
 * A scripted server for the exam road whose uploads are held: each one is recorded when it
 * arrives and answered only when the test calls `answerNext`, in arrival order. Login,
 * logout and the listed examinations answer at once, unless told otherwise.
 */
export function heldUploadServer(
  exams: Record<string, unknown>,
  { uploads = 'held', logout = 'quick' }: HeldServerOptions = {},
) {
  const received: ReceivedUpload[] = [];
  const heldUploads = heldQueue();
  const heldLogouts = heldQueue();

  const upload = (req: HttpRequest): Answer => {
    const { tipo, pdfBase64 } = JSON.parse(req.body as string) as {
      tipo: string;
      pdfBase64: string;
    };
    received.push({
      path: new URL(req.url).pathname,
      tipo,
      bytes: [...Buffer.from(pdfBase64, 'base64')],
    });
    return uploads === 'held' ? heldUploads.hold() : { status: 200 };
  };
  const table: Record<string, (req: HttpRequest) => Answer> = {
    'POST /login': () => ({ status: 200, json: { data: { token: 't1', nombre: 'Ana' } } }),
    'POST /logout': () => (logout === 'held' ? heldLogouts.hold() : { status: 200 }),
  };
  for (const [nro, exam] of Object.entries(exams)) {
    table[`GET /examen/${nro}`] = () => ({ status: 200, json: exam });
    table[`POST /examen/${nro}/documento`] = upload;
  }
  const { transport, requests } = scriptedTransport(table);

  return {
    transport,
    requests,
    received,
    /** Resolves once an upload is waiting for its answer. */
    uploadWaiting: () => heldUploads.waiting(),
    /** How many uploads are waiting for their answer. */
    get uploadsWaiting(): number {
      return heldUploads.count;
    },
    /** Answers the oldest held upload (200 unless told otherwise). */
    answerNext(answer: Reply = { status: 200 }): void {
      heldUploads.answer(answer, 'upload');
    },
    /** Resolves once a logout is waiting for its answer. */
    logoutWaiting: () => heldLogouts.waiting(),
    answerLogout(answer: Reply = { status: 200 }): void {
      heldLogouts.answer(answer, 'logout');
    },
  };
}
