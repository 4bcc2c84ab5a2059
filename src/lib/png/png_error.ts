/** Why a PNG was refused. */
export type PngFailure =
  /** Not a PNG at all, or not one this reader takes (an unknown critical chunk). */
  | 'format'
  /** A chunk runs past the end of the file, or the file stops before IEND. */
  | 'truncated'
  /** A chunk's CRC does not match its contents. */
  | 'crc'
  /** IHDR, PLTE or tRNS is missing, out of place or holds values PNG does not allow. */
  | 'header'
  /** Larger than a picture this app takes. */
  | 'size'
  /** The image data is not one whole zlib stream (broken, cut, wrong check value, followed by more). */
  | 'stream'
  /** The image data inflates to the wrong amount, or a row has an unknown filter or colour index. */
  | 'rows';

/** A PNG that is damaged, or is not a picture this reader can vouch for. */
export class PngError extends Error {
  override readonly name = 'PngError';

  constructor(
    readonly code: PngFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
