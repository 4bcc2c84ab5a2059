// libjpeg-turbo (wasm, TurboJPEG) as the photo's encoder, wherever it runs: in its worker, or
// on the calling thread where no worker can start.
import turboFactory from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs';
import type { PixelRect } from '../../lib/image';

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
export interface TurboModule {
  JPEGEncoder: new () => TurboEncoder;
}

/** The encoder started from our own compiled module: the glue would otherwise fetch or read the file itself. */
export function startTurbo(module: WebAssembly.Module): Promise<TurboModule> {
  return (turboFactory as (arg: object) => Promise<TurboModule>)({
    instantiateWasm(
      imports: WebAssembly.Imports,
      done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
    ) {
      void WebAssembly.instantiate(module, imports).then((instance) => done(instance, module));
      return {};
    },
  });
}

/**
 * Baseline JPEG, 4:4:4, the standard (Annex K) tables scaled to the quality, standard Huffman
 * tables. The build writes into an output buffer of width × height × 3 bytes and has no guard:
 * a tiny image (under about 24 × 24) or one that compresses worse than 3 bytes a pixel runs
 * past it and traps. Such an encode gives undefined, and the instance, whose memory may be
 * damaged, must not be used again.
 */
export function encodeWithTurbo(
  turbo: TurboModule,
  image: { width: number; data: ArrayLike<number> },
  /** The rows and columns to encode, inside the image. */
  region: PixelRect,
  quality: number,
): Uint8Array | undefined {
  const { width, height } = region;
  let enc: TurboEncoder | undefined;
  try {
    enc = new turbo.JPEGEncoder();
    // RGBA in, RGB straight into the encoder's own buffer.
    const rgb = enc.getDecodedBuffer({
      width,
      height,
      bitsPerSample: 8,
      componentCount: 3,
      isSigned: false,
    });
    const rgba = image.data;
    for (let row = 0, d = 0; row < height; row++) {
      const from = ((region.y + row) * image.width + region.x) * 4;
      for (let s = from, end = from + width * 4; s < end; s += 4, d += 3) {
        rgb[d] = rgba[s]!;
        rgb[d + 1] = rgba[s + 1]!;
        rgb[d + 2] = rgba[s + 2]!;
      }
    }
    enc.setQuality(quality);
    enc.setSubSampling(0);
    enc.setProgressive(false);
    enc.encode();
    const out = enc.getEncodedBuffer().slice();
    return out.length <= width * height * 3 ? out : undefined;
  } catch {
    return undefined;
  } finally {
    try {
      enc?.delete();
    } catch {
      // a trapped instance is dropped by the caller anyway
    }
  }
}
