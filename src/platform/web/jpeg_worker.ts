// The photo encoder's side of its worker, whatever the thread is (a Web Worker in the app, the
// same handler in-process in Node): one codec, the rows it is handed encoded whole. A camera
// frame can be handed over before its crop is known: its pixels are made here meanwhile.
import type { PixelRect, RgbaImage } from '../../lib/image';
import { createJpegCodec, type JpegWasmLoader } from './jpeg_codec';
import { serveRequests, type WorkerAnswer, type WorkerRequest } from './worker_client';

export type JpegRequest =
  | { kind: 'prepare' }
  | {
      kind: 'encode';
      width: number;
      height: number;
      quality: number;
      /** The RGBA rows to encode, handed over. */
      rgba: Uint8Array;
    }
  /** A camera frame (handed over) to keep as pixels under `hold` until encoded or released. */
  | { kind: 'hold'; hold: number; frame: VideoFrame }
  | { kind: 'encodeHeld'; hold: number; quality: number; region: PixelRect }
  | { kind: 'release'; hold: number };

/** A frame's RGBA pixels, where this thread can read frames (a worker); not in Node's tests. */
export type FrameRgba = (frame: VideoFrame) => Promise<RgbaImage>;

/** The JPEG file (handed back); empty for `prepare`. */
export type JpegResult = Uint8Array;

export function jpegWorker(
  load: JpegWasmLoader,
  frameRgba: FrameRgba | undefined,
  reply: (answer: WorkerAnswer<JpegResult>, transfer: Transferable[]) => void,
): (message: WorkerRequest<JpegRequest>) => void {
  const codec = createJpegCodec(load);
  const held = new Map<number, RgbaImage>();
  const none = { result: new Uint8Array(0) };
  return serveRequests<JpegRequest, JpegResult>(async (request) => {
    if (request.kind === 'hold') {
      const { frame } = request;
      try {
        if (!frameRgba) throw new Error('Este códec no lee cuadros de video');
        held.set(request.hold, await frameRgba(frame));
      } finally {
        frame.close();
      }
      return none;
    }
    if (request.kind === 'release') {
      held.delete(request.hold);
      return none;
    }
    if (request.kind === 'encodeHeld') {
      const image = held.get(request.hold);
      held.delete(request.hold);
      if (!image) throw new Error('El cuadro ya no está');
      const jpeg = await codec.encode(image, request.quality, request.region);
      return { result: jpeg, transfer: [jpeg.buffer] };
    }
    if (request.kind === 'prepare') {
      // Compiles and starts the encoder on a photo-sized picture, so that the first photo
      // finds its code compiled and its memory grown.
      await codec.encode({ width: 720, height: 720, data: new Uint8Array(720 * 720 * 4) }, 85);
      return { result: new Uint8Array(0) };
    }
    const { width, height, quality, rgba } = request;
    const jpeg = await codec.encode({ width, height, data: rgba }, quality);
    return { result: jpeg, transfer: [jpeg.buffer] };
  }, reply);
}
