// Entry of the app's photo-encoder worker.
import { loadJpegWasm } from './jpeg_wasm_browser';
import { jpegWorker, type FrameRgba, type JpegRequest } from './jpeg_worker';
import type { WorkerAnswer, WorkerRequest } from './worker_client';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WorkerRequest<JpegRequest>>) => void) | null;
  postMessage(answer: WorkerAnswer<unknown>, transfer: Transferable[]): void;
};
/** The frame's pixels as the browser turns them into RGB (the same conversion a canvas makes). */
const frameRgba: FrameRgba = async (frame) => {
  const width = frame.displayWidth;
  const height = frame.displayHeight;
  const data = new Uint8Array(width * height * 4);
  await frame.copyTo(data, { format: 'RGBA', colorSpace: 'srgb' });
  return { width, height, data };
};

const handle = jpegWorker(loadJpegWasm, frameRgba, (answer, transfer) =>
  scope.postMessage(answer, transfer),
);
scope.onmessage = (e) => handle(e.data);
