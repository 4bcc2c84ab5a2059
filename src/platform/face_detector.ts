import type { RgbaImage } from '../lib/image';

/** A face's bounding box in pixels of the upright image. */
export interface FaceBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface FaceDetectorInput {
  /** The upright image. */
  readonly image: RgbaImage;
  /** The upright image as an encoded file, for detectors that work on files. */
  encoded?: () => Promise<Uint8Array>;
  /**
   * The same frame to hand over to a detector's own thread instead of `image` (which it then
   * leaves unread, so that the pixels are read here while it detects); the taker closes it.
   */
  picture?: () => VideoFrame | undefined;
}

/** One detector per capture: accurate mode, min face size 0.1, no landmarks, contours, classification or tracking. */
export interface FaceDetectorSession {
  detect(input: FaceDetectorInput): Promise<FaceBox[]>;
  close(): Promise<void>;
}

export interface FaceDetector {
  create(): Promise<FaceDetectorSession>;
  /**
   * Gets ready for a first `create` that does not wait for loading (a model, a runtime), starting
   * when the page is idle. Safe to call again; resolves once ready or once loading failed (never
   * rejects: `create` tries again and reports the failure).
   */
  prepare(): Promise<void>;
  /** Whether `create` can start without loading first. */
  isPrepared(): boolean;
}

/**
 * Faces on frames of the live picture, for the guidance shown while the user aims; the
 * capture's own detection stays `FaceDetector`'s. Runs off the UI thread.
 */
export interface LiveFaceDetector {
  /** Faces on `frame` (handed over: the detector closes it), boxes in its display pixels. */
  detectFrame(frame: VideoFrame): Promise<FaceBox[]>;
}
