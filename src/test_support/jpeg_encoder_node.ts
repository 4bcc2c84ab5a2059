import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { JpegEncoder } from '../platform/jpeg_encoder';
import { createJpegCodec, type JpegWasmLoader } from '../platform/web/jpeg_codec';
import { jpegWorker, type JpegRequest, type JpegResult } from '../platform/web/jpeg_worker';
import { WebJpegEncoder } from '../platform/web/web_jpeg_encoder';
import type { WorkerPort } from '../platform/web/worker_client';
import { inProcessPort } from './in_process_port';

const require = createRequire(import.meta.url);

export const nodeJpegWasm: JpegWasmLoader = async (part) => {
  const file = {
    encoder: '@cornerstonejs/codec-libjpeg-turbo-8bit/wasm',
    fallbackEncoder: '@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm',
  }[part];
  return WebAssembly.compile(await readFile(require.resolve(file)));
};

/** The encoder worker's own handler, in this thread behind a port. */
export const nodeJpegWorker = (): WorkerPort<JpegRequest, JpegResult> =>
  inProcessPort<JpegRequest, JpegResult>((reply) => jpegWorker(nodeJpegWasm, undefined, reply));

/**
 * The app's JPEG encoder in Node (tests, benchmarks): the wasm read from the package on disk,
 * the worker's handler behind its port (`spawn` for another worker; `null` for none: the
 * calling thread's codec only).
 */
export function nodeJpegEncoder(
  spawn: (() => WorkerPort<JpegRequest, JpegResult>) | null = nodeJpegWorker,
): JpegEncoder {
  return new WebJpegEncoder(spawn ?? undefined, async () => createJpegCodec(nodeJpegWasm));
}
