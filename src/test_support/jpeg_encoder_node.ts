import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { JpegEncoder } from '../platform/jpeg_encoder';
import { createJpegCodec, type JpegWasmLoader } from '../platform/web/jpeg_codec';
import type { StripReply } from '../platform/web/jpeg_strip_worker';
import {
  appThreadCount,
  createJpegWorkers,
  type JpegWorkers,
  type StripThread,
} from '../platform/web/jpeg_workers';

const require = createRequire(import.meta.url);

const load: JpegWasmLoader = async (part) => {
  const file = {
    encoder: '@cornerstonejs/codec-libjpeg-turbo-8bit/wasm',
    fallbackEncoder: '@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm',
  }[part];
  return WebAssembly.compile(await readFile(require.resolve(file)));
};

/** A worker thread running the strip encoder's TypeScript through tsx, as the caller does. */
function nodeStripThread(): StripThread {
  const entry = new URL('./jpeg_strip_worker_node.ts', import.meta.url).href;
  const worker = new Worker(
    `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`,
    { eval: true },
  );
  // An idle thread does not keep a test run or a benchmark alive; one with strips to do does.
  let busy = 0;
  worker.unref();
  return {
    post: (message, transfer) => {
      if ('id' in message && busy++ === 0) worker.ref();
      worker.postMessage(message, transfer as ArrayBuffer[]);
    },
    onReply: (listener) =>
      worker.on('message', (reply: StripReply) => {
        if (--busy === 0) worker.unref();
        listener(reply);
      }),
    onFailure: (listener) => worker.on('error', listener),
    terminate: () => void worker.terminate(),
  };
}

/**
 * The app's JPEG encoder in Node (tests, benchmarks): the wasm read from the package on disk.
 * Like the app, it encodes photo-sized images in strips on worker threads: by default as many
 * as the app would start on this machine, or `threads` (0: everything on the calling thread).
 */
export function nodeJpegEncoder(options: { threads?: number } = {}): JpegEncoder {
  const threads = options.threads ?? appThreadCount(availableParallelism());
  const workers: JpegWorkers | undefined =
    threads > 0 ? createJpegWorkers(nodeStripThread, threads, () => load('encoder')) : undefined;
  return { ...createJpegCodec(load, workers), prepare: () => workers?.start() };
}
