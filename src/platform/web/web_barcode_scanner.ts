import type {
  Barcode,
  BarcodeCapture,
  BarcodeScanner,
  BarcodeScannerController,
  BarcodeScannerOptions,
} from '../barcode_scanner';

type Found = { rawValue: string; format: string }[];

interface Detector {
  detect(image: ImageData): Promise<Found>;
}

/** A reader that takes the video element itself and reads a frame scaled to `width` off the UI thread. */
interface FrameReader {
  readFrame(video: HTMLVideoElement, width: number): Promise<Found>;
}

type Reader = Detector | FrameReader;

/** The width of the frames read first; full resolution every FULL_FRAME_EVERY frames without a find. */
const SMALL_WIDTH = 640;
const FULL_FRAME_EVERY = 4;

let detector: Promise<Reader> | undefined;

/**
 * The reader in a worker: the UI thread only asks the browser for an ImageBitmap of the frame
 * and hands it over (transferred, under 1 ms); scaling and reading run in the worker.
 */
function loadWorkerReader(): Promise<FrameReader> {
  const worker = new Worker(new URL('./barcode_worker.ts', import.meta.url), { type: 'module' });
  let next = 0;
  const pending = new Map<number, { resolve: (b: Found) => void; reject: (e: Error) => void }>();
  const ask = (message: object, transfer: Transferable[] = []) =>
    new Promise<Found>((resolve, reject) => {
      const id = ++next;
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...message }, transfer);
    });
  worker.onmessage = (e: MessageEvent<{ id: number; barcodes?: Found; error?: string }>) => {
    const waiting = pending.get(e.data.id);
    pending.delete(e.data.id);
    if (e.data.error !== undefined) waiting?.reject(new Error(e.data.error));
    else waiting?.resolve(e.data.barcodes ?? []);
  };
  worker.onerror = (e) => {
    for (const waiting of pending.values()) waiting.reject(new Error(e.message || 'worker failed'));
    pending.clear();
    // A broken worker is not reused: the next scanner start makes a new one.
    detector = undefined;
    worker.terminate();
  };
  const reader: FrameReader = {
    async readFrame(video, width) {
      // Full size: a resize here would run on the UI thread; the worker scales it.
      const bitmap = await createImageBitmap(video);
      return ask({ bitmap, width }, [bitmap]);
    },
  };
  // Loaded (module and wasm) before the first frame, so a reader that cannot load fails the start.
  return ask({ init: true }).then(
    () => reader,
    (err: unknown) => {
      worker.terminate();
      throw err;
    },
  );
}

const workersUsable = () =>
  typeof Worker === 'function' &&
  typeof createImageBitmap === 'function' &&
  typeof OffscreenCanvas === 'function';

/**
 * The barcode reader (ZXing wasm through the BarcodeDetector polyfill), loaded on first use so
 * that neither the module nor its ~1 MB wasm is fetched before a scanner opens. The wasm comes
 * from our own bundle: the polyfill would otherwise fetch it from a CDN.
 */
function loadDetector(): Promise<Reader> {
  detector ??= (async (): Promise<Reader> => {
    if (workersUsable()) return loadWorkerReader();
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
    private readonly load: () => Promise<Reader> = loadDetector,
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
    let reader: Reader;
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

  private nextFrame(run: number, reader: Reader): void {
    const video = this.video;
    const tick = () => void this.detectOnce(run, reader);
    if (video?.isConnected && typeof video.requestVideoFrameCallback === 'function') {
      video.requestVideoFrameCallback(tick);
    } else {
      setTimeout(tick, 40);
    }
  }

  /** Frames read since the last full-resolution one. */
  private smallFrames = 0;

  private async detectOnce(run: number, reader: Reader): Promise<void> {
    if (run !== this.run) return;
    const wait = this.lastReport + this.options.detectionIntervalMs - performance.now();
    if (wait > 0) {
      setTimeout(() => this.nextFrame(run, reader), wait);
      return;
    }
    let found: Found = [];
    try {
      found = await this.read(reader);
    } catch {
      // A frame the reader could not take; the next one may do.
    }
    if (run !== this.run) return;
    if (found.length > 0) {
      this.lastReport = performance.now();
      const barcodes: Barcode[] = found.map((b) => ({ rawValue: b.rawValue, format: b.format }));
      for (const listener of [...this.listeners]) listener({ barcodes });
    }
    this.nextFrame(run, reader);
  }

  private async read(reader: Reader): Promise<Found> {
    if ('detect' in reader) {
      const image = this.grab();
      return image ? reader.detect(image) : [];
    }
    const video = this.video;
    if (!video || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0)
      return [];
    // A small frame first (a QR filling part of the picture reads there, fast); now and then
    // the full frame, for codes too small or too fine for it.
    const full = this.smallFrames >= FULL_FRAME_EVERY - 1 || video.videoWidth <= SMALL_WIDTH;
    this.smallFrames = full ? 0 : this.smallFrames + 1;
    return reader.readFrame(video, full ? video.videoWidth : SMALL_WIDTH);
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
