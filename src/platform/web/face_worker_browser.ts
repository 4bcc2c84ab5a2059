// Entry of the app's face-detector worker: the network's graph, weights and the wasm backend's
// binaries all come from our own bundle, never from elsewhere.
import graphUrl from '@blazeface-model/blazeface.json?url';
import weightsUrl from '@blazeface-model/blazeface.bin?url';
import wasmUrl from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url';
import wasmSimdUrl from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url';
import wasmThreadedUrl from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-threaded-simd.wasm?url';
import { INPUT_SIZE } from './blazeface';
import { colourPicture } from './colour_picture';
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
let planes: Uint8Array | undefined;

/** 8-bit formats with full-size luma and half-size chroma, as cameras hand frames over. */
const YUV_420 = new Set<string>(['I420', 'I420A', 'NV12']);

/**
 * The frame at the network's size (`side` on its longer side). A camera frame's planes are
 * copied out and averaged down (drawing it would turn every pixel of the full frame into RGB
 * first: ~100 ms in a slow phone's worker); other frames are drawn into a reused canvas, which
 * averages as it shrinks.
 */
const framePixels: FramePixels = async (frame, side) => {
  const fullWidth = 'displayWidth' in frame ? frame.displayWidth : frame.width;
  const fullHeight = 'displayHeight' in frame ? frame.displayHeight : frame.height;
  const scale = Math.min(1, side / Math.max(fullWidth, fullHeight));
  const w = Math.max(1, Math.round(fullWidth * scale));
  const h = Math.max(1, Math.round(fullHeight * scale));
  if ('format' in frame && frame.format !== null && YUV_420.has(frame.format)) {
    const size = frame.allocationSize();
    if (!planes || planes.length < size) planes = new Uint8Array(size);
    const [y, u, v] = await frame.copyTo(planes);
    const rect = frame.visibleRect;
    if (y && u && (frame.format === 'NV12' || v) && rect) {
      const pixels = colourPicture(
        {
          data: planes,
          width: rect.width,
          height: rect.height,
          y,
          chroma: frame.format === 'NV12' ? { uv: u } : { u, v: v! },
          limitedRange: frame.colorSpace.fullRange !== true,
          bt709: frame.colorSpace.matrix === 'bt709',
        },
        w,
        h,
      );
      return { pixels, scale: pixels.width / fullWidth };
    }
  }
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

// Compiled before the first capture: a camera-sized frame's planes, both layouts, once each
// through the shrinker.
for (const chroma of [
  { uv: { offset: 1280 * 720, stride: 1280 } },
  { u: { offset: 1280 * 720, stride: 640 }, v: { offset: 1280 * 720 * 1.25, stride: 640 } },
])
  colourPicture(
    {
      data: new Uint8Array(1280 * 720 * 1.5),
      width: 1280,
      height: 720,
      y: { offset: 0, stride: 1280 },
      chroma,
      limitedRange: true,
      bt709: false,
    },
    INPUT_SIZE,
    144,
  );

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WorkerRequest<FaceRequest>>) => void) | null;
  postMessage(answer: WorkerAnswer<unknown>, transfer: Transferable[]): void;
};
const handle = faceWorker(network, framePixels, (answer, transfer) =>
  scope.postMessage(answer, transfer),
);
scope.onmessage = (e) => handle(e.data);
