import type { PngRows } from '../lib/png/png_transcode';

export type { PngRows } from '../lib/png/png_transcode';

/**
 * Reads a PNG only once it is proven whole (every chunk's CRC, one complete zlib stream with
 * its Adler-32, exactly the rows the header promises, known filters), away from the UI thread.
 */
export interface PngDecoder {
  /**
   * The picture as 8-bit rows ready for a PDF image (see PngRows). Fails with a PngError for a
   * damaged file, and with an Error when the decoder itself could not run or finish in time.
   */
  decode(bytes: Uint8Array): Promise<PngRows>;
}
