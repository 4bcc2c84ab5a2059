import decodeJpegWasm, { init as initDecoder } from '@jsquash/jpeg/decode';
import encodeJpegWasm, { init as initEncoder } from '@jsquash/jpeg/encode';
import type { RgbaImage } from '../../platform/face_detector';
import { ImageDecodeException } from './capture_errors';

/** Compiles one of the codec's two wasm modules; how depends on where we run (bundle or disk). */
export type JpegWasmLoader = (part: 'decoder' | 'encoder') => Promise<WebAssembly.Module>;

/** Quality of the ID photo. */
export const CARNET_JPEG_QUALITY = 85;

export interface JpegCodec {
  /**
   * RGBA pixels as stored; EXIF orientation is not applied. Rejects with ImageDecodeException
   * when the bytes do not decode; a codec that cannot load rejects with its own error.
   */
  decode(bytes: Uint8Array): Promise<RgbaImage>;
  /** Baseline JPEG, every colour component at full resolution (4:4:4). */
  encode(image: RgbaImage, quality?: number): Promise<Uint8Array>;
}

function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const buf = bytes.buffer;
  if (buf instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buf.byteLength)
    return buf;
  return bytes.slice().buffer as ArrayBuffer;
}

/** The MozJPEG wasm codec; each half is compiled and started once, on first use. */
export function createJpegCodec(load: JpegWasmLoader): JpegCodec {
  let decoderReady: Promise<void> | undefined;
  let encoderReady: Promise<void> | undefined;
  const ready = (part: 'decoder' | 'encoder'): Promise<void> => {
    if (part === 'decoder') {
      decoderReady ??= load('decoder').then((m) => initDecoder(m as never));
      return decoderReady;
    }
    encoderReady ??= load('encoder').then((m) => initEncoder(m as never));
    return encoderReady;
  };
  return {
    async decode(bytes) {
      await ready('decoder');
      try {
        const img = await decodeJpegWasm(ownBuffer(bytes), { preserveOrientation: false });
        return { width: img.width, height: img.height, data: img.data };
      } catch {
        throw new ImageDecodeException();
      }
    },
    async encode(image, quality = CARNET_JPEG_QUALITY) {
      await ready('encoder');
      const data =
        image.data instanceof Uint8ClampedArray
          ? image.data
          : new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.byteLength);
      const out = await encodeJpegWasm(
        { width: image.width, height: image.height, data, colorSpace: 'srgb' } as ImageData,
        {
          quality,
          baseline: true,
          progressive: false,
          auto_subsample: false,
          chroma_subsample: 1,
          // "Quality 85" means the standard (Annex K) tables scaled to 85; MozJPEG's own
          // default (table 3) is tuned differently and reads as about quality 63.
          quant_table: 0,
        },
      );
      return new Uint8Array(out);
    },
  };
}
