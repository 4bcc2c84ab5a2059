import type { ImageFile } from '../lib/image';
import type { PictureMeasures } from '../lib/picture_quality';

/** Sharpness and brightness of a picture file, measured off the UI thread. */
export interface PictureMeter {
  /** Rejects when the file cannot be decoded; a caller shows nothing then. */
  measure(file: Pick<ImageFile, 'bytes' | 'mimeType'>): Promise<PictureMeasures>;
}
