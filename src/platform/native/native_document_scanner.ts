import type { PluginListenerHandle } from '@capacitor/core';
import {
  DocumentScanner,
  GoogleDocumentScannerModuleInstallState as InstallState,
} from '@capacitor-mlkit/document-scanner';
import type { ImageFile } from '../../lib/image';
import type { DocumentScanner as DocumentScannerContract } from '../document_scanner';
import { deleteUriQuietly, readUriBytes } from './native_files';

export interface NativeDocumentScannerOptions {
  /** How long to wait for Play services to fetch the scanner module on first use. */
  moduleInstallLimitMs?: number;
}

const ALREADY_INSTALLED = /already installed/i;

/**
 * The ML Kit document scanner, with its own full-screen UI and camera permission prompt.
 * Its page files are read and deleted at once: the page goes on as bytes only.
 */
export class NativeDocumentScanner implements DocumentScannerContract {
  private readonly moduleInstallLimitMs: number;

  constructor(options: NativeDocumentScannerOptions = {}) {
    this.moduleInstallLimitMs = options.moduleInstallLimitMs ?? 180_000;
  }

  async scanSingle(): Promise<ImageFile | undefined> {
    let leftovers: string[] = [];
    try {
      if (!(await this.ensureModule())) return undefined;
      // A cancel rejects ("Scan cancelled or failed..."): that is "no page", like any failure.
      const result = await DocumentScanner.scanDocument({
        pageLimit: 1,
        galleryImportAllowed: false,
        resultFormats: 'JPEG',
        scannerMode: 'FULL',
      });
      const pages = result.scannedImages ?? [];
      leftovers = [...pages, ...(result.pdf?.uri ? [result.pdf.uri] : [])];
      const first = pages[0];
      if (!first) return undefined;
      const bytes = await readUriBytes(first);
      return { name: fileName(first), bytes, mimeType: 'image/jpeg' };
    } catch {
      return undefined;
    } finally {
      await Promise.all(leftovers.map(deleteUriQuietly));
    }
  }

  /** true once the Play-services scanner module is there; installs it when missing. */
  private async ensureModule(): Promise<boolean> {
    const { available } = await DocumentScanner.isGoogleDocumentScannerModuleAvailable();
    if (available) return true;

    let handle: PluginListenerHandle | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // Listen before asking, so a quick install cannot finish unseen.
      let settle: (installed: boolean) => void = () => {};
      const finished = new Promise<boolean>((resolve) => (settle = resolve));
      handle = await DocumentScanner.addListener(
        'googleDocumentScannerModuleInstallProgress',
        (event) => {
          if (event.state === InstallState.COMPLETED) settle(true);
          else if (event.state === InstallState.CANCELED || event.state === InstallState.FAILED) {
            settle(false);
          }
        },
      );
      timer = setTimeout(() => settle(false), this.moduleInstallLimitMs);
      try {
        // Resolves once the request is accepted; the progress events tell when it is done.
        await DocumentScanner.installGoogleDocumentScannerModule();
      } catch (error) {
        const message = (error as { message?: unknown } | null)?.message;
        return typeof message === 'string' && ALREADY_INSTALLED.test(message);
      }
      return await finished;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      await handle?.remove().catch(() => {});
    }
  }
}

function fileName(uri: string): string {
  const last = uri.split(/[/?#]/).filter(Boolean).pop();
  return last && /\.\w+$/.test(last) ? last : 'scan.jpg';
}
