import type {
  Barcode,
  BarcodeCapture,
  BarcodeScanner,
  BarcodeScannerController,
  BarcodeScannerOptions,
} from '../barcode_scanner';
import { FULL_FRAME_EVERY, SMALL_WIDTH, type Passes } from './scan_plan';

type Found = { rawValue: string; format: string }[];

/** A reader on the UI thread, given the frame's pixels (where workers cannot draw). */
interface Detector {
  detect(image: ImageData): Promise<Found>;
}

/** A reader in a worker: given a frame (transferred), it scales and reads it there. */
interface FrameReader {
  readFrame(frame: VideoFrame | ImageBitmap, width: number): Promise<Found>;
  /**
   * Has the worker read the camera itself: a clone of `track` becomes a stream of frames in
   * the worker, which reports its finds and rests `pauseMs` after each. Gives the function that
   * stops the clone (which ends the stream), or nothing where the browser cannot hand a stream
   * over.
   */
  watch(
    track: MediaStreamTrack,
    pauseMs: number,
    onFound: (found: Found) => void,
  ): (() => void) | undefined;
  /** Ends the worker; what it was still asked fails. */
  close(): void;
}

/** The typings know MediaStreamTrackProcessor in workers only; Chromium has it on the page too. */
type TrackProcessor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => {
  readable: ReadableStream<VideoFrame>;
};

/** One reader on the UI thread, or readers in workers that each read frames of their own. */
type Reader = Detector | FrameReader[];

/** Half a frame of a 30 fps camera: the wait before asking again for a frame not yet new. */
const NEW_FRAME_WAIT_MS = 16;

let detector: Promise<Reader> | undefined;

/**
 * A worker running barcode_worker.ts with `passes` on every frame; resolves once it has loaded.
 * `onBroken` runs when the worker fails later on.
 */
function loadWorkerReader(passes: Passes, onBroken: () => void): Promise<FrameReader> {
  const worker = new Worker(new URL('./barcode_worker.ts', import.meta.url), { type: 'module' });
  let next = 0;
  let broken: Error | undefined;
  const pending = new Map<number, { resolve: (b: Found) => void; reject: (e: Error) => void }>();
  const watching = new Map<number, (found: Found) => void>();
  const ask = (message: object, transfer: Transferable[] = []) =>
    new Promise<Found>((resolve, reject) => {
      if (broken) throw broken;
      const id = ++next;
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...message }, transfer);
    });
  worker.onmessage = (e: MessageEvent<{ id: number; barcodes?: Found; error?: string }>) => {
    const watcher = watching.get(e.data.id);
    if (watcher) {
      if (e.data.barcodes) watcher(e.data.barcodes);
      return;
    }
    const waiting = pending.get(e.data.id);
    pending.delete(e.data.id);
    if (e.data.error !== undefined) waiting?.reject(new Error(e.data.error));
    else waiting?.resolve(e.data.barcodes ?? []);
  };
  const end = (why: Error) => {
    broken ??= why;
    for (const waiting of pending.values()) waiting.reject(broken);
    pending.clear();
    watching.clear();
    worker.terminate();
  };
  worker.onerror = (e) => {
    end(new Error(e.message || 'worker failed'));
    onBroken();
  };
  const reader: FrameReader = {
    readFrame: (frame, width) => {
      if (broken) frame.close();
      return ask({ frame, width, passes }, [frame]);
    },
    watch(track, pauseMs, onFound) {
      const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessor })
        .MediaStreamTrackProcessor;
      if (!Processor || broken) return undefined;
      const clone = track.clone();
      const id = ++next;
      try {
        // The newest frame only: one the worker had no time for is dropped, never queued.
        const { readable } = new Processor({ track: clone, maxBufferSize: 1 });
        worker.postMessage({ id, readable, passes, pauseMs }, [readable]);
      } catch {
        clone.stop(); // a stream that cannot be transferred
        return undefined;
      }
      watching.set(id, onFound);
      return () => {
        watching.delete(id);
        clone.stop();
      };
    },
    close: () => end(new Error('reader closed')),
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

