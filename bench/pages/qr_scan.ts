// The app's own live scanner (controller, worker, reader as built) on the fake camera, with what
// the QR bench needs to see: frames handed to a worker, reports, and when the QR came into view.
import { WebBarcodeScannerController } from '../../src/platform/web/web_barcode_scanner';

const video = document.querySelector('video')!;

// Every frame the scanner hands to a worker goes with a transfer list: count those messages (a
// camera stream handed over once counts once).
let framesHandedOver = 0;
const post = Worker.prototype.postMessage as (
  this: Worker,
  message: unknown,
  transfer?: Transferable[] | StructuredSerializeOptions,
) => void;
Worker.prototype.postMessage = function (
  this: Worker,
  message: unknown,
  transfer?: Transferable[] | StructuredSerializeOptions,
) {
  const list = Array.isArray(transfer) ? transfer : transfer?.transfer;
  if (list && list.length > 0) framesHandedOver++;
  post.call(this, message, transfer);
};

const reports: { at: number; text: string | undefined }[] = [];
/** Times at which a frame with the QR was first shown after frames without it. */
const cameIntoView: number[] = [];
let scanner: WebBarcodeScannerController | undefined;
let preview: MediaStream | undefined;
let watching = false;

/**
 * The clip marks its frames: the top-left corner is white while the QR is in the picture and
 * black while it is not. Read per shown frame from a 1x1 scale-down (only while watching).
 */
function watchMarker(): void {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 1;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  // Unknown until a frame is seen: a QR already in view when watching starts did not come.
  let inView: boolean | undefined;
  const onFrame = (now: number) => {
    if (!watching) return;
    ctx.drawImage(video, 0, 0, 48, 48, 0, 0, 1, 1);
    const white = ctx.getImageData(0, 0, 1, 1).data[0]! > 128;
    if (white && inView === false) cameIntoView.push(now);
    inView = white;
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
}

const bench = {
  /** The camera picture alone, no scanner: the UI-thread cost of showing it. */
  async startPreview(): Promise<void> {
    preview = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    video.srcObject = preview;
    await video.play();
  },
  stopPreview(): void {
    preview?.getTracks().forEach((t) => t.stop());
    preview = undefined;
    video.srcObject = null;
  },
  async startScanner(): Promise<void> {
    scanner = new WebBarcodeScannerController({ detectionIntervalMs: 250 });
    scanner.attach(video);
    scanner.onDetect((capture) =>
      reports.push({ at: performance.now(), text: capture.barcodes[0]?.rawValue }),
    );
    await scanner.start();
  },
  async stopScanner(): Promise<void> {
    watching = false;
    await scanner?.dispose();
    scanner = undefined;
  },
  watch(): void {
    watching = true;
    watchMarker();
  },
  state() {
    return {
      framesHandedOver,
      reports: [...reports],
      cameIntoView: [...cameIntoView],
      now: performance.now(),
      videoWidth: video.videoWidth,
      framesShown: video.getVideoPlaybackQuality().totalVideoFrames,
    };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
