import { PngError } from '../../lib/png/png_error';
import type { PngRows } from '../../lib/png/png_transcode';
import type { PngDecoder } from '../png_decoder';
import type { PngReply, PngRequest } from './png_worker';

/** A started worker, as the decoder sees it (a Web Worker in the app, a fake in tests). */
export interface PngThread {
  post(request: PngRequest): void;
  onReply(listener: (reply: PngReply) => void): void;
  onFailure(listener: (err: Error) => void): void;
  terminate(): void;
}

/**
 * A picture not read by then is given up with its thread (a 12 MP PNG takes a few seconds on a
 * slow phone), so that nothing can keep "Usar imagen" busy for good.
 */
export const PNG_TIMEOUT_MS = 60_000;

/**
 * Reads PNGs on one thread made by `spawn` on first use. A thread that fails or keeps a picture
 * too long is dropped, its pictures fail, and the next picture starts a new one.
 */
export function createPngDecoder(spawn: () => PngThread, timeoutMs = PNG_TIMEOUT_MS): PngDecoder {
  interface Pending {
    resolve(rows: PngRows): void;
    reject(err: Error): void;
    timer: ReturnType<typeof setTimeout>;
  }
  interface Slot {
    thread: PngThread;
    pending: Map<number, Pending>;
    /** Drops the thread; its pictures fail with `err`. */
    fail(err: Error): void;
  }
  let slot: Slot | undefined;
  let next = 0;

  const started = (): Slot => {
    if (slot) return slot;
    const pending = new Map<number, Pending>();
    const current: Slot = {
      thread: spawn(),
      pending,
      fail(err) {
        if (slot === current) slot = undefined;
        current.thread.terminate();
        for (const p of pending.values()) {
          clearTimeout(p.timer);
          p.reject(err);
        }
        pending.clear();
      },
    };
    current.thread.onReply((reply) => {
      const p = pending.get(reply.id);
      if (!p) return;
      pending.delete(reply.id);
      clearTimeout(p.timer);
      if ('rows' in reply) p.resolve(reply.rows);
      else if (reply.failure.code)
        p.reject(new PngError(reply.failure.code, reply.failure.message));
      else p.reject(new Error(reply.failure.message));
    });
    current.thread.onFailure((err) => current.fail(err));
    slot = current;
    return current;
  };

  return {
    async decode(bytes) {
      const current = started();
      const id = ++next;
      return new Promise<PngRows>((resolve, reject) => {
        const timer = setTimeout(
          () => current.fail(new Error('El lector de PNG no terminó a tiempo')),
          timeoutMs,
        );
        current.pending.set(id, { resolve, reject, timer });
        try {
          // A copy goes over: the caller keeps its bytes (the page stays on screen).
          current.thread.post({ id, bytes });
        } catch (err) {
          // Not sent (bytes that cannot be cloned): this picture fails, its timer must not
          // later end the thread under the others.
          current.pending.delete(id);
          clearTimeout(timer);
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },
  };
}

/** The app's PNG reader: a module Web Worker from our own bundle, started on the first PNG. */
export class WebPngDecoder implements PngDecoder {
  private readonly decoder = createPngDecoder(() => {
    const worker = new Worker(new URL('./png_worker.ts', import.meta.url), { type: 'module' });
    return {
      post: (request) => worker.postMessage(request),
      onReply: (listener) =>
        worker.addEventListener('message', (e: MessageEvent<PngReply>) => listener(e.data)),
      onFailure: (listener) => {
        worker.addEventListener('error', (e) => listener(new Error(e.message || 'worker error')));
        worker.addEventListener('messageerror', () => listener(new Error('worker message error')));
      },
      terminate: () => worker.terminate(),
    };
  });

  decode(bytes: Uint8Array): Promise<PngRows> {
    return this.decoder.decode(bytes);
  }
}
