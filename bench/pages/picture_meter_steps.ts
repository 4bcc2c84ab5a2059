// The meter's steps one by one, in a worker: the browser's decode alone (the reference), the
// decode with the shrink into the grey copy's size, and the measures on that copy.
import { measurePicture } from '../../src/lib/picture_quality';
import { shrunkPicture } from '../../src/platform/web/picture_meter_worker';

export interface StepTimes {
  decode: number[];
  shrunk: number[];
  measure: number[];
  side: [number, number];
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<{ bytes: Uint8Array; runs: number }>) => void) | null;
  postMessage(m: StepTimes): void;
};
scope.onmessage = async ({ data: { bytes, runs } }) => {
  const out: StepTimes = { decode: [], shrunk: [], measure: [], side: [0, 0] };
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    const bitmap = await createImageBitmap(blob);
    // Decoding may be deferred to the first read: one pixel read forces it.
    new OffscreenCanvas(1, 1).getContext('2d')!.drawImage(bitmap, 0, 0, 1, 1);
    out.decode.push(performance.now() - t);
    bitmap.close();
    t = performance.now();
    const picture = await shrunkPicture({ bytes, mimeType: 'image/jpeg' });
    out.shrunk.push(performance.now() - t);
    t = performance.now();
    measurePicture(picture);
    out.measure.push(performance.now() - t);
    out.side = [picture.width, picture.height];
  }
  scope.postMessage(out);
};
