import { createRequire } from 'node:module';
import path from 'node:path';
import { tfRuntime, type FaceApi } from '../platform/web/web_face_detector';

const require = createRequire(import.meta.url);

let loading: Promise<FaceApi> | undefined;

/** face-api's Node build on the tfjs wasm backend, the model read from the package (tests, benchmarks). */
export function loadNodeFaceApi(): Promise<FaceApi> {
  loading ??= (async () => {
    const faceapi =
      (await import('@vladmandic/face-api/dist/face-api.node-wasm.js')) as unknown as FaceApi;
    await tfRuntime(faceapi).setBackend('wasm');
    await tfRuntime(faceapi).ready();
    const modelDir = path.join(
      path.dirname(require.resolve('@vladmandic/face-api/package.json')),
      'model',
    );
    await faceapi.nets.ssdMobilenetv1.loadFromDisk(modelDir);
    return faceapi;
  })();
  return loading;
}
