import type { RgbaImage } from '../lib/image';

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  id: string;
  label: string;
  lensDirection: LensDirection;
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
  /** The frame on screen, at the stream's resolution: upright pixels, no encode, no decode. */
  takeFrame(): Promise<FrameStill>;
  /** Frees the camera. Safe to call more than once. */
  dispose(): Promise<void>;
}

export interface Camera {
  availableCameras(): Promise<CameraDescription[]>;
  /** Opens a camera with the "high" preset (1280x720 preferred, 16:9), no audio. */
  open(camera: CameraDescription): CameraHandle;
}
