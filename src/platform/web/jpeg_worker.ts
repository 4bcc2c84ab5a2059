// The photo encoder's side of its worker, whatever the thread is (a Web Worker in the app, the
// same handler in-process in Node): one codec, the rows it is handed encoded whole.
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
    };

/** The JPEG file (handed back); empty for `prepare`. */
export type JpegResult = Uint8Array;

export function jpegWorker(
  load: JpegWasmLoader,
  reply: (answer: WorkerAnswer<JpegResult>, transfer: Transferable[]) => void,
): (message: WorkerRequest<JpegRequest>) => void {
  const codec = createJpegCodec(load);
  return serveRequests<JpegRequest, JpegResult>(async (request) => {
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
