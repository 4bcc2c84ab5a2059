import type { ImageFile } from '../lib/image';
import type { DocumentScanner } from '../platform/document_scanner';

/** The phone's document scanner, one page at a time. Holds no state. */
export class ScannerService {
  constructor(private readonly scanner: DocumentScanner) {}

  /** The first scanned page, or undefined when the user cancels or anything fails. Never rejects. */
  async scanSingleDocument(): Promise<ImageFile | undefined> {
    try {
      const page = await this.scanner.scanSingle();
      // A page without bytes is no page.
      if (!page || page.bytes.length === 0) return undefined;
      return page;
    } catch {
      return undefined;
    }
  }
}
