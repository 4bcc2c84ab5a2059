// One request/answer channel to a worker, the same on both sides whatever the thread is (a Web
// Worker in the app, the same handler in-process in Node's tests): numbered requests, each
// answered once, and a worker that breaks fails what it was asked and is started anew on the
// next request.

export interface WorkerRequest<Req> {
  id: number;
  request: Req;
}

export type WorkerAnswer<Res> = { id: number; result: Res } | { id: number; error: string };

/** A started worker, seen the same way in the browser and in Node. */
export interface WorkerPort<Req, Res> {
  post(message: WorkerRequest<Req>, transfer: Transferable[]): void;
  onAnswer(listener: (answer: WorkerAnswer<Res>) => void): void;
  /** The worker broke (a script that failed to load, an uncaught error). */
  onFailure(listener: (err: Error) => void): void;
  terminate(): void;
}

export interface WorkerClient<Req, Res> {
  /**
   * Sends `request` (`transfer`: what it hands over rather than copies) and waits for its
   * answer; a worker that has not answered within `timeoutMs` is taken for broken (ended, and
   * what it was asked fails), so that a stuck worker cannot hang its caller.
   */
  call(request: Req, transfer?: Transferable[], timeoutMs?: number): Promise<Res>;
  /** Ends the worker; what it was still asked fails. The next call starts a new one. */
  close(): void;
}

/** `brokenText`: the error a request gets when its worker broke under it. */
export function workerClient<Req, Res>(
  spawn: () => WorkerPort<Req, Res>,
  brokenText: string,
): WorkerClient<Req, Res> {
  let port: WorkerPort<Req, Res> | undefined;
  let next = 0;
  const pending = new Map<number, { resolve: (r: Res) => void; reject: (e: Error) => void }>();

  const end = (which: WorkerPort<Req, Res>, why: Error) => {
    if (port !== which) return;
    port = undefined;
    which.terminate();
    const waiting = [...pending.values()];
    pending.clear();
    for (const w of waiting) w.reject(why);
  };

  const started = (): WorkerPort<Req, Res> => {
    if (port) return port;
    const p = spawn();
    port = p;
    p.onAnswer((answer) => {
      const waiting = pending.get(answer.id);
      if (!waiting) return;
      pending.delete(answer.id);
      if ('error' in answer) waiting.reject(new Error(answer.error));
      else waiting.resolve(answer.result);
    });
    p.onFailure(() => end(p, new Error(brokenText)));
    return p;
  };

  return {
    call(request, transfer = [], timeoutMs) {
      return new Promise<Res>((resolve, reject) => {
        const p = started();
        const id = ++next;
        const timer =
          timeoutMs === undefined
            ? undefined
            : setTimeout(() => end(p, new Error(brokenText)), timeoutMs);
        const settle = () => timer !== undefined && clearTimeout(timer);
        pending.set(id, {
          resolve: (r) => (settle(), resolve(r)),
          reject: (e) => (settle(), reject(e)),
        });
        try {
          p.post({ id, request }, transfer);
        } catch (err) {
          pending.get(id)?.reject(err instanceof Error ? err : new Error(String(err)));
          pending.delete(id);
        }
      });
    },
    close() {
      if (port) end(port, new Error(brokenText));
    },
  };
}

/**
 * The worker's side: each request handled in turn (the next one starts when the last has
 * answered), its result posted with what it hands back.
 */
export function serveRequests<Req, Res>(
  handle: (request: Req) => Promise<{ result: Res; transfer?: Transferable[] }>,
  reply: (answer: WorkerAnswer<Res>, transfer: Transferable[]) => void,
): (message: WorkerRequest<Req>) => void {
  let queue = Promise.resolve();
  return ({ id, request }) => {
    queue = queue.then(async () => {
      try {
        const { result, transfer = [] } = await handle(request);
        reply({ id, result }, transfer);
      } catch (err) {
        reply({ id, error: err instanceof Error ? err.message : String(err) }, []);
      }
    });
  };
}

/** A Web Worker as a port. */
export function webWorkerPort<Req, Res>(worker: Worker): WorkerPort<Req, Res> {
  return {
    post: (message, transfer) => worker.postMessage(message, transfer),
    onAnswer: (listener) =>
      worker.addEventListener('message', (e: MessageEvent<WorkerAnswer<Res>>) => listener(e.data)),
    onFailure: (listener) =>
      worker.addEventListener('error', (e) => listener(new Error(e.message || 'worker failed'))),
    terminate: () => worker.terminate(),
  };
}
