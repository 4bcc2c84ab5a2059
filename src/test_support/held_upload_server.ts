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

  const table: Record<string, () => Answer> = {
    'POST /login': () => ({ status: 200, json: { data: { token: 't1', nombre: 'Ana' } } }),
    'POST /logout': () => ({ status: 200 }),
  };
  for (const [nro, exam] of Object.entries(exams)) {
    table[`GET /examen/${nro}`] = () => ({ status: 200, json: exam });
  }
  const { transport, requests } = scriptedTransport(table);
  const inner = transport.send.bind(transport);
  transport.send = async (req, timeouts) => {
    const path = new URL(req.url).pathname;
    if (req.method === 'POST' && /^\/examen\/-?\d+\/documento$/.test(path)) {
      const { tipo, pdfBase64 } = JSON.parse(req.body as string) as {
        tipo: string;
        pdfBase64: string;
      };
      received.push({ path, tipo, bytes: [...Buffer.from(pdfBase64, 'base64')] });
      const answer = await new Promise<{ status: number; json?: unknown }>((resolve) => {
        held.push(resolve);
        arrived?.();
      });
      return {
        status: answer.status,
        headers: answer.json === undefined ? {} : { 'content-type': 'application/json' },
        body:
          answer.json === undefined
            ? new Uint8Array()
            : new TextEncoder().encode(JSON.stringify(answer.json)),
      };
    }
    return inner(req, timeouts);
  };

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
