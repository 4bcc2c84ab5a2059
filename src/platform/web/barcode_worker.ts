// The barcode reader off the UI thread: frames arrive as ImageBitmaps (transferred, no copy)
// and are read with every format the reader knows. The wasm comes from our own bundle.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/pure';
// The polyfill bundles zxing-wasm's reader build; this is that build's wasm (same SHA-256).
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export type WorkerRequest = { id: number; bitmap: ImageBitmap } | { id: number; init: true };
export type WorkerAnswer =
  { id: number; barcodes: { rawValue: string; format: string }[] } | { id: number; error: string };

let detector: Promise<BarcodeDetector> | undefined;

function reader(): Promise<BarcodeDetector> {
  detector ??= prepareZXingModule({
    overrides: {
      locateFile: (file: string, prefix: string) =>
        file.endsWith('.wasm') ? new URL(wasmUrl, self.location.href).href : prefix + file,
    },
    fireImmediately: true,
  }).then(() => new BarcodeDetector());
  return detector;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(answer: WorkerAnswer): void;
};

scope.onmessage = (e) => {
  const request = e.data;
  void (async () => {
    try {
      const d = await reader();
      if ('init' in request) {
        scope.postMessage({ id: request.id, barcodes: [] });
        return;
      }
      const found = await d.detect(request.bitmap);
      request.bitmap.close();
      scope.postMessage({
        id: request.id,
        barcodes: found.map((b) => ({ rawValue: b.rawValue, format: b.format })),
      });
    } catch (err) {
      if ('bitmap' in request) request.bitmap.close();
      scope.postMessage({ id: request.id, error: String(err) });
    }
  })();
};
