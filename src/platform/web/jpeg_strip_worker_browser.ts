// Entry of the app's strip-encoder workers.
import { stripWorker, type StripMessage, type StripReply } from './jpeg_strip_worker';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<StripMessage>) => void) | null;
  postMessage(answer: StripReply, transfer: ArrayBuffer[]): void;
};
/**
 * One handler serves the worker's whole life, because the started encoder and the queue of strips
 * live in its closure.
 */
const handle = stripWorker((answer, transfer) => scope.postMessage(answer, transfer));
scope.onmessage = (e) => handle(e.data);
