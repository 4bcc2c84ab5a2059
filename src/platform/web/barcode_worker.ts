// The barcode reader off the UI thread: frames arrive as full-size ImageBitmaps (transferred,
// no copy; scaling them on the UI thread costs ~15 ms) and are scaled here when asked. Every
// format the reader knows is read; a QR-only pass goes first, since a QR is what the screens
// wait for and it reads in a fraction of the time. The wasm comes from our own bundle.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/pure';
// The polyfill bundles zxing-wasm's reader build; this is that build's wasm (same SHA-256).
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export type WorkerRequest =
  { id: number; bitmap: ImageBitmap; width: number } | { id: number; init: true };
export type WorkerAnswer =
  { id: number; barcodes: { rawValue: string; format: string }[] } | { id: number; error: string };

let detector: Promise<{ qr: BarcodeDetector; all: BarcodeDetector }> | undefined;
let canvas: OffscreenCanvas | undefined;

function reader(): Promise<{ qr: BarcodeDetector; all: BarcodeDetector }> {
  detector ??= prepareZXingModule({
    overrides: {
      locateFile: (file: string, prefix: string) =>
        file.endsWith('.wasm') ? new URL(wasmUrl, self.location.href).href : prefix + file,
    },
    fireImmediately: true,
  }).then(() => ({
    qr: new BarcodeDetector({ formats: ['qr_code'] }),
    all: new BarcodeDetector(),
  }));
  return detector;
}

/** The frame at `width` (aspect kept): the bitmap itself when no smaller. */
function scaled(bitmap: ImageBitmap, width: number): ImageBitmap | OffscreenCanvas {
  if (width >= bitmap.width) return bitmap;
  const height = Math.round((bitmap.height * width) / bitmap.width);
  canvas ??= new OffscreenCanvas(width, height);
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, width, height);
  return canvas;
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
      const source = scaled(request.bitmap, request.width);
      let found = await d.qr.detect(source);
      if (found.length === 0) found = await d.all.detect(source);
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
