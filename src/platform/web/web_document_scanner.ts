import type { ImageFile } from '../camera';
import type { DocumentScanner } from '../document_scanner';

// Placeholder until the facility is built.
export class WebDocumentScanner implements DocumentScanner {
  async scanSingle(): Promise<ImageFile | undefined> {
    return undefined;
  }
}
