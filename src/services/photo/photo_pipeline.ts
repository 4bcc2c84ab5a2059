// The ID photo from a camera still: decode → upright → face → square → JPEG, with the photo's
// EXIF (Orientation 1) and colour profile carried over. No React, no DOM: runs in Node as is.
import type { FrameStill } from '../../platform/camera';
import type { FaceBox, FaceDetector, RgbaImage } from '../../platform/face_detector';
export { captureErrorText, ImageDecodeException } from './capture_errors';
import { cropCarnet, cropCentral, type CropRect } from './crop_carnet';
import type { JpegCodec } from './jpeg_codec';
import {
  exifForCrop,
  exifWithOrientationOne,
  isJpeg,
  readExifOrientation,
  readJpegMetadata,
  writeJpegMetadata,
} from '../../lib/jpeg_segments';
import { ImageDecodeException } from './capture_errors';
import { applyOrientation } from './orientation';
import { decodePng, isPng } from './png_codec';

export interface DecodedPhoto {
  image: RgbaImage;
  /** EXIF as a TIFF structure, as the file had it. */
  exif?: Uint8Array;
  icc?: Uint8Array;
  /** EXIF Orientation (1–8), when the file says one. */
  orientation?: number;
}

/**
 * Pixels and metadata of a JPEG or PNG file, the format told by its content. Bytes that are
 * not such an image fail with ImageDecodeException; a JPEG codec that cannot load fails with
 * its own error, which the user then reads instead of a verdict on the photo.
 */
export async function decodePhoto(bytes: Uint8Array, jpeg: JpegCodec): Promise<DecodedPhoto> {
  let photo: DecodedPhoto;
  if (isJpeg(bytes)) {
    const image = await jpeg.decode(bytes);
    photo = { image };
    try {
      const meta = readJpegMetadata(bytes);
      if (meta.exif) photo.exif = meta.exif;
      if (meta.icc) photo.icc = meta.icc;
    } catch {
      // Segments the decoder could read past: keep the pixels, drop the metadata.
    }
  } else if (isPng(bytes)) {
    let png: ReturnType<typeof decodePng>;
    try {
      png = decodePng(bytes);
    } catch {
      throw new ImageDecodeException();
    }
    photo = { image: png.image };
    if (png.exif) photo.exif = png.exif;
    if (png.icc) photo.icc = png.icc;
  } else {
    throw new ImageDecodeException();
  }
  if (photo.image.width <= 0 || photo.image.height <= 0) throw new ImageDecodeException();
  const orientation = readExifOrientation(photo.exif);
  if (orientation !== undefined) photo.orientation = orientation;
  return photo;
}

/** The photo turned upright; the orientation it had is no longer recorded. */
export function uprightPhoto(photo: DecodedPhoto): DecodedPhoto {
  const upright: DecodedPhoto = { image: applyOrientation(photo.image, photo.orientation) };
  if (photo.exif) upright.exif = exifWithOrientationOne(photo.exif);
  if (photo.icc) upright.icc = photo.icc;
  return upright;
}

/** The square for the first face, or the central square without one. */
export function carnetRect(
  size: { width: number; height: number },
  faces: readonly FaceBox[],
): CropRect {
  const first = faces[0];
  return first ? cropCarnet(size, first) : cropCentral(size);
}

/** The crop as baseline JPEG q85 4:4:4, with the upright photo's EXIF and ICC profile. */
export async function encodeCarnet(
  upright: DecodedPhoto,
  rect: CropRect,
  jpeg: JpegCodec,
): Promise<Uint8Array> {
  const encoded = await jpeg.encode(upright.image, undefined, rect);
  if (!upright.exif && !upright.icc) return encoded;
  const meta: { exif?: Uint8Array; icc?: Uint8Array } = {};
  if (upright.exif) meta.exif = exifForCrop(upright.exif, rect.width, rect.height);
  if (upright.icc) meta.icc = upright.icc;
  return writeJpegMetadata(encoded, meta);
}

/**
 * Faces on the upright photo, through a detector made for this capture and closed after it.
 * A detector that reads files gets the still's own file (`stillFile`) when it needs no turning
 * (the usual camera still); only a turned photo is encoded for it.
 */
export async function detectFaces(
  detector: Pick<FaceDetector, 'create'>,
  upright: DecodedPhoto,
  jpeg: JpegCodec,
  stillFile?: () => Promise<Uint8Array>,
): Promise<FaceBox[]> {
  const session = await detector.create();
  let faces: FaceBox[];
  try {
    faces = await session.detect({
      image: upright.image,
      encoded: stillFile ?? (() => jpeg.encode(upright.image, 95)),
    });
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
  rect: CropRect;
}

export interface CarnetPipelineDeps {
  jpeg: JpegCodec;
  /** Without a detector no face is looked for and the central square is cut. */
  faceDetector?: Pick<FaceDetector, 'create'>;
}

/** The ID photo from the bytes of a still. */
export async function makeCarnetPhoto(
  bytes: Uint8Array,
  deps: CarnetPipelineDeps,
): Promise<CarnetPhoto> {
  const decoded = await decodePhoto(bytes, deps.jpeg);
  const upright = uprightPhoto(decoded);
  const asStored = (decoded.orientation ?? 1) === 1;
  const faces = deps.faceDetector
    ? await detectFaces(
        deps.faceDetector,
        upright,
        deps.jpeg,
        asStored ? () => Promise.resolve(bytes) : undefined,
      )
    : [];
  return finish(upright, faces, deps.jpeg);
}

/** The ID photo from a frame of the live picture: upright pixels, no metadata, no decode. */
export async function makeCarnetPhotoFromFrame(
  frame: FrameStill,
  deps: CarnetPipelineDeps,
): Promise<CarnetPhoto> {
  const upright: DecodedPhoto = { image: frame.image };
  const faces = deps.faceDetector
    ? await detectFaces(deps.faceDetector, upright, deps.jpeg, () => frame.encoded())
    : [];
  return finish(upright, faces, deps.jpeg);
}

async function finish(
  upright: DecodedPhoto,
  faces: FaceBox[],
  jpeg: JpegCodec,
): Promise<CarnetPhoto> {
  const rect = carnetRect(upright.image, faces);
  const jpegBytes = await encodeCarnet(upright, rect, jpeg);
  return { jpegBytes, faceFound: faces.length > 0, rect };
}
