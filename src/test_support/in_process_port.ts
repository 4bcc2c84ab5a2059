import type { WorkerAnswer, WorkerPort, WorkerRequest } from '../platform/web/worker_client';

/**
 * A worker's handler run in this thread behind a port: each message structured-cloned with its
 * transfers (the sender's buffers are detached, as with a real worker) and delivered later.
 */
export function inProcessPort<Req, Res>(
  serve: (
    reply: (answer: WorkerAnswer<Res>, transfer: Transferable[]) => void,
  ) => (message: WorkerRequest<Req>) => void,
): WorkerPort<Req, Res> {
  const listeners: ((answer: WorkerAnswer<Res>) => void)[] = [];
  let ended = false;
  const handle = serve((answer, transfer) => {
    const copy = structuredClone(answer, { transfer: transfer as never });
    queueMicrotask(() => !ended && listeners.forEach((l) => l(copy)));
  });
  return {
    post(message, transfer) {
      const copy = structuredClone(message, { transfer: transfer as never });
      queueMicrotask(() => !ended && handle(copy));
    },
    onAnswer: (listener) => void listeners.push(listener),
    onFailure: () => undefined,
    terminate: () => void (ended = true),
  };
}
