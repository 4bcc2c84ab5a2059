// The app's own face detector as built (its worker, the network and wasm from the bundle) on
// a still: the frame's pixels copied to the worker (where no frame can be handed over), and the
// same still handed over as an ImageBitmap (the live picture's road).
import { WebFaceDetector } from '../../src/platform/web/web_face_detector';

async function pixels(url: string): Promise<ImageData> {
  const bitmap = await createImageBitmap(await (await fetch(url)).blob());
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(bitmap, 0, 0);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
}

const detector = new WebFaceDetector();
const w = window as unknown as {
  __ready?: boolean;
  __prepareMs?: number;
  __detect: (runs: number) => Promise<{ faces: number; times: number[] }>;
};
w.__detect = async (runs) => {
  // As the camera hands it over: a plain object over the frame's pixels.
  const { width, height, data } = await pixels('/still.png');
  const image = { width, height, data };
  let faces = 0;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    /** The live picture's road: the still handed over as an ImageBitmap, drawn small in the worker. */
    (window as unknown as { __detectBitmap: () => Promise<unknown> }).__detectBitmap = async () => {
      const bitmap = await createImageBitmap(await (await fetch('/still.png')).blob());
      return detector.detectPicture(bitmap);
    };
    const t = performance.now();
    faces = (await detector.detectPicture(image)).length;
    times.push(performance.now() - t);
  }
  return { faces, times };
};
/** The live picture's road: the still handed over as an ImageBitmap, drawn small in the worker. */
(window as unknown as { __detectBitmap: () => Promise<unknown> }).__detectBitmap = async () => {
  const bitmap = await createImageBitmap(await (await fetch('/still.png')).blob());
  return detector.detectPicture(bitmap);
};
const t = performance.now();
void detector.prepare().then(() => {
  w.__prepareMs = performance.now() - t;
  w.__ready = true;
});
