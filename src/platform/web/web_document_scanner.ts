import type { ImageFile } from '../../lib/image';
import type { DocumentScanner } from '../document_scanner';

export interface WebDocumentScannerOptions {
  /**
   * For browsers that fire no `cancel` on a dismissed picker: once the page has its focus
   * back, how long to wait for a `change` before taking the picker as dismissed.
   */
  focusGraceMs?: number;
  document?: Document;
}

/**
 * The browser's file picker with camera capture stands in for a document scanner: one
 * picture, taken with the rear camera where the device offers it.
 */
export class WebDocumentScanner implements DocumentScanner {
  private readonly focusGraceMs: number;
  private readonly doc: Document | undefined;

  constructor(options: WebDocumentScannerOptions = {}) {
    // Generous: a browser that does fire `cancel` never needs it, and a slow phone may take a
    // moment after returning from its camera app to deliver the photo.
    this.focusGraceMs = options.focusGraceMs ?? 3000;
    this.doc = options.document;
  }

  scanSingle(): Promise<ImageFile | undefined> {
    return new Promise<ImageFile | undefined>((resolve) => {
      let input: HTMLInputElement | undefined;
      let win: Window | null = null;
      let graceTimer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;

      const cleanUp = () => {
        if (graceTimer !== undefined) clearTimeout(graceTimer);
        win?.removeEventListener('blur', onBlur);
        win?.removeEventListener('focus', onReturn);
        input?.ownerDocument.removeEventListener('visibilitychange', onVisibility);
        input?.remove();
      };
      const finish = (result: ImageFile | undefined) => {
        if (settled) return;
        settled = true;
        cleanUp();
        resolve(result);
      };
      const onChange = () => {
        const file = input?.files?.[0];
        if (!file) {
          finish(undefined);
          return;
        }
        settled = true; // a late focus must not cancel the read
        cleanUp();
        void readFile(file).then(resolve, () => resolve(undefined));
      };
      // The page is back from the picker: a choice comes as `change` shortly, if at all.
      const onReturn = () => {
        if (settled || graceTimer !== undefined) return;
        graceTimer = setTimeout(() => {
          graceTimer = undefined;
          if (input?.files?.length) onChange();
          else finish(undefined);
        }, this.focusGraceMs);
      };
      const onBlur = () => win?.addEventListener('focus', onReturn);
      const onVisibility = () => {
        if (input?.ownerDocument.visibilityState === 'visible') onReturn();
      };

      try {
        const doc = this.doc ?? document;
        win = doc.defaultView;
        input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        input.addEventListener('change', onChange);
        input.addEventListener('cancel', () => finish(undefined));
        // Some browsers only open pickers of inputs that are in the document.
        doc.body.appendChild(input);
        // The return signals are armed only once the picker has taken the page's focus.
        win?.addEventListener('blur', onBlur, { once: true });
        doc.addEventListener('visibilitychange', onVisibility);
        // Without a recent tap the browser silently refuses to open the picker, and no
        // event would ever come: count that as a failed scan instead of waiting for ever.
        const activation = (
          win?.navigator as { userActivation?: { isActive: boolean } } | undefined
        )?.userActivation;
        if (activation && !activation.isActive) {
          finish(undefined);
          return;
        }
        input.click();
      } catch {
        finish(undefined);
      }
    });
  }
}

async function readFile(file: File): Promise<ImageFile> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  return { name: file.name, bytes, mimeType: file.type || undefined };
}
