import type {
  Barcode,
  BarcodeCapture,
  BarcodeScanner,
  BarcodeScannerController,
  BarcodeScannerOptions,
} from '../barcode_scanner';

interface Detector {
  detect(image: ImageData): Promise<{ rawValue: string; format: string }[]>;
}

let detector: Promise<Detector> | undefined;

/**
 * The barcode reader (ZXing wasm through the BarcodeDetector polyfill), loaded on first use so
 * that neither the module nor its ~1 MB wasm is fetched before a scanner opens. The wasm comes
 * from our own bundle: the polyfill would otherwise fetch it from a CDN.
 */
function loadDetector(): Promise<Detector> {
  detector ??= (async () => {
    const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
      import('barcode-detector/pure'),
      // The polyfill bundles zxing-wasm's reader build; this is that build's wasm (same SHA-256).
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ]);
    await prepareZXingModule({
      overrides: {
        locateFile: (file: string, prefix: string) =>
          file.endsWith('.wasm') ? wasmUrl : prefix + file,
      },
      fireImmediately: true,
    });
    // No formats given: every format the reader knows.
    return new BarcodeDetector();
  })();
  detector.catch(() => {
    detector = undefined; // let a later start try again
  });
  return detector;
}

const CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  // `ideal`, never `exact`: cameras that report no facing mode (and desktop ones) still open.
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

/**
 * getUserMedia camera + polyfilled BarcodeDetector. Frames are read from the video element that
 * the view attaches; a detection runs on each new frame, and after a report the next one waits
 * until `detectionIntervalMs` has passed, so a code that stays in view is reported again and
 * again at that pace. Frames without a barcode are never reported.
 */
export class WebBarcodeScannerController implements BarcodeScannerController {
  private readonly listeners = new Set<(capture: BarcodeCapture) => void>();
  private video: HTMLVideoElement | undefined;
  private stream: MediaStream | undefined;
  /** Bumped by every start, stop and dispose: late work of an older run is dropped. */
  private run = 0;
  private starting: Promise<void> | undefined;
  private disposed = false;
  private lastReport = -Infinity;
  private canvas: HTMLCanvasElement | undefined;
  /** The stream last put into the video element (kept after stop: its last frame stays). */
  private shown: MediaStream | undefined;

  constructor(
    private readonly options: BarcodeScannerOptions,
    private readonly media: Pick<MediaDevices, 'getUserMedia'> | undefined = globalThis.navigator
      ?.mediaDevices,
    private readonly load: () => Promise<Detector> = loadDetector,
  ) {}

  attach(video: HTMLVideoElement): void {
    this.video = video;
    video.muted = true;
    video.playsInline = true;
    // show() never rejects: a refused play() leaves the frame loop waiting for data.
    if (this.stream) void this.show(this.stream);
  }

  onDetect(listener: (capture: BarcodeCapture) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): Promise<void> {
    if (this.disposed) return Promise.reject(new Error('scanner released'));
    if (this.stream) return Promise.resolve();
    this.starting ??= this.open(++this.run).finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  async stop(): Promise<void> {
    this.run++;
    this.starting = undefined;
    this.release();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.listeners.clear();
    this.run++;
    this.starting = undefined;
    this.release();
    // Clear the element only of our own stream: it may already show a newer scanner's.
    if (this.video && this.shown && this.video.srcObject === this.shown)
      this.video.srcObject = null;
    this.shown = undefined;
    this.video = undefined;
    this.canvas = undefined;
  }

  private async open(run: number): Promise<void> {
    if (!this.media?.getUserMedia) throw new Error('camera not available');
    // The reader loads while the camera opens; the picture shows as soon as the camera runs.
    const readerAsked = this.load();
    readerAsked.catch(() => {});
    const stream = await this.media.getUserMedia(CONSTRAINTS);
    if (run !== this.run) {
      stopTracks(stream); // stopped or released meanwhile
      return;
    }
    this.stream = stream;
    if (this.video) await this.show(stream);
    let reader: Detector;
    try {
      reader = await readerAsked;
    } catch (err) {
      // A scanner that cannot read is a scanner that cannot start: no camera left running.
      if (run === this.run) void this.stop();
      throw err;
    }
    if (run !== this.run) return;
    this.lastReport = -Infinity;
    this.nextFrame(run, reader);
  }

  private async show(stream: MediaStream): Promise<void> {
    const video = this.video!;
    if (video.srcObject !== stream) video.srcObject = stream;
    this.shown = stream;
    try {
      await video.play();
    } catch {
      // Autoplay refusals and an interrupted play() leave the frame loop to wait for data.
    }
  }

  /** Stops the camera; the video keeps its last frame (the code being handled) until a restart. */
  private release(): void {
    if (this.stream) stopTracks(this.stream);
    this.stream = undefined;
  }

  private nextFrame(run: number, reader: Detector): void {
    const video = this.video;
    const tick = () => void this.detectOnce(run, reader);
    if (video?.isConnected && typeof video.requestVideoFrameCallback === 'function') {
      video.requestVideoFrameCallback(tick);
    } else {
      setTimeout(tick, 40);
    }
  }

  private async detectOnce(run: number, reader: Detector): Promise<void> {
    if (run !== this.run) return;
    const wait = this.lastReport + this.options.detectionIntervalMs - performance.now();
    if (wait > 0) {
      setTimeout(() => this.nextFrame(run, reader), wait);
      return;
    }
    const image = this.grab();
    let found: { rawValue: string; format: string }[] = [];
    if (image) {
      try {
        found = await reader.detect(image);
      } catch {
        // A frame the reader could not take; the next one may do.
      }
    }
    if (run !== this.run) return;
    if (found.length > 0) {
      this.lastReport = performance.now();
      const barcodes: Barcode[] = found.map((b) => ({ rawValue: b.rawValue, format: b.format }));
      for (const listener of [...this.listeners]) listener({ barcodes });
    }
    this.nextFrame(run, reader);
  }

  /** The current frame's pixels, from one reused CPU-backed canvas. */
  protected grab(): ImageData | undefined {
    const video = this.video;
    if (!video || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return undefined;
    const { videoWidth: w, videoHeight: h } = video;
    if (w === 0 || h === 0) return undefined;
    this.canvas ??= document.createElement('canvas');
    const canvas = this.canvas;
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    }
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return undefined;
    ctx.drawImage(video, 0, 0, w, h);
    return ctx.getImageData(0, 0, w, h);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export class WebBarcodeScanner implements BarcodeScanner {
  create(options: BarcodeScannerOptions): BarcodeScannerController {
    return new WebBarcodeScannerController(options);
  }
}
