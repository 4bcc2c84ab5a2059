import encoderUrl from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasm?url';
import fallbackUrl from '@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm?url';
import type { PixelRect, RgbaImage } from '../../lib/image';
import type { JpegEncoder } from '../jpeg_encoder';
import type { JpegWasmLoader } from './jpeg_codec';
import type { StripReply } from './jpeg_strip_worker';
import type { JpegWorkers } from './jpeg_workers';

async function compile(url: string): Promise<WebAssembly.Module> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`No se pudo cargar el códec JPEG (${res.status})`);
  // Not compileStreaming: a WebView's local server may not send application/wasm.
  return WebAssembly.compile(await res.arrayBuffer());
}

const compiled = new Map<string, Promise<WebAssembly.Module>>();

/** Each module compiled once, for the UI thread and the workers alike; a failure is tried again next time. */
const load: JpegWasmLoader = (part) => {
  let module = compiled.get(part);
  if (!module) {
    module = compile({ encoder: encoderUrl, fallbackEncoder: fallbackUrl }[part]);
    module.catch(() => compiled.delete(part));
    compiled.set(part, module);
  }
  return module;
};

/** Web Workers for the photo's strips; none where the browser has no module workers. */
function browserWorkers(
  createJpegWorkers: typeof import('./jpeg_workers').createJpegWorkers,
  threads: number,
): JpegWorkers | undefined {
  if (typeof Worker !== 'function') return undefined;
  return createJpegWorkers(
    () => {
      const worker = new Worker(new URL('./jpeg_strip_worker_browser.ts', import.meta.url), {
        type: 'module',
      });
      return {
        post: (message, transfer) => worker.postMessage(message, transfer),
        onReply: (listener) =>
          worker.addEventListener('message', (e: MessageEvent<StripReply>) => listener(e.data)),
        onFailure: (listener) =>
          worker.addEventListener('error', (e) => listener(new Error(e.message))),
        terminate: () => worker.terminate(),
      };
    },
    threads,
    // Sent to each worker compiled, not fetched and compiled once per worker.
    () => load('encoder'),
  );
}

interface Loaded {
  codec: Pick<JpegEncoder, 'encode'>;
  workers: JpegWorkers | undefined;
}

/**
 * libjpeg-turbo (wasm) with the photo's strips on Web Workers, the wasm files served from our
 * own bundle. The codec's code is loaded on first use, not with the app.
 */
export class WebJpegEncoder implements JpegEncoder {
  private loading: Promise<Loaded> | undefined;

  async encode(image: RgbaImage, quality: number, region?: PixelRect): Promise<Uint8Array> {
    return (await this.loaded()).codec.encode(image, quality, region);
  }

  /** Starts the photo's encoder threads while the camera opens, so the first shot does not wait for them. */
  prepare(): void {
    this.loaded().then(
      (loaded) => loaded.workers?.start(),
      () => undefined,
    );
  }

  private loaded(): Promise<Loaded> {
    if (!this.loading) {
      const loading = Promise.all([import('./jpeg_codec'), import('./jpeg_workers')]).then(
        ([{ createJpegCodec }, { appThreadCount, createJpegWorkers }]) => {
          const threads = appThreadCount(navigator.hardwareConcurrency || 2);
          const workers = browserWorkers(createJpegWorkers, threads);
          return { codec: createJpegCodec(load, workers), workers };
        },
      );
      this.loading = loading;
      // A chunk that failed to load is fetched again on the next photo.
      loading.catch(() => {
        if (this.loading === loading) this.loading = undefined;
      });
    }
    return this.loading;
  }
}
