import decoderUrl from '@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm?url';
import encoderUrl from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasm?url';
import fallbackUrl from '@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm?url';
import { createJpegCodec, type JpegCodec, type JpegWasmLoader } from './jpeg_codec';
import { appThreadCount, createJpegWorkers, type JpegWorkers } from './jpeg_workers';
import type { StripReply } from './jpeg_strip_worker';

async function compile(url: string): Promise<WebAssembly.Module> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`No se pudo cargar el códec JPEG (${res.status})`);
  // Not compileStreaming: a WebView's local server may not send application/wasm.
  return WebAssembly.compile(await res.arrayBuffer());
}

const compiled = new Map<string, Promise<WebAssembly.Module>>();

/** Each module compiled once, for the UI thread and the workers alike; a failure is tried again next time. */
const load: JpegWasmLoader = (part) => {
  let module = compiled.get(part);
  if (!module) {
    module = compile(
      { decoder: decoderUrl, encoder: encoderUrl, fallbackEncoder: fallbackUrl }[part],
    );
    module.catch(() => compiled.delete(part));
    compiled.set(part, module);
  }
  return module;
};

/** Web Workers for the photo's strips; none where the browser has no module workers. */
function browserWorkers(): JpegWorkers | undefined {
  if (typeof Worker !== 'function') return undefined;
  return createJpegWorkers(
    () => {
      const worker = new Worker(new URL('./jpeg_strip_worker_browser.ts', import.meta.url), {
        type: 'module',
      });
      return {
        post: (message, transfer) => worker.postMessage(message, transfer),
        onReply: (listener) =>
          worker.addEventListener('message', (e: MessageEvent<StripReply>) => listener(e.data)),
        onFailure: (listener) =>
          worker.addEventListener('error', (e) => listener(new Error(e.message))),
        terminate: () => worker.terminate(),
      };
    },
    appThreadCount(navigator.hardwareConcurrency || 2),
    // Sent to each worker compiled, not fetched and compiled once per worker.
    () => load('encoder'),
  );
}

let codec: JpegCodec | undefined;
let workers: JpegWorkers | undefined;

/** The JPEG codec for the app: the wasm files are served from our own bundle. */
export function browserJpegCodec(): JpegCodec {
  workers ??= browserWorkers();
  codec ??= createJpegCodec(load, workers);
  return codec;
}

/** Starts the photo's encoder threads while the camera opens, so the first shot does not wait for them. */
export function prepareJpegEncoder(): void {
  browserJpegCodec();
  workers?.start();
}
