import type { RgbaImage } from '../lib/image';

/** Decoding of image formats that our own codecs do not cover (WebP, GIF, BMP, ...). */
export interface ImageCodec {
  /** The pixels of the image, or undefined when the bytes are not an image the platform can read. */
  decodeToRgba(bytes: Uint8Array): Promise<RgbaImage | undefined>;
}
