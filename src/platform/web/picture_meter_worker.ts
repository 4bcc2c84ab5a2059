// The picture meter's side of its worker: the file decoded and shrunk by the browser, then the
// grey copy measured. Only where a worker has createImageBitmap and OffscreenCanvas.
import type { PictureMeasures } from '../../lib/picture_quality';
import { greySize, measurePicture } from '../../lib/picture_quality';
import { serveRequests, type WorkerAnswer, type WorkerRequest } from './worker_client';

export interface MeterRequest {
  bytes: Uint8Array;
  mimeType?: string;
}

export type MeterResult = PictureMeasures;

let canvas: OffscreenCanvas | undefined;

/**
 * The file decoded by the browser and drawn at most QUALITY_SIDE on its longer side: the browser
 * shrinks as it draws, so the measures read a few hundred thousand pixels whatever the camera's
 * resolution.
 */
export async function shrunkPicture({ bytes, mimeType }: MeterRequest): Promise<ImageData> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], mimeType ? { type: mimeType } : {});
  const bitmap = await createImageBitmap(blob);
  try {
    // The grey copy's own size, so that it is read in one pass.
    const { width: w, height: h } = greySize(bitmap.width, bitmap.height);
    canvas ??= new OffscreenCanvas(w, h);
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    ctx.imageSmoothingQuality = 'medium';
    ctx.drawImage(bitmap, 0, 0, w, h);
    return ctx.getImageData(0, 0, w, h);
  } finally {
    bitmap.close();
  }
}

const measure = async (request: MeterRequest): Promise<PictureMeasures> =>
  measurePicture(await shrunkPicture(request));

export function pictureMeterWorker(
  reply: (answer: WorkerAnswer<MeterResult>, transfer: Transferable[]) => void,
): (message: WorkerRequest<MeterRequest>) => void {
  return serveRequests<MeterRequest, MeterResult>(
    async (r) => ({ result: await measure(r) }),
    reply,
  );
}
