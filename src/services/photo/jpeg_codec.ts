import decodeJpegWasm, { init as initDecoder } from '@jsquash/jpeg/decode';
import encodeJpegWasm, { init as initFallback } from '@jsquash/jpeg/encode';
import turboFactory from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs';
import type { RgbaImage } from '../../platform/face_detector';
import { ImageDecodeException } from './capture_errors';

/** Compiles one of the codec's two wasm modules; how depends on where we run (bundle or disk). */
export type JpegWasmLoader = (
  part: 'decoder' | 'encoder' | 'fallbackEncoder',
) => Promise<WebAssembly.Module>;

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
  return bytes.slice().buffer;
}

interface TurboEncoder {
  getDecodedBuffer(info: {
    width: number;
    height: number;
    bitsPerSample: number;
    componentCount: number;
    isSigned: boolean;
  }): Uint8Array;
  setQuality(quality: number): void;
  /** 0 is TurboJPEG's 4:4:4. */
  setSubSampling(samp: number): void;
  setProgressive(progressive: boolean): void;
  encode(): void;
  getEncodedBuffer(): Uint8Array;
  delete(): void;
}
interface TurboModule {
  JPEGEncoder: new () => TurboEncoder;
}

/**
 * Decoding by MozJPEG's decoder (wasm); encoding by libjpeg-turbo (wasm, TurboJPEG): baseline,
 * the standard tables of the JPEG standard's Annex K scaled to the quality, standard Huffman
 * tables, 4:4:4. Chosen by measurement: MozJPEG always trellis-quantises, 3-4× slower.
 *
 * The libjpeg-turbo build writes into an output buffer of width × height × 3 bytes and has no
 * guard: a tiny image (under about 24 × 24) or one that compresses worse than 3 bytes a pixel
 * runs past it and traps. Such an encode is redone by MozJPEG (same baseline 4:4:4 standard
 * tables), and the libjpeg-turbo instance, whose memory may be damaged, is replaced.
 * Each wasm module is compiled and started once, on first use.
 */
export function createJpegCodec(load: JpegWasmLoader): JpegCodec {
  let decoderReady: Promise<void> | undefined;
  let encoderReady: Promise<TurboModule> | undefined;
  let fallbackReady: Promise<void> | undefined;
  const encoder = (): Promise<TurboModule> =>
    (encoderReady ??= load('encoder').then((module) =>
      (turboFactory as (arg: object) => Promise<TurboModule>)({
        // Our own compiled module: the glue would otherwise fetch or read the file itself.
        instantiateWasm(
          imports: WebAssembly.Imports,
          done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
        ) {
          void WebAssembly.instantiate(module, imports).then((instance) => done(instance, module));
          return {};
        },
      }),
    ));
  return {
    async decode(bytes) {
      decoderReady ??= load('decoder').then((m) => initDecoder(m));
      await decoderReady;
      try {
        const img = await decodeJpegWasm(ownBuffer(bytes), { preserveOrientation: false });
        return { width: img.width, height: img.height, data: img.data };
      } catch {
        throw new ImageDecodeException();
      }
    },
    async encode(image, quality = CARNET_JPEG_QUALITY) {
      const turbo = await encoder();
      let encoded: Uint8Array | undefined;
      try {
        encoded = encodeWithTurbo(turbo, image, quality);
      } catch {
        encoded = undefined;
      }
      if (encoded && encoded.length <= image.width * image.height * 3) return encoded;
      encoderReady = undefined;
      fallbackReady ??= load('fallbackEncoder').then((m) => initFallback(m));
      await fallbackReady;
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

function encodeWithTurbo(turbo: TurboModule, image: RgbaImage, quality: number): Uint8Array {
  const { width, height, data } = image;
  const enc = new turbo.JPEGEncoder();
  try {
    // RGBA in, RGB straight into the encoder's own buffer.
    const rgb = enc.getDecodedBuffer({
      width,
      height,
      bitsPerSample: 8,
      componentCount: 3,
      isSigned: false,
    });
    const count = width * height;
    for (let i = 0, s = 0, d = 0; i < count; i++, s += 4, d += 3) {
      rgb[d] = data[s]!;
      rgb[d + 1] = data[s + 1]!;
      rgb[d + 2] = data[s + 2]!;
    }
    enc.setQuality(quality);
    enc.setSubSampling(0);
    enc.setProgressive(false);
    enc.encode();
    return enc.getEncodedBuffer().slice();
  } finally {
    enc.delete();
  }
}
