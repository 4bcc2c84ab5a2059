// Entry of the strip-encoder worker threads in Node (tests and benchmarks).
import { parentPort } from 'node:worker_threads';
import { stripWorker, type StripMessage } from '../platform/web/jpeg_strip_worker';

const port = parentPort!;
const handle = stripWorker((answer, transfer) => port.postMessage(answer, transfer));
port.on('message', (message: StripMessage) => handle(message));
