// Entry of the app's photo-encoder worker.
import { loadJpegWasm } from './jpeg_wasm_browser';
import { jpegWorker, type JpegRequest } from './jpeg_worker';
import type { WorkerAnswer, WorkerRequest } from './worker_client';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WorkerRequest<JpegRequest>>) => void) | null;
  postMessage(answer: WorkerAnswer<unknown>, transfer: Transferable[]): void;
};
const handle = jpegWorker(loadJpegWasm, (answer, transfer) => scope.postMessage(answer, transfer));
scope.onmessage = (e) => handle(e.data);
