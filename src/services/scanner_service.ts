import type { ImageFile } from '../platform/camera';
import type { DocumentScanner } from '../platform/document_scanner';
import { platform } from '../platform/index';

/** The phone's document scanner, one page at a time. Holds no state. */
export class ScannerService {
  private readonly scanner: () => DocumentScanner;

  constructor(scanner?: DocumentScanner) {
    // Resolved on use, so a service made before start-up picks the platform then.
    this.scanner = scanner ? () => scanner : () => platform().documentScanner;
  }

  /** The first scanned page, or undefined when the user cancels or anything fails. Never rejects. */
  async scanSingleDocument(): Promise<ImageFile | undefined> {
    try {
      const page = await this.scanner().scanSingle();
      // A page without bytes is no page.
      if (!page || page.bytes.length === 0) return undefined;
      return page;
    } catch {
      return undefined;
    }
  }
}
