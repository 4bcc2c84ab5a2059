import type {
  FaceBox,
  FaceDetector,
  FaceDetectorInput,
  FaceDetectorSession,
  LiveFaceDetector,
} from '../face_detector';
import type { FacePicture, FaceRequest, FaceResult } from './face_worker';
import { webWorkerPort, workerClient, type WorkerClient, type WorkerPort } from './worker_client';

/** Faces narrower than this share of the image's smaller side are dropped. */
export const MIN_FACE_SIZE = 0.1;
/** The live guidance also sees faces too far away for a photo, so that it can say to come closer. */
export const LIVE_MIN_FACE_SIZE = 0.05;

/**
 * The longer side of the network's input for live frames, fitted to the frame (a portrait
 * strip 96 × 192): three quarters of the capture's scale, so faces under about a fifth of the
 * guide are not seen (they are told "No se ve un rostro" rather than to come closer), for a
 * verdict in about half the time, so that a change in view is said within ~200 ms on a slow
 * phone.
 */
export const LIVE_INPUT_SIDE = 192;

/** A picture not answered by then is given up with its worker, so a stuck worker cannot hang the capture. */
export const DETECT_TIMEOUT_MS = 30_000;
/** Loading the network (about 1.4 MB) on a slow connection to our own server included. */
const PREPARE_TIMEOUT_MS = 120_000;

export interface WebFaceDetectorOptions {
  /** Share of the image's smaller side under which a face is dropped; MIN_FACE_SIZE unless told. */
  minFaceSize?: number;
}

/** The app's face worker (face_worker_browser.ts), loaded only when first asked. */
export function browserFaceWorker(): WorkerPort<FaceRequest, FaceResult> {
  return webWorkerPort(
    new Worker(new URL('./face_worker_browser.ts', import.meta.url), { type: 'module' }),
  );
}

class WebFaceDetectorSession implements FaceDetectorSession {
  private closed = false;

  constructor(private readonly detector: WebFaceDetector) {}

  async detect(input: FaceDetectorInput): Promise<FaceBox[]> {
    if (this.closed) throw new Error('El detector de rostros ya está cerrado');
    // The frame handed over: the worker reads it while the caller reads the pixels.
    const picture = input.picture?.();
    if (picture) return this.detector.detectPicture(picture);
    // Copied (~25 ms of a slow phone's UI thread for a 720p frame) where no frame can be handed over.
    return this.detector.detectPicture(input.image);
  }

  async close(): Promise<void> {
    // The network stays loaded in its worker for the next capture; the session only stops taking work.
    this.closed = true;
  }
}

/**
 * BlazeFace in a worker (tfjs wasm), so the UI thread never waits on the network: each picture
 * is answered with the boxes the crop is cut around, strongest face first. One worker serves
 * every caller in turn: the capture's still and, through `detectPicture`, frames of the live
 * picture handed over without a copy.
 */
export class WebFaceDetector implements FaceDetector, LiveFaceDetector {
  private readonly worker: WorkerClient<FaceRequest, FaceResult>;
  private preparing: Promise<void> | undefined;
  private prepared = false;

  constructor(
    spawn: () => WorkerPort<FaceRequest, FaceResult> = browserFaceWorker,
    private readonly options: WebFaceDetectorOptions = {},
  ) {
    this.worker = workerClient(spawn, 'El detector de rostros dejó de funcionar');
  }

  async create(): Promise<FaceDetectorSession> {
    return new WebFaceDetectorSession(this);
  }

  /**
   * Faces on `picture`. RGBA pixels are copied; a VideoFrame or ImageBitmap is handed over (the
   * caller must not use it afterwards) and closed by the worker once read. Pictures are
   * answered in the order asked: a caller of many frames (the live picture) should ask for the
   * next once answered.
   */
  async detectPicture(
    picture: FacePicture,
    minFaceSize = this.options.minFaceSize ?? MIN_FACE_SIZE,
    inputSide?: number,
  ): Promise<FaceBox[]> {
    const transfer: Transferable[] = 'data' in picture ? [] : [picture];
    const request: FaceRequest = { kind: 'detect', picture, minFaceSize, inputSide };
    return this.worker.call(request, transfer, DETECT_TIMEOUT_MS);
  }

  /**
   * A frame of the live picture, behind whatever the worker was asked before (a capture's
   * still), on the live input: a view's portrait strip costs a quarter of the capture's square.
   */
  detectFrame(frame: VideoFrame): Promise<FaceBox[]> {
    return this.detectPicture(frame, LIVE_MIN_FACE_SIZE, LIVE_INPUT_SIDE);
  }

  /** Starts the worker and loads the network (and runs it once) while the camera opens. */
  prepare(): Promise<void> {
    if (!this.preparing) {
      const preparing = this.worker.call({ kind: 'prepare' }, [], PREPARE_TIMEOUT_MS).then(
        () => void (this.prepared = true),
        // Let the next call try again (e.g. a request that failed once); `detect` reports it.
        () => void (this.preparing === preparing && (this.preparing = undefined)),
      );
      this.preparing = preparing;
    }
    return this.preparing;
  }

  isPrepared(): boolean {
    return this.prepared;
  }

  /** Ends the worker (it starts again when next asked). */
  close(): void {
    this.worker.close();
    this.preparing = undefined;
    this.prepared = false;
  }
}
