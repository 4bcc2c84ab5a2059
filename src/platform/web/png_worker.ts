// Entry of the PNG reader's worker: the file comes in, its rows (or why it was refused) go back.
// Rows that must be compressed again are compressed in bands on threads of their own.
import { deflateBand } from '../../lib/deflate_bands';
import { PngError, type PngFailure } from '../../lib/png/png_error';
import { transcodePng, type PngRows } from '../../lib/png/png_transcode';
import { bandThreadCount, createBandPool, type BandReply, type BandPool } from './band_deflater';
import { deflateRaw, webZlib } from './web_zlib';

export interface PngRequest {
  id: number;
  bytes: Uint8Array;
}

export type PngReply =
  { id: number; rows: PngRows } | { id: number; failure: { code?: PngFailure; message: string } };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<PngRequest>) => void) | null;
  postMessage(reply: PngReply, transfer: ArrayBuffer[]): void;
};

/**
 * A missing or zero core count is taken as 2. With no threads to use, or where a worker cannot
 * start workers, this gives undefined and webZlib is set up without a pool.
 */
function bandPool(): BandPool | undefined {
  const threads = bandThreadCount(navigator.hardwareConcurrency || 2);
  if (threads === 0 || typeof Worker !== 'function') return undefined;
  return createBandPool(
    () => {
      const worker = new Worker(new URL('./deflate_band_worker.ts', import.meta.url), {
        type: 'module',
      });
      return {
        post: (job) => worker.postMessage(job),
        onReply: (listener) =>
          worker.addEventListener('message', (e: MessageEvent<BandReply>) => listener(e.data)),
        // An error thrown in the band worker and a reply that cannot be deserialized arrive as
        // separate events; both reach the one failure listener.
        onFailure: (listener) => {
          worker.addEventListener('error', () => listener(new Error('band worker error')));
          worker.addEventListener('messageerror', () => listener(new Error('band message error')));
        },
        terminate: () => worker.terminate(),
      };
    },
    threads,
    (bytes) => deflateBand(bytes, deflateRaw),
  );
}

/**
 * Made once as the worker loads, so its requests share one pool.
 */
const zlib = webZlib(bandPool());

// Requests are not queued: a second can start while the first is awaited, so the id pairs a reply
// with its request.
scope.onmessage = ({ data: { id, bytes } }) => {
  transcodePng(bytes, zlib).then(
    (rows) => {
      // A buffer listed twice makes postMessage throw, so the set merges colour and alpha that
      // share one; without alpha, the undefined entry is deleted.
      const buffers = new Set([rows.color.buffer, rows.alpha?.buffer]);
      buffers.delete(undefined);
      scope.postMessage({ id, rows }, [...buffers] as ArrayBuffer[]);
    },
    (err: unknown) => {
      // Errors other than PngError go back with a message and no code.
      const code = err instanceof PngError ? err.code : undefined;
      const message = err instanceof Error ? err.message : String(err);
      scope.postMessage({ id, failure: { code, message } }, []);
    },
  );
};
