import encodeJpegWasm, { init as initFallback } from '@jsquash/jpeg/encode';
import { clampedRect, cropImage } from '../../lib/image';
import type { JpegEncoder } from '../jpeg_encoder';
import { encodeWithTurbo, startTurbo, type TurboModule } from './jpeg_turbo';

/** Compiles one of the two encoders' wasm modules; how depends on where we run (bundle or disk). */
export type JpegWasmLoader = (part: 'encoder' | 'fallbackEncoder') => Promise<WebAssembly.Module>;

/**
 * Encoding by libjpeg-turbo (wasm, TurboJPEG): baseline, the standard tables of the JPEG
 * standard's Annex K scaled to the quality, standard Huffman tables, 4:4:4. Chosen by
 * measurement: MozJPEG always trellis-quantises, 3-4× slower. Optimised Huffman tables would
 * stay baseline, but this build has no switch for them, and recoding our photos with them
 * (same coefficients, same pixels) saves only 1.7–2.7 % of their bytes: not worth a second pass.
 *
 * The libjpeg-turbo build writes into an output buffer of width × height × 3 bytes and has no
 * guard: a tiny image (under about 24 × 24) or one that compresses worse than 3 bytes a pixel
 * runs past it and traps. Such an encode is redone by MozJPEG (same baseline 4:4:4 standard
 * tables), and the libjpeg-turbo instance, whose memory may be damaged, is replaced.
 * Each wasm module is compiled and started once, on first use.
 */
export function createJpegCodec(load: JpegWasmLoader): Pick<JpegEncoder, 'encode'> {
  let encoderReady: Promise<TurboModule> | undefined;
  let fallbackReady: Promise<void> | undefined;
  const encoder = (): Promise<TurboModule> => (encoderReady ??= load('encoder').then(startTurbo));
  return {
    async encode(whole, quality, rect) {
      const all = { x: 0, y: 0, width: whole.width, height: whole.height };
      const region = rect ? clampedRect(whole, rect) : all;
      const encoded = encodeWithTurbo(await encoder(), whole, region, quality);
      if (encoded) return encoded;
      encoderReady = undefined;
      fallbackReady ??= load('fallbackEncoder').then((m) => initFallback(m));
      await fallbackReady;
      const image = rect ? cropImage(whole, region) : whole;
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
