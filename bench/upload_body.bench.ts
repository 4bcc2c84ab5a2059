// Upload body (Base64 + JSON text) of a 10 MB document: time against Node's own Base64 on the
// same bytes in the same run, and the memory the build holds at its peak.
//
// Paths: current browsers have Uint8Array.prototype.toBase64 and the client uses it; WebViews
// without it take the chunked-btoa fallback. Node 20 has no toBase64, so the native path is
// measured with a stand-in backed by Buffer (the figure then shows what the body building adds
// on top of a native encoder); a Node that has toBase64 measures the real one.
//
// Memory: tsx starts Node, so --expose-gc cannot be passed on `npm run bench`; the flag is
// set at run time and `gc` taken from a fresh context. Before each build the heap is
// collected; right after it, heapUsed + external (ArrayBuffers and external strings) is read
// without collecting, so everything the build allocated and still holds, or left as garbage,
// counts. If a collection ran during the build (watched with a 'gc' PerformanceObserver),
// some garbage may have been freed before the reading: that is reported, since the figure is
// then a lower bound of the peak.
import { PerformanceObserver } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { uploadBody } from '../src/services/api_client';
import { median, timeRuns, type BenchResult } from './bench_result';

const SIZE = 10 * 1024 * 1024;

type Proto = { toBase64?: (this: Uint8Array) => string };
const proto = Uint8Array.prototype as Proto;

function obtainGc(): (() => void) | undefined {
  const existing = (globalThis as { gc?: () => void }).gc;
  if (existing) return existing;
  try {
    setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as () => void;
  } catch {
    return undefined;
  }
}

function heapNow(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

let gcCount = 0;

async function peakExtra(
  build: () => string,
  gc: (() => void) | undefined,
): Promise<{ bytes: number; gcs: number }> {
  gc?.();
  gc?.();
  await new Promise((r) => setTimeout(r, 10));
  const gcsBefore = gcCount;
  const before = heapNow();
  const body = build();
  const after = heapNow();
  await new Promise((r) => setTimeout(r, 10)); // let the observer report
  if (body.length === 0) throw new Error('empty body');
  return { bytes: after - before, gcs: gcCount - gcsBefore };
}

export default async function (): Promise<BenchResult[]> {
  const bytes = new Uint8Array(SIZE);
  for (let i = 0; i < SIZE; i++) bytes[i] = (Math.imul(i, 2654435761) >>> 24) & 0xff;
  const reference = () =>
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  const expected = `{"tipo":"DDJJ","pdfBase64":"${reference()}"}`;

  const gc = obtainGc();
  const observer = new PerformanceObserver((list) => {
    gcCount += list.getEntries().length;
  });
  observer.observe({ entryTypes: ['gc'] });

  const realToBase64 = proto.toBase64;
  const paths: { label: string; install: () => void }[] = [
    {
      label: realToBase64
        ? 'native toBase64'
        : 'native path (toBase64 stand-in on Buffer, Node lacks it)',
      install: () => {
        proto.toBase64 =
          realToBase64 ??
          function (this: Uint8Array) {
            return Buffer.from(this.buffer, this.byteOffset, this.byteLength).toString('base64');
          };
      },
    },
    {
      label: 'chunked btoa fallback',
      install: () => {
        delete proto.toBase64;
      },
    },
  ];

  const results: BenchResult[] = [];
  try {
    for (const path of paths) {
      path.install();
      const build = () => uploadBody('DDJJ', bytes);
      if (build() !== expected) throw new Error(`${path.label}: wrong body`);
      // Reference and candidate alternate run by run, so drift and collections hit both alike.
      await timeRuns(reference, 3, 0);
      await timeRuns(build, 3, 0);
      const refTimes: number[] = [];
      const ownTimes: number[] = [];
      for (let run = 0; run < 15; run++) {
        refTimes.push(...(await timeRuns(reference, 1, 0)));
        ownTimes.push(...(await timeRuns(build, 1, 0)));
      }
      const ratio = median(ownTimes) / median(refTimes);
      results.push({
        name: `upload body 10 MB, ${path.label}: time vs Buffer.toString('base64') (${median(ownTimes).toFixed(1)} ms vs ${median(refTimes).toFixed(1)} ms)`,
        value: Number(ratio.toFixed(2)),
        unit: 'x',
        budget: '<= 2x',
        ok: ratio <= 2,
      });
      const peaks: { bytes: number; gcs: number }[] = [];
      for (let i = 0; i < 3; i++) peaks.push(await peakExtra(build, gc));
      const peak = Math.max(...peaks.map((p) => p.bytes));
      const gcs = peaks.reduce((n, p) => n + p.gcs, 0);
      const note = gc
        ? gcs > 0
          ? `, ${gcs} collection(s) during builds: lower bound`
          : ', no collection during builds'
        : ', gc not available: rough';
      results.push({
        name: `upload body 10 MB, ${path.label}: peak extra memory / document size${note}`,
        value: Number((peak / SIZE).toFixed(2)),
        unit: 'x',
        budget: '<= 3x',
        ok: peak <= 3 * SIZE,
      });
    }
  } finally {
    if (realToBase64) proto.toBase64 = realToBase64;
    else delete proto.toBase64;
    observer.disconnect();
  }
  return results;
}
