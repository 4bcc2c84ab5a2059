// The ID photo from a frame of the live picture: face → square → JPEG. The camera hands the
// frame's pixels upright and without metadata, so nothing is decoded or turned. No React, no
// DOM: runs in Node as is.
import type { PixelRect } from '../../lib/image';
import type { FrameStill } from '../../platform/camera';
import type { FaceBox, FaceDetector } from '../../platform/face_detector';
import type { JpegEncoder } from '../../platform/jpeg_encoder';
import { ImageDecodeException } from './capture_errors';
import { cropCarnet, cropCentral } from './crop_carnet';

/** Quality of the ID photo. */
export const CARNET_JPEG_QUALITY = 85;

/** The square for the first face, or the central square without one. */
export function carnetRect(
  size: { width: number; height: number },
  faces: readonly FaceBox[],
): PixelRect {
  const first = faces[0];
  return first ? cropCarnet(size, first) : cropCentral(size);
}

/**
 * Faces on the frame, through a detector made for this capture and closed after it. Resolves
 * once the detector has started: the frame's pixels can then be read while it works.
 */
export async function startDetecting(
  detector: Pick<FaceDetector, 'create'>,
  frame: FrameStill,
): Promise<{ faces: Promise<FaceBox[]> }> {
  const session = await detector.create();
  const detecting = session.detect({
    get image() {
      return frame.image;
    },
    encoded: () => frame.encoded(),
    picture: frame.takePicture && (() => frame.takePicture?.()),
  });
  const faces = detecting.finally(() => session.close().catch(() => undefined));
  // Whoever waits for it sees a failure; one not waited for (an undecodable frame) is no error.
  faces.catch(() => undefined);
  return { faces };
}

/** Faces on the frame, through a detector made for this capture and closed after it. */
export async function detectFaces(
  detector: Pick<FaceDetector, 'create'>,
  frame: FrameStill,
): Promise<FaceBox[]> {
  return (await startDetecting(detector, frame)).faces;
}

export interface CarnetPhoto {
  jpegBytes: Uint8Array;
  faceFound: boolean;
  rect: PixelRect;
}

export interface CarnetPipelineDeps {
  jpeg: JpegEncoder;
  /** Without a detector no face is looked for and the central square is cut. */
  faceDetector?: Pick<FaceDetector, 'create'>;
}

/**
 * The ID photo from a frame: the square around the first face (the central one without a
 * face), as baseline JPEG q85 4:4:4. A frame without its pixels is not a picture.
 */
export async function makeCarnetPhoto(
  frame: FrameStill,
  deps: CarnetPipelineDeps,
): Promise<CarnetPhoto> {
  const checked = () => {
    const image = frame.image;
    const { width, height, data } = image;
    if (!(width > 0 && height > 0) || data.length < width * height * 4)
      throw new ImageDecodeException();
    return image;
  };
  // A frame that can be handed over goes to the encoder's thread and the detector's: the
  // pixels are never read here. Otherwise they are read while the detector works (a frame
  // handed to it), or checked before anything is detected on them.
  const forEncoder = frame.takePicture && deps.jpeg.holdFrame && frame.takePicture();
  const held = forEncoder && deps.jpeg.holdFrame!(forEncoder);
  try {
    if (!held && !frame.takePicture) checked();
    const detecting = deps.faceDetector && (await startDetecting(deps.faceDetector, frame));
    const size = held ?? checked();
    if (!(size.width > 0 && size.height > 0)) throw new ImageDecodeException();
    const faces = detecting ? await detecting.faces : [];
    const rect = carnetRect(size, faces);
    const fromHeld = held && (await held.encode(CARNET_JPEG_QUALITY, rect).catch(() => undefined));
    const jpegBytes = fromHeld ?? (await deps.jpeg.encode(checked(), CARNET_JPEG_QUALITY, rect));
    return { jpegBytes, faceFound: faces.length > 0, rect };
  } finally {
    held?.release();
  }
}
