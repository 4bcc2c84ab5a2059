// Entry of the app's face-detector worker: the network's graph, weights and the wasm backend's
// binaries all come from our own bundle, never from elsewhere.
import graphUrl from '@blazeface-model/blazeface.json?url';
import weightsUrl from '@blazeface-model/blazeface.bin?url';
import wasmUrl from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url';
import wasmSimdUrl from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url';
import wasmThreadedUrl from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-threaded-simd.wasm?url';
import { INPUT_SIZE } from './blazeface';
import { loadBlazeFace, type BlazeFaceFiles } from './blazeface_model';
import { faceWorker, type FaceRequest, type FramePixels } from './face_worker';
import type { WorkerAnswer, WorkerRequest } from './worker_client';

async function fetchOk(url: string): Promise<Response> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`No se pudo cargar el detector de rostros (${res.status})`);
  return res;
}

async function network() {
  const [graph, weights] = await Promise.all([
    fetchOk(graphUrl).then((r) => r.json() as Promise<BlazeFaceFiles['graph']>),
    fetchOk(weightsUrl).then((r) => r.arrayBuffer()),
  ]);
  // A WebView is not cross-origin isolated: no wasm threads, so the threaded binary is never
  // fetched (the map must still name all three).
  return loadBlazeFace(
    { graph, weights },
    {
      'tfjs-backend-wasm.wasm': wasmUrl,
      'tfjs-backend-wasm-simd.wasm': wasmSimdUrl,
      'tfjs-backend-wasm-threaded-simd.wasm': wasmThreadedUrl,
    },
  );
}

let canvas: OffscreenCanvas | undefined;

/** The frame drawn at the network's size (the canvas averages the pixels it shrinks). */
const framePixels: FramePixels = (frame) => {
  const fullWidth = 'displayWidth' in frame ? frame.displayWidth : frame.width;
  const fullHeight = 'displayHeight' in frame ? frame.displayHeight : frame.height;
  const scale = Math.min(1, INPUT_SIZE / Math.max(fullWidth, fullHeight));
  const w = Math.max(1, Math.round(fullWidth * scale));
  const h = Math.max(1, Math.round(fullHeight * scale));
  canvas ??= new OffscreenCanvas(w, h);
  if (canvas.width !== w || canvas.height !== h) {
    canvas.width = w;
    canvas.height = h;
  }
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(frame, 0, 0, w, h);
  return { pixels: ctx.getImageData(0, 0, w, h), scale: w / fullWidth };
};

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WorkerRequest<FaceRequest>>) => void) | null;
  postMessage(answer: WorkerAnswer<unknown>, transfer: Transferable[]): void;
};
const handle = faceWorker(network, framePixels, (answer, transfer) =>
  scope.postMessage(answer, transfer),
);
scope.onmessage = (e) => handle(e.data);
