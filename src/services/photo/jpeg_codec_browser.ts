import decoderUrl from '@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm?url';
import encoderUrl from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasm?url';
import fallbackUrl from '@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm?url';
import { createJpegCodec, type JpegCodec } from './jpeg_codec';

async function compile(url: string): Promise<WebAssembly.Module> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`No se pudo cargar el códec JPEG (${res.status})`);
  // Not compileStreaming: a WebView's local server may not send application/wasm.
  return WebAssembly.compile(await res.arrayBuffer());
}

let codec: JpegCodec | undefined;

/** The JPEG codec for the app: the wasm files are served from our own bundle. */
export function browserJpegCodec(): JpegCodec {
  codec ??= createJpegCodec((part) =>
    compile({ decoder: decoderUrl, encoder: encoderUrl, fallbackEncoder: fallbackUrl }[part]),
  );
  return codec;
}
