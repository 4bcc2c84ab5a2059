// The face detector's side of its worker, whatever the thread is (a Web Worker in the app, the
// same handler in-process in Node): the network loaded once, then each picture shrunk into the
// network's input, run, and read back as the crop's face boxes, strongest first.
import type { RgbaImage } from '../../lib/image';
import type { FaceBox } from '../face_detector';
import {
  cropBoxOf,
  decodeFaces,
  fittedInput,
  INPUT_SIZE,
  modelInput,
  SQUARE_INPUT,
  type RgbaPixels,
} from './blazeface';
import type { BlazeFaceNetwork } from './blazeface_model';
import { serveRequests, type WorkerAnswer, type WorkerRequest } from './worker_client';

/** Below this score a detection is not taken for a face. */
export const MIN_SCORE = 0.5;
/** Detections that overlap more than this (IoU) are one face. */
export const MAX_OVERLAP = 0.3;

/**
 * What a worker is handed: the camera's pixels (copied), or a frame of the live picture handed
 * over (VideoFrame, ImageBitmap), which the worker closes once read.
 */
export type FacePicture = RgbaImage | VideoFrame | ImageBitmap;

export type FaceRequest =
  | { kind: 'prepare' }
  | {
      kind: 'detect';
      picture: FacePicture;
      /** Faces narrower than this share of the picture's smaller side are dropped. */
      minFaceSize: number;
      /**
       * The longer side of the network's input, fitted to the picture (a multiple of 32 up to
       * INPUT_SIZE): the live guidance's smaller, cheaper input. Without it the picture fills
       * the INPUT_SIZE square, as the capture's crop was fitted on.
       */
      inputSide?: number;
    };

/** Boxes in the picture's pixels (a frame's display size); none for `prepare`. */
export type FaceResult = FaceBox[];

/**
 * A frame's pixels at most `side` on its longer side (what the network sees anyway), and how
 * much smaller than the frame they are. Where frames can be drawn (a worker's OffscreenCanvas);
 * Node's tests hand pixels only.
 */
export type FramePixels = (
  frame: VideoFrame | ImageBitmap,
  side: number,
) => Promise<{ pixels: RgbaPixels; scale: number }>;

const WARM_UP = { width: 1280, height: 720, data: new Uint8Array(1280 * 720 * 4) };

const isPixels = (p: FacePicture): p is RgbaImage => 'data' in p;

export function faceWorker(
  network: () => Promise<BlazeFaceNetwork>,
  framePixels: FramePixels | undefined,
  reply: (answer: WorkerAnswer<FaceResult>, transfer: Transferable[]) => void,
): (message: WorkerRequest<FaceRequest>) => void {
  let loading: Promise<BlazeFaceNetwork> | undefined;
  const loaded = () => {
    const l = (loading ??= network());
    // A load that failed (a request that did not arrive) is tried again next time.
    l.catch(() => loading === l && (loading = undefined));
    return l;
  };
  const input = new Float32Array(INPUT_SIZE * INPUT_SIZE * 3);
  return serveRequests<FaceRequest, FaceResult>(async (request) => {
    if (request.kind === 'prepare') {
      const net = await loaded();
      // A camera-sized picture once through the whole road, so that the first capture finds
      // its code compiled and its memory grown.
      const { input: warm } = modelInput(WARM_UP, SQUARE_INPUT, input);
      for (let i = 0; i < 2; i++) await net.run(warm);
      return { result: [] };
    }
    const { picture, minFaceSize, inputSide } = request;
    let pixels: RgbaPixels;
    let scale = 1;
    let width: number;
    let height: number;
    if (isPixels(picture)) {
      ({ width, height } = picture);
      pixels = picture;
    } else {
      try {
        width = 'displayWidth' in picture ? picture.displayWidth : picture.width;
        height = 'displayHeight' in picture ? picture.displayHeight : picture.height;
        if (!framePixels) throw new Error('Este detector no lee cuadros de video');
        ({ pixels, scale } = await framePixels(picture, inputSide ?? INPUT_SIZE));
      } finally {
        picture.close();
      }
    }
    const net = await loaded();
    const shape = inputSide ? fittedInput(pixels.width, pixels.height, inputSide) : SQUARE_INPUT;
    const { letterbox } = modelInput(pixels, shape, input);
    const { logits, regressors } = await net.run(input, shape);
    const found = decodeFaces(
      logits,
      regressors,
      letterbox,
      { minScore: MIN_SCORE, maxOverlap: MAX_OVERLAP },
      shape,
    );
    const minWidth = minFaceSize * Math.min(width, height);
    // The crop's box is fitted at the square's scale; a smaller input's faces are boxed alike.
    const square = INPUT_SIZE / Math.max(pixels.width, pixels.height);
    const fittedAt = inputSide ? { scaleX: square, scaleY: square } : letterbox;
    const faces = found
      .map((face) => {
        const box = cropBoxOf(face, fittedAt);
        return {
          left: box.left / scale,
          top: box.top / scale,
          right: box.right / scale,
          bottom: box.bottom / scale,
        };
      })
      .filter((box) => box.right - box.left >= minWidth);
    return { result: faces };
  }, reply);
}
