import type { ImageFile } from '../lib/image';

export interface DocumentScanner {
  /** One page, no gallery import. Resolves with the page, or undefined on cancel or any failure. Never rejects. */
  scanSingle(): Promise<ImageFile | undefined>;
}
