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

/** Faces on the frame, through a detector made for this capture and closed after it. */
export async function detectFaces(
  detector: Pick<FaceDetector, 'create'>,
  frame: FrameStill,
): Promise<FaceBox[]> {
  const session = await detector.create();
  let faces: FaceBox[];
  try {
    faces = await session.detect({ image: frame.image, encoded: () => frame.encoded() });
  } catch (err) {
    await session.close().catch(() => undefined);
    throw err;
  }
  await session.close().catch(() => undefined);
  return faces;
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
  const { width, height, data } = frame.image;
  if (!(width > 0 && height > 0) || data.length < width * height * 4)
    throw new ImageDecodeException();
  const faces = deps.faceDetector ? await detectFaces(deps.faceDetector, frame) : [];
  const rect = carnetRect(frame.image, faces);
  const jpegBytes = await deps.jpeg.encode(frame.image, CARNET_JPEG_QUALITY, rect);
  return { jpegBytes, faceFound: faces.length > 0, rect };
}
