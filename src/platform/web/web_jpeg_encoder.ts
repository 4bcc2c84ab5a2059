import { clampedRect, type PixelRect, type RgbaImage } from '../../lib/image';
import { baselineJpegSize } from '../../lib/jpeg_segments';
import type { JpegEncoder } from '../jpeg_encoder';
import type { JpegRequest, JpegResult } from './jpeg_worker';
import { webWorkerPort, workerClient, type WorkerClient, type WorkerPort } from './worker_client';

/** The codec on the calling thread, for where the worker cannot serve. */
export type LocalJpegCodec = () => Promise<Pick<JpegEncoder, 'encode'>>;

/**
 * An encode not back by then (a 12 MP photo takes about a second on a slow phone) is given up
 * with its worker, so that a stuck worker cannot hang the capture.
 */
export const ENCODE_TIMEOUT_MS = 30_000;

/** The app's encoder worker (jpeg_worker_browser.ts); none where the browser has no workers. */
function browserJpegWorker(): WorkerPort<JpegRequest, JpegResult> {
  return webWorkerPort(
    new Worker(new URL('./jpeg_worker_browser.ts', import.meta.url), { type: 'module' }),
  );
}

const browserLocalCodec: LocalJpegCodec = async () => {
  const [{ createJpegCodec }, { loadJpegWasm }] = await Promise.all([
    import('./jpeg_codec'),
    import('./jpeg_wasm_browser'),
  ]);
  return createJpegCodec(loadJpegWasm);
};

/** The rows and columns of `rect` as a new RGBA buffer of their own. */
function rowsOf(image: RgbaImage, rect: PixelRect): Uint8Array {
  const { width, height } = rect;
  const src = image.data;
  const pixels = new Uint8Array(src.buffer, src.byteOffset, src.byteLength);
  const rowBytes = width * 4;
  const out = new Uint8Array(height * rowBytes);
  for (let row = 0; row < height; row++) {
    const from = ((rect.y + row) * image.width + rect.x) * 4;
    out.set(pixels.subarray(from, from + rowBytes), row * rowBytes);
  }
  return out;
}

/**
 * libjpeg-turbo (wasm) in a worker: the photo's rows are handed over and encoded whole there,
 * so the UI thread only copies them. Its answer is taken only if it is a baseline JPEG of the
 * size asked; otherwise, and where no worker can start or the worker breaks, the picture is
 * encoded on the calling thread. The wasm comes from our own bundle, loaded on first use.
 */
export class WebJpegEncoder implements JpegEncoder {
  private readonly worker: WorkerClient<JpegRequest, JpegResult> | undefined;
  /** A worker that failed before it ever answered cannot start here (an old WebView, a blocked script). */
  private workerAnswered = false;
  private workerUnusable = false;
  private local: Promise<Pick<JpegEncoder, 'encode'>> | undefined;

  constructor(
    spawn: (() => WorkerPort<JpegRequest, JpegResult>) | undefined = typeof Worker === 'function'
      ? browserJpegWorker
      : undefined,
    private readonly localCodec: LocalJpegCodec = browserLocalCodec,
  ) {
    this.worker = spawn && workerClient(spawn, 'El códec JPEG dejó de funcionar');
  }

  async encode(image: RgbaImage, quality: number, region?: PixelRect): Promise<Uint8Array> {
    const rect = clampedRect(
      image,
      region ?? { x: 0, y: 0, width: image.width, height: image.height },
    );
    if (this.worker && !this.workerUnusable) {
      const rgba = rowsOf(image, rect);
      const request: JpegRequest = {
        kind: 'encode',
        width: rect.width,
        height: rect.height,
        quality,
        rgba,
      };
      const jpeg = await this.worker.call(request, [rgba.buffer], ENCODE_TIMEOUT_MS).then(
        (answer) => ((this.workerAnswered = true), answer),
        () => void (this.workerUnusable ||= !this.workerAnswered),
      );
      const size = jpeg && baselineJpegSize(jpeg);
      if (size && size.width === rect.width && size.height === rect.height) return jpeg;
    }
    return (await this.localOnce()).encode(image, quality, rect);
  }

  /** Starts the worker and its codec while the camera opens, so the first shot does not wait for them. */
  prepare(): void {
    if (this.workerUnusable) return;
    this.worker?.call({ kind: 'prepare' }).then(
      () => void (this.workerAnswered = true),
      () => void (this.workerUnusable ||= !this.workerAnswered),
    );
  }

  private localOnce(): Promise<Pick<JpegEncoder, 'encode'>> {
    if (!this.local) {
      const local = this.localCodec();
      this.local = local;
      // A chunk that failed to load is fetched again on the next photo.
      local.catch(() => this.local === local && (this.local = undefined));
    }
    return this.local;
  }
}
