// The barcode reader off the UI thread. Where the browser can hand over the camera stream, the
// worker reads its frames itself and answers only with finds; otherwise frames arrive one by
// one as full-size VideoFrames (or ImageBitmaps where VideoFrame is missing), transferred, no
// copy, each answered. Either way the small/full plan is the scanner's: 640 wide first, the
// full frame every fourth. A camera frame's first plane is its luma,
// which is all the reader looks at: it is copied out and scaled here (a drawImage of a
// VideoFrame converts every pixel to RGB first, ~20 ms a 720p frame). Other frames are drawn
// into a reused canvas. The frame is closed as soon as its pixels are out, so that the camera
// gets its buffer back. Each request names its passes: QR codes only (fast: ~5 ms for a
// 640-wide frame here, against ~30 ms for every format), every format the reader knows, or
// the first then, without a find, the second. The wasm comes from our own bundle.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/pure';
// The polyfill bundles zxing-wasm's reader build; this is that build's wasm (same SHA-256).
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { lumaPicture, type Luma } from './luma_picture';
import { FULL_FRAME_EVERY, SMALL_WIDTH, type Passes } from './scan_plan';

export type WorkerRequest =
  | { id: number; frame: VideoFrame | ImageBitmap; width: number; passes: Passes }
  | { id: number; readable: ReadableStream<VideoFrame>; passes: Passes; pauseMs: number }
  | { id: number; init: true };
export type WorkerAnswer =
  { id: number; barcodes: { rawValue: string; format: string }[] } | { id: number; error: string };

let detector: Promise<{ qr: BarcodeDetector; all: BarcodeDetector }> | undefined;
let canvas: OffscreenCanvas | undefined;
let planes: Uint8Array | undefined;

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

/** 8-bit formats whose first plane is the luma. */
const LUMA_FIRST = new Set<string>(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);

/** The frame's luma plane, or nothing for frames without one (RGB, or opaque to the CPU). */
async function lumaOf(frame: VideoFrame): Promise<Luma | undefined> {
  if (frame.format === null || !LUMA_FIRST.has(frame.format)) return undefined;
  const size = frame.allocationSize();
  if (!planes || planes.length < size) planes = new Uint8Array(size);
  const [y] = await frame.copyTo(planes);
  if (!y) return undefined;
  return {
    data: planes,
    offset: y.offset,
    stride: y.stride,
    width: frame.visibleRect?.width ?? frame.displayWidth,
    height: frame.visibleRect?.height ?? frame.displayHeight,
    limitedRange: frame.colorSpace.fullRange === false,
  };
}

/** The frame drawn at `width` (aspect kept; never enlarged). */
function drawn(frame: VideoFrame | ImageBitmap, width: number): ImageData {
  const fullWidth = 'displayWidth' in frame ? frame.displayWidth : frame.width;
  const fullHeight = 'displayHeight' in frame ? frame.displayHeight : frame.height;
  const w = Math.min(width, fullWidth);
  const h = Math.max(1, Math.round((fullHeight * w) / fullWidth));
  canvas ??= new OffscreenCanvas(w, h);
  if (canvas.width !== w || canvas.height !== h) {
    canvas.width = w;
    canvas.height = h;
  }
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(frame, 0, 0, w, h);
  return ctx.getImageData(0, 0, w, h);
}

async function pixelsOf(frame: VideoFrame | ImageBitmap, width: number): Promise<ImageData> {
  try {
    const luma = 'format' in frame ? await lumaOf(frame) : undefined;
    if (!luma) return drawn(frame, width);
    const grey = lumaPicture(luma, width);
    return new ImageData(grey.data, grey.width, grey.height);
  } finally {
    frame.close();
  }
}

/** Reads the barcodes of one picture with the passes asked for. */
async function read(
  frame: VideoFrame | ImageBitmap,
  width: number,
  passes: Passes,
): Promise<{ rawValue: string; format: string }[]> {
  const d = await reader();
  const image = await pixelsOf(frame, width);
  let found = passes === 'all' ? [] : await d.qr.detect(image);
  if (found.length === 0 && passes !== 'qr') found = await d.all.detect(image);
  return found.map((b) => ({ rawValue: b.rawValue, format: b.format }));
}

/** Reads the camera's frames as they come until the stream ends (its track stopped). */
async function watch(request: Extract<WorkerRequest, { readable: unknown }>): Promise<void> {
  const frames = request.readable.getReader();
  let smallFrames = 0;
  for (;;) {
    let next: ReadableStreamReadResult<VideoFrame>;
    try {
      next = await frames.read();
    } catch {
      return; // the camera went away
    }
    if (next.done) return;
    const frame = next.value;
    const full = smallFrames >= FULL_FRAME_EVERY - 1 || frame.displayWidth <= SMALL_WIDTH;
    smallFrames = full ? 0 : smallFrames + 1;
    let found: { rawValue: string; format: string }[];
    try {
      found = await read(frame, full ? frame.displayWidth : SMALL_WIDTH, request.passes);
    } catch {
      frame.close();
      continue; // a frame the reader could not take; the next one may do
    }
    if (found.length > 0) {
      scope.postMessage({ id: request.id, barcodes: found });
      // Reported no sooner than the interval again: no frame is read meanwhile.
      await new Promise((r) => setTimeout(r, request.pauseMs));
    }
  }
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(answer: WorkerAnswer): void;
};

scope.onmessage = (e) => {
  const request = e.data;
  void (async () => {
    try {
      if ('init' in request) {
        await reader();
        scope.postMessage({ id: request.id, barcodes: [] });
      } else if ('readable' in request) {
        await watch(request);
      } else {
        const barcodes = await read(request.frame, request.width, request.passes);
        scope.postMessage({ id: request.id, barcodes });
      }
    } catch (err) {
      if ('frame' in request) request.frame.close();
      scope.postMessage({ id: request.id, error: String(err) });
    }
  })();
};
