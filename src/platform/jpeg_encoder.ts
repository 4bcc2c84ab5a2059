import type { PixelRect, RgbaImage } from '../lib/image';

/**
 * JPEG encoding of pixels: baseline, every colour component at full resolution (4:4:4), the
 * standard quantisation tables (ITU-T T.81 Annex K) scaled to the quality.
 */
export interface JpegEncoder {
  /** The JPEG of `region` (the part of it inside the image; the whole image without one). */
  encode(image: RgbaImage, quality: number, region?: PixelRect): Promise<Uint8Array>;
  /**
   * Gets ready for a first `encode` that does not wait for loading (the codec, its threads).
   * Never fails: a load that failed is tried again, and reported, by `encode`.
   */
  prepare(): void;
}
