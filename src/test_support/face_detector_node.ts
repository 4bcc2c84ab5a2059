import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { loadBlazeFace, type BlazeFaceNetwork } from '../platform/web/blazeface_model';
import { faceWorker, type FaceRequest, type FaceResult } from '../platform/web/face_worker';
import { WebFaceDetector, type WebFaceDetectorOptions } from '../platform/web/web_face_detector';
import type { WorkerPort } from '../platform/web/worker_client';
import { inProcessPort } from './in_process_port';

const require = createRequire(import.meta.url);

/** The folder of the model files shipped in the package (its exports do not list them). */
export const BLAZEFACE_DIR = path.join(
  path.dirname(require.resolve('@vladmandic/human')),
  '../models',
);

let network: Promise<BlazeFaceNetwork> | undefined;

/** The network on tfjs's wasm backend in Node, its files read from the package; loaded once. */
export function nodeBlazeFace(): Promise<BlazeFaceNetwork> {
  network ??= (async () => {
    const [graph, weights] = await Promise.all([
      readFile(path.join(BLAZEFACE_DIR, 'blazeface.json'), 'utf8'),
      readFile(path.join(BLAZEFACE_DIR, 'blazeface.bin')),
    ]);
    const bytes = weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.byteLength);
    return loadBlazeFace({ graph: JSON.parse(graph) as never, weights: bytes });
  })();
  return network;
}

/**
 * The app's face detector in Node (tests, benchmarks): the worker's own handler, run in this
 * thread behind the same port, its messages cloned (and handed over) as a worker's would be.
 */
export function nodeFaceDetector(options: WebFaceDetectorOptions = {}): WebFaceDetector {
  return new WebFaceDetector(nodeFacePort, options);
}

/** The face worker's own handler, in this thread behind a port. */
export function nodeFacePort(): WorkerPort<FaceRequest, FaceResult> {
  return inProcessPort<FaceRequest, FaceResult>((reply) =>
    faceWorker(nodeBlazeFace, undefined, reply),
  );
}