/**
 * Where frames can be handed over without a pixel read on the UI thread (a camera stream, or
 * VideoFrames), two workers read every frame they can each: one for QR codes only, fast, so
 * that a QR coming into view waits for no slower pass; one for all formats. With bitmaps, each
 * of which is a read-back on the UI thread, one worker reads each frame for QR codes first,
 * then for all formats.
 */
async function loadWorkerReaders(): Promise<FrameReader[]> {
  const passes: Passes[] = typeof VideoFrame === 'function' ? ['qr', 'all'] : ['qr, then all'];
  const readers: FrameReader[] = [];
  // A broken worker is not reused, nor its sibling: the next scanner start makes new ones.
  const onBroken = () => {
    detector = undefined;
    for (const r of readers) r.close();
  };
  const settled = await Promise.allSettled(passes.map((p) => loadWorkerReader(p, onBroken)));
  for (const r of settled) if (r.status === 'fulfilled') readers.push(r.value);
  const failed = settled.find((r) => r.status === 'rejected');
  if (failed) {
    // None is left running: a scanner that reads half the formats would not say so.
    for (const r of readers) r.close();
    throw failed.reason;
  }
  return readers;
}

const workersUsable = () =>
  typeof Worker === 'function' &&
  (typeof VideoFrame === 'function' || typeof createImageBitmap === 'function') &&
  typeof OffscreenCanvas === 'function';

/**
 * The barcode reader (ZXing wasm through the BarcodeDetector polyfill), loaded on first use so
 * that neither the module nor its ~1 MB wasm is fetched before a scanner opens. The wasm comes
 * from our own bundle: the polyfill would otherwise fetch it from a CDN.
 */
