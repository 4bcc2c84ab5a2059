// Entry of the picture meter's worker.
import { pictureMeterWorker, type MeterRequest } from './picture_meter_worker';
import type { WorkerAnswer, WorkerRequest } from './worker_client';

/**
 * The page typings put a target origin second in postMessage; this cast declares the worker's
 * form, which takes the transfer list there.
 */
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WorkerRequest<MeterRequest>>) => void) | null;
  postMessage(answer: WorkerAnswer<unknown>, transfer: Transferable[]): void;
};
const handle = pictureMeterWorker((answer, transfer) => scope.postMessage(answer, transfer));
scope.onmessage = (e) => handle(e.data);
