import type { ImageFile } from '../../lib/image';
import type { PictureMeasures } from '../../lib/picture_quality';
import type { PictureMeter } from '../picture_meter';
import type { MeterRequest, MeterResult } from './picture_meter_worker';
import { webWorkerPort, workerClient, type WorkerClient, type WorkerPort } from './worker_client';

/** A picture not measured by then is given up (the warning is a courtesy, never a wait). */
const MEASURE_TIMEOUT_MS = 20_000;

function browserMeterWorker(): WorkerPort<MeterRequest, MeterResult> {
  return webWorkerPort(
    new Worker(new URL('./picture_meter_worker_browser.ts', import.meta.url), { type: 'module' }),
  );
}

/** The measures in a worker of their own, started on the first picture and kept for the next. */
export class WebPictureMeter implements PictureMeter {
  private readonly worker: WorkerClient<MeterRequest, MeterResult>;

  constructor(spawn: () => WorkerPort<MeterRequest, MeterResult> = browserMeterWorker) {
    this.worker = workerClient(spawn, 'No se pudo medir la imagen');
  }

  measure(file: Pick<ImageFile, 'bytes' | 'mimeType'>): Promise<PictureMeasures> {
    // Copied, not handed over: the screen still shows and uses the same bytes.
    const request: MeterRequest = { bytes: file.bytes };
    if (file.mimeType) request.mimeType = file.mimeType;
    return this.worker.call(request, [], MEASURE_TIMEOUT_MS);
  }
}
