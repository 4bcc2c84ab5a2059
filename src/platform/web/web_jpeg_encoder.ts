import { clampedRect, type PixelRect, type RgbaImage } from '../../lib/image';
import { baselineJpegSize } from '../../lib/jpeg_segments';
import type { HeldFrame, JpegEncoder } from '../jpeg_encoder';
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
  private holds = 0;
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

  /**
   * The frame to the worker at once: it turns the frame into pixels (the browser's own RGB
   * conversion) while the face is looked for, so the UI thread never reads them.
   */
  holdFrame(frame: VideoFrame): HeldFrame | undefined {
    const worker = this.worker;
    if (
      !worker ||
      this.workerUnusable ||
      typeof VideoFrame !== 'function' ||
      !(frame instanceof VideoFrame)
    ) {
      frame.close();
      return undefined;
    }
    const hold = ++this.holds;
    const { displayWidth: width, displayHeight: height } = frame;
    const holding = worker.call({ kind: 'hold', hold, frame }, [frame], ENCODE_TIMEOUT_MS);
    holding.catch(() => undefined);
    let done = false;
    return {
      width,
      height,
      encode: async (quality, region) => {
        await holding;
        done = true;
        const rect = clampedRect({ width, height }, region);
        const request: JpegRequest = { kind: 'encodeHeld', hold, quality, region: rect };
        const jpeg = await worker.call(request, [], ENCODE_TIMEOUT_MS);
        const size = baselineJpegSize(jpeg);
        if (!size || size.width !== rect.width || size.height !== rect.height)
          throw new Error('El códec JPEG devolvió otra imagen');
        return jpeg;
      },
      release: () => {
        if (done) return;
        done = true;
        worker.call({ kind: 'release', hold }).catch(() => undefined);
      },
    };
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
