import type { PixelRect, RgbaImage } from '../lib/image';

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  id: string;
  label: string;
  lensDirection: LensDirection;
}

/** A still read straight from the live picture: its pixels, upright, with no file made. */
export interface FrameStill {
  /** The pixels; where the frame can also be handed over (`takePicture`), read on first use. */
  readonly image: RgbaImage;
  /** The same frame as a lossless image file, made only when asked (detectors that read files). */
  encoded(): Promise<Uint8Array>;
  /**
   * The same frame as a VideoFrame to hand to another thread (no pixel read here), where the
   * platform makes them: a new one each call, until `image` is first read. The taker closes it.
   */
  takePicture?(): VideoFrame | undefined;
}

/** A part of a frame of the live picture, to hand over (a VideoFrame from the camera). */
export interface LivePicture<P = VideoFrame> {
  picture: P;
  /** The whole frame's size. */
  width: number;
  height: number;
  /** Where `picture` sits in the frame (its boxes are shifted back by this). */
  left: number;
  top: number;
}

export interface CameraHandle {
  /** Starts the camera; asks for the permission where needed. Rejects with a showable error. */
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  /** Attaches the live picture to a video element (sized by its parent). */
  attachPreview(video: HTMLVideoElement): void;
  /** The frame on screen, at the stream's resolution: upright pixels, no encode, no decode. */
  takeFrame(): Promise<FrameStill>;
  /**
   * The frame on screen, handed over without reading its pixels (the taker closes `picture`),
   * for work done on another thread while the preview runs: only the part `region` picks from
   * the frame's size (even edges). None before the first frame, or where the platform makes no
   * VideoFrames.
   */
  livePicture?(
    region: (frame: { width: number; height: number }) => PixelRect,
  ): LivePicture | undefined;
  /** Frees the camera. Safe to call more than once. */
  dispose(): Promise<void>;
}

export interface Camera {
  availableCameras(): Promise<CameraDescription[]>;
  /** Opens a camera with the "high" preset (1280x720 preferred, 16:9), no audio. */
  open(camera: CameraDescription): CameraHandle;
}
