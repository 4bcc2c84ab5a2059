import type { HttpRequest } from '../platform/http_transport';
import { scriptedTransport, type Answer } from './scripted_transport';

/** An upload as the server got it: where it went and the decoded document bytes. */
export interface ReceivedUpload {
  path: string;
  tipo: string;
  bytes: number[];
}

/**
 * A scripted server for the exam road whose uploads are held: each one is recorded when it
 * arrives and answered only when the test calls `answerNext`, in arrival order. Login,
 * logout and the listed examinations answer at once.
 */
export function heldUploadServer(exams: Record<string, unknown>) {
  const received: ReceivedUpload[] = [];
  const held: Array<(answer: { status: number; json?: unknown }) => void> = [];
  let arrived: (() => void) | undefined;

  const hold = (req: HttpRequest): Answer => {
    const { tipo, pdfBase64 } = JSON.parse(req.body as string) as {
      tipo: string;
      pdfBase64: string;
    };
    received.push({
      path: new URL(req.url).pathname,
      tipo,
      bytes: [...Buffer.from(pdfBase64, 'base64')],
    });
    return new Promise((resolve) => {
      held.push(resolve);
      arrived?.();
    });
  };
  const table: Record<string, (req: HttpRequest) => Answer> = {
    'POST /login': () => ({ status: 200, json: { data: { token: 't1', nombre: 'Ana' } } }),
    'POST /logout': () => ({ status: 200 }),
  };
  for (const [nro, exam] of Object.entries(exams)) {
    table[`GET /examen/${nro}`] = () => ({ status: 200, json: exam });
    table[`POST /examen/${nro}/documento`] = hold;
  }
  const { transport, requests } = scriptedTransport(table);

  return {
    transport,
    requests,
    received,
    /** Resolves once an upload is waiting for its answer. */
    async uploadWaiting(): Promise<void> {
      if (held.length > 0) return;
      await new Promise<void>((resolve) => (arrived = resolve));
      arrived = undefined;
    },
    /** Answers the oldest held upload (200 unless told otherwise). */
    answerNext(answer: { status: number; json?: unknown } = { status: 200 }): void {
      const resolve = held.shift();
      if (!resolve) throw new Error('no upload is waiting');
      resolve(answer);
    },
  };
}