function loadDetector(): Promise<Reader> {
  detector ??= (async (): Promise<Reader> => {
    if (workersUsable()) return loadWorkerReaders();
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

/** One reading loop: its reader, where it is in the small/full plan, the last frame it read. */
interface Loop {
  reader: Detector | FrameReader;
  smallFrames: number;
  lastTimestamp?: number;
  /** The video's count of frames shown when that frame was read. */
  lastCount?: number;
}

/** How many frames the video has shown, where the browser counts them (cheaper than a frame). */
function framesShown(video: HTMLVideoElement): number | undefined {
  const count = video.getVideoPlaybackQuality?.().totalVideoFrames;
  return count ? count : undefined;
}

/** The loop found the frame on screen already read (or no picture yet). */
const NOT_NEW = 'not new';

const CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  // `ideal`, never `exact`: cameras that report no facing mode (and desktop ones) still open.
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

/**
 * getUserMedia camera + polyfilled BarcodeDetector. The picture shows in the video element that
 * the view attaches; the reader runs off the UI thread wherever the browser allows: workers
 * that read the camera stream themselves, else frames of the video element handed to them one
 * by one, else (no OffscreenCanvas) the UI thread itself. A report lists the barcodes of one
 * frame; after a report none comes until `detectionIntervalMs` has passed, so a code that stays
 * in view is reported again and again at that pace. Frames without a barcode are never
 * reported.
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
  /** Stops the workers' own camera streams (track clones) of the current run. */
  private unwatch: (() => void)[] = [];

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
    this.startLoops(run, reader);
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
    for (const stop of this.unwatch.splice(0)) stop();
    if (this.stream) stopTracks(this.stream);
    this.stream = undefined;
  }

  /**
   * Where the browser can hand the camera stream to a worker, each worker reads it itself and
   * the UI thread only hears of finds. Otherwise one loop per reader, each reading frames of
   * its own off the video element.
   */
  private startLoops(run: number, reader: Reader): void {
    const readers = Array.isArray(reader) ? reader : [reader];
    const track = this.stream?.getVideoTracks()[0];
    if (track && readers.every((r) => 'watch' in r)) {
      for (const r of readers) {
        const stop = r.watch(track, this.options.detectionIntervalMs, (found) =>
          this.found(run, found),
        );
        if (!stop) break;
        this.unwatch.push(stop);
      }
      if (this.unwatch.length === readers.length) return;
      for (const stop of this.unwatch.splice(0)) stop();
    }
    for (const r of readers) this.nextFrame(run, { reader: r, smallFrames: 0 });
  }

  /** A find of the current run becomes a report, unless one was made less than the interval ago. */
  private found(run: number, found: Found): void {
    if (run !== this.run || found.length === 0) return;
    if (performance.now() < this.lastReport + this.options.detectionIntervalMs) return;
    this.lastReport = performance.now();
    const barcodes: Barcode[] = found.map((b) => ({ rawValue: b.rawValue, format: b.format }));
    for (const listener of [...this.listeners]) listener({ barcodes });
  }

  private nextFrame(run: number, loop: Loop, notNew = false): void {
    const video = this.video;
    const tick = () => void this.detectOnce(run, loop);
    if ('readFrame' in loop.reader && typeof VideoFrame === 'function') {
      // A new frame is told by the video's frame count or the VideoFrame's timestamp: read on
      // as soon as an answer is in (no task of its own), else half a frame later. A video frame
      // callback would make the page render a frame of its own each time (~1.7 ms of UI
      // thread at phone speed).
      if (notNew) setTimeout(tick, NEW_FRAME_WAIT_MS);
      else tick();
    } else if (video?.isConnected && typeof video.requestVideoFrameCallback === 'function') {
      video.requestVideoFrameCallback(tick);
    } else {
      setTimeout(tick, 40);
    }
  }

  private async detectOnce(run: number, loop: Loop): Promise<void> {
    if (run !== this.run) return;
    const wait = this.lastReport + this.options.detectionIntervalMs - performance.now();
    if (wait > 0) {
      setTimeout(() => this.nextFrame(run, loop), wait);
      return;
    }
    let found: Found | typeof NOT_NEW;
    try {
      found = await this.read(loop);
    } catch {
      // A frame the reader could not take; the next one may do.
      found = NOT_NEW;
    }
    if (run !== this.run) return;
    if (found === NOT_NEW) {
      this.nextFrame(run, loop, true);
      return;
    }
    // Another loop may have reported while this one read: found() holds the interval.
    this.found(run, found);
    this.nextFrame(run, loop);
  }

  private async read(loop: Loop): Promise<Found | typeof NOT_NEW> {
    const { reader } = loop;
    if ('detect' in reader) {
      const image = this.grab();
      return image ? reader.detect(image) : [];
    }
    const video = this.video;
    if (!video || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0)
      return NOT_NEW;
    const count = framesShown(video);
    if (count !== undefined && count === loop.lastCount) return NOT_NEW;
    // A VideoFrame wraps the camera's own buffer (~0.05 ms, no copy); where VideoFrame is
    // missing, a bitmap of the element reads its pixels back on the UI thread (~13 ms a 720p
    // frame here, 34–40 ms at phone speed). Full size: a resize here would run on the UI
    // thread; the worker scales it.
    const frame =
      typeof VideoFrame === 'function' ? new VideoFrame(video) : await createImageBitmap(video);
    if ('timestamp' in frame) {
      if (frame.timestamp === loop.lastTimestamp) {
        frame.close();
        return NOT_NEW;
      }
      loop.lastTimestamp = frame.timestamp;
    }
    loop.lastCount = count;
    // A small frame first (a QR filling part of the picture reads there, fast); now and then
    // the full frame, for codes too small or too fine for it.
    const full = loop.smallFrames >= FULL_FRAME_EVERY - 1 || video.videoWidth <= SMALL_WIDTH;
    loop.smallFrames = full ? 0 : loop.smallFrames + 1;
    return reader.readFrame(frame, full ? video.videoWidth : SMALL_WIDTH);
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
