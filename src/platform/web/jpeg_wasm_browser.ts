import encoderUrl from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasm?url';
import fallbackUrl from '@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm?url';
import type { JpegWasmLoader } from './jpeg_codec';

async function compile(url: string): Promise<WebAssembly.Module> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`No se pudo cargar el códec JPEG (${res.status})`);
  // Not compileStreaming: a WebView's local server may not send application/wasm.
  return WebAssembly.compile(await res.arrayBuffer());
}

const compiled = new Map<string, Promise<WebAssembly.Module>>();

/** The encoders' wasm from our own bundle, each compiled once per thread; a failure is tried again next time. */
export const loadJpegWasm: JpegWasmLoader = (part) => {
  let module = compiled.get(part);
  if (!module) {
    module = compile({ encoder: encoderUrl, fallbackEncoder: fallbackUrl }[part]);
    module.catch(() => compiled.delete(part));
    compiled.set(part, module);
  }
  return module;
};
