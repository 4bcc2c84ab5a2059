// The strip encoder's side of a worker, whatever the thread is (a Web Worker in the app, a
// worker thread in Node): one encoder instance, started from the module it is sent, replaced
// after an encode that trapped.
import { encodeWithTurbo, startTurbo, type TurboModule } from './jpeg_turbo';

export interface StripJob {
  id: number;
  width: number;
  height: number;
  quality: number;
  /** The strip's RGBA rows, handed over (transferred). */
  rgba: Uint8Array;
}

export type StripMessage = { module: WebAssembly.Module } | StripJob;

/** The strip's JPEG, or none when this thread's encoder could not make it. */
export interface StripReply {
  id: number;
  jpeg?: Uint8Array;
}

export function stripWorker(
  reply: (answer: StripReply, transfer: ArrayBuffer[]) => void,
): (message: StripMessage) => void {
  let module: WebAssembly.Module | undefined;
  let turbo: Promise<TurboModule> | undefined;
  let queue = Promise.resolve();
  return (message) => {
    if ('module' in message) {
      module = message.module;
      turbo = startTurbo(module);
      turbo.catch(() => undefined);
      return;
    }
    queue = queue.then(async () => {
      let jpeg: Uint8Array | undefined;
      try {
        if (module) {
          turbo ??= startTurbo(module);
          const { width, height, rgba, quality } = message;
          const region = { x: 0, y: 0, width, height };
          jpeg = encodeWithTurbo(await turbo, { width, data: rgba }, region, quality);
        }
      } catch {
        jpeg = undefined;
      }
      if (!jpeg) turbo = undefined;
      if (jpeg) reply({ id: message.id, jpeg }, [jpeg.buffer as ArrayBuffer]);
      else reply({ id: message.id }, []);
    });
  };
}
