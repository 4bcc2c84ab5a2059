import type { RgbaImage } from '../../lib/image';
import type {
  FaceBox,
  FaceDetector,
  FaceDetectorInput,
  FaceDetectorSession,
} from '../face_detector';

/** The face-api module: the browser bundle here, its Node wasm build in tests and benchmarks. */
export type FaceApi = typeof import('@vladmandic/face-api/dist/face-api.esm.js');

/** Gives face-api with the tfjs wasm backend running and the SSD MobileNet v1 model loaded. */
export type FaceApiLoader = () => Promise<FaceApi>;

/** Below this score a detection is not taken for a face. */
export const MIN_CONFIDENCE = 0.5;
/** Faces narrower than this share of the image's smaller side are dropped. */
export const MIN_FACE_SIZE = 0.1;

export interface WebFaceDetectorOptions {
  /** Share of the image's smaller side under which a face is dropped; MIN_FACE_SIZE unless told. */
  minFaceSize?: number;
}

/** The parts of tfjs's runtime that face-api bundles but its typings leave out. */
export interface TfRuntime {
  env(): { set(flag: string, value: boolean): void };
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
  setWasmPaths(paths: Record<string, string>): void;
}

export function tfRuntime(faceapi: FaceApi): TfRuntime {
  return faceapi.tf as unknown as TfRuntime;
}

interface WeightsManifestGroup {
  paths: string[];
  weights: { name: string; shape: number[]; dtype: string }[];
}

async function fetchOk(url: string): Promise<Response> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`No se pudo cargar el detector de rostros (${res.status})`);
  return res;
}

/**
 * The browser's face-api: loaded only when a capture first needs it (a large module), the
 * backend's wasm and the model's weights served from our own bundle, never from elsewhere.
 */
export async function loadBrowserFaceApi(): Promise<FaceApi> {
  // Asset addresses are imported here, not at the top, so that Node (tests, benchmarks) can load
  // this module without a bundler.
  const [faceapi, wasmUrl, wasmSimdUrl, wasmThreadedUrl, ssdManifestUrl, ssdWeightsUrl] =
    await Promise.all([
      import('@vladmandic/face-api/dist/face-api.esm.js'),
      import('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url').then(
        (m) => m.default,
      ),
      import('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url').then(
        (m) => m.default,
      ),
      import('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-threaded-simd.wasm?url').then(
        (m) => m.default,
      ),
      import('@vladmandic/face-api/model/ssd_mobilenetv1_model-weights_manifest.json?url').then(
        (m) => m.default,
      ),
      import('@vladmandic/face-api/model/ssd_mobilenetv1_model.bin?url').then((m) => m.default),
    ]);
  const tf = tfRuntime(faceapi);
  // A WebView is not cross-origin isolated: no threads, so the threaded binary is never fetched
  // (the map must still name all three).
  tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  tf.setWasmPaths({
    'tfjs-backend-wasm.wasm': wasmUrl,
    'tfjs-backend-wasm-simd.wasm': wasmSimdUrl,
    'tfjs-backend-wasm-threaded-simd.wasm': wasmThreadedUrl,
  });
  if (!(await tf.setBackend('wasm'))) throw new Error('No se pudo iniciar el detector de rostros');
  await tf.ready();
  const [manifest, weights] = await Promise.all([
    fetchOk(ssdManifestUrl).then((r) => r.json() as Promise<WeightsManifestGroup[]>),
    fetchOk(ssdWeightsUrl).then((r) => r.arrayBuffer()),
  ]);
  // The manifest names one weights file; ours sits under a hashed name, so decode it ourselves.
  const specs = manifest.flatMap((group) => group.weights);
  faceapi.nets.ssdMobilenetv1.loadFromWeightMap(
    faceapi.tf.io.decodeWeights(weights, specs as never),
  );
  return faceapi;
}

function rgbOf(image: RgbaImage): Int32Array {
  const n = image.width * image.height;
  const rgb = new Int32Array(n * 3);
  const src = image.data;
  for (let p = 0, s = 0, d = 0; p < n; p++, s += 4, d += 3) {
    rgb[d] = src[s]!;
    rgb[d + 1] = src[s + 1]!;
    rgb[d + 2] = src[s + 2]!;
  }
  return rgb;
}

class WebFaceDetectorSession implements FaceDetectorSession {
  private closed = false;

  constructor(
    private readonly faceapi: FaceApi,
    private readonly minFaceSize: number,
  ) {}

  async detect(input: FaceDetectorInput): Promise<FaceBox[]> {
    if (this.closed) throw new Error('El detector de rostros ya está cerrado');
    const { image } = input;
    const { tf } = this.faceapi;
    const tensor = tf.tensor3d(rgbOf(image), [image.height, image.width, 3], 'int32');
    let found: { box: { x: number; y: number; width: number; height: number } }[];
    try {
      found = await this.faceapi.detectAllFaces(
        tensor,
        new this.faceapi.SsdMobilenetv1Options({ minConfidence: MIN_CONFIDENCE }),
      );
    } finally {
      tensor.dispose();
    }
    const minWidth = this.minFaceSize * Math.min(image.width, image.height);
    return found
      .map(({ box }) => ({
        left: box.x,
        top: box.y,
        right: box.x + box.width,
        bottom: box.y + box.height,
      }))
      .filter((face) => face.right - face.left >= minWidth);
  }

  async close(): Promise<void> {
    // The model stays loaded for the next capture; the session only stops taking work.
    this.closed = true;
  }
}

/** SSD MobileNet v1 (the accurate model) on the tfjs wasm backend. */
export class WebFaceDetector implements FaceDetector {
  private loading: Promise<FaceApi> | undefined;
  private loaded = false;

  constructor(
    private readonly load: FaceApiLoader = loadBrowserFaceApi,
    private readonly options: WebFaceDetectorOptions = {},
  ) {}

  async create(): Promise<FaceDetectorSession> {
    return new WebFaceDetectorSession(
      await this.faceApi(),
      this.options.minFaceSize ?? MIN_FACE_SIZE,
    );
  }

  /** The model is large: the camera screen starts it when the page is idle, not on the first tap. */
  async prepare(): Promise<void> {
    await whenIdle();
    await this.faceApi().catch(() => undefined);
  }

  isPrepared(): boolean {
    return this.loaded;
  }

  private faceApi(): Promise<FaceApi> {
    if (!this.loading) {
      const loading = this.load();
      this.loading = loading;
      loading.then(
        () => void (this.loaded = true),
        // Let the next capture try again (e.g. a request that failed once).
        () => void (this.loading === loading && (this.loading = undefined)),
      );
    }
    return this.loading;
  }
}

/** Resolves when the page has nothing more urgent to do (at the latest after 2 s). */
function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 200);
  });
}
