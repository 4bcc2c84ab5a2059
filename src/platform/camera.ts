import type { RgbaImage } from './face_detector';

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  id: string;
  label: string;
  lensDirection: LensDirection;
}

/** An image file as the platform produced it. */
export interface ImageFile {
  name: string;
  bytes: Uint8Array;
  /** MIME type when known, e.g. "image/jpeg". */
  mimeType?: string;
  /** A file path on platforms that write one (Android). */
  path?: string;
}

/** A still read straight from the live picture: its pixels, upright, with no file made. */
export interface FrameStill {
  image: RgbaImage;
  /** The same frame as a lossless image file, made only when asked (detectors that read files). */
  encoded(): Promise<Uint8Array>;
}

export interface CameraHandle {
  /** Starts the camera; asks for the permission where needed. Rejects with a showable error. */
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  /** Attaches the live picture to a video element (sized by its parent). */
  attachPreview(video: HTMLVideoElement): void;
  /** A still picture at the stream's resolution. */
  takePicture(): Promise<ImageFile>;
  /** The frame on screen as pixels, where the platform reads them directly (no encode, no decode). */
  takeFrame?(): Promise<FrameStill>;
  /** Frees the camera. Safe to call more than once. */
  dispose(): Promise<void>;
}

export interface Camera {
  availableCameras(): Promise<CameraDescription[]>;
  /** Opens a camera with the "high" preset (1280x720 preferred, 16:9), no audio. */
  open(camera: CameraDescription): CameraHandle;
}
