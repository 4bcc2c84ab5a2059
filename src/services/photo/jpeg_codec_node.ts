import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createJpegCodec, type JpegCodec } from './jpeg_codec';

const require = createRequire(import.meta.url);

/** The JPEG codec for Node (tests, benchmarks): the wasm read from the package on disk. */
export function nodeJpegCodec(): JpegCodec {
  return createJpegCodec(async (part) => {
    const file = {
      decoder: '@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm',
      encoder: '@cornerstonejs/codec-libjpeg-turbo-8bit/wasm',
      fallbackEncoder: '@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm',
    }[part];
    return WebAssembly.compile(await readFile(require.resolve(file)));
  });
}
