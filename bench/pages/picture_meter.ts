// The app's picture meter as built, on a 12 MP page: the whole road from the UI thread (its own
// worker: decode, shrink, measure), and in a worker of this page each step of it alone.
import { WebPictureMeter } from '../../src/platform/web/web_picture_meter';
import type { StepTimes } from './picture_meter_steps';

const page = new Uint8Array(await (await fetch('/page12.jpg')).arrayBuffer());
const meter = new WebPictureMeter();
const steps = new Worker(new URL('./picture_meter_steps.ts', import.meta.url), { type: 'module' });

const w = window as unknown as Record<string, unknown>;
/** The app's road, ms each, from the UI thread; with the last measures. */
w.__road = async (runs: number) => {
  const times: number[] = [];
  let measures: unknown;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    measures = await meter.measure({ bytes: page, mimeType: 'image/jpeg' });
    times.push(performance.now() - t);
  }
  return { times, measures };
};
/** The steps, timed in a worker. */
w.__steps = (runs: number) =>
  new Promise<StepTimes>((resolve) => {
    steps.onmessage = (e: MessageEvent<StepTimes>) => resolve(e.data);
    steps.postMessage({ bytes: page, runs });
  });
w.__ready = true;
