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
  /**
   * Hands a frame of the camera (owned from then on) to the encoder's own thread, which turns it
   * into pixels while the crop is still being decided; undefined where it cannot (the frame is
   * then closed, and `encode` takes the pixels).
   */
  holdFrame?(frame: VideoFrame): HeldFrame | undefined;
}

/** A frame held by the encoder's thread, until encoded or released. */
export interface HeldFrame {
  readonly width: number;
  readonly height: number;
  /** The JPEG of `region` of the frame; rejects if the thread could not make it. */
  encode(quality: number, region: PixelRect): Promise<Uint8Array>;
  /** Lets the thread drop the frame's pixels. Safe to call more than once. */
  release(): void;
}
