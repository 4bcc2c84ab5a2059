// One zlib stream compressed in bands on several threads at once: a 12 MP page's rows take a
// single thread about a second to compress, and a phone has cores to spare meanwhile.
import { concatBytes } from '../../lib/bytes';
import { zlibFromBands, type DeflatedBand } from '../../lib/deflate_bands';
import type { Deflater } from '../../lib/png/png_transcode';

export interface BandJob {
  id: number;
  bytes: Uint8Array;
}

/** The joinable band, or none when this thread could not make it. */
export interface BandReply {
  id: number;
  band?: DeflatedBand;
}

/** A started band thread, seen the same way in the browser and in tests. */
export interface BandThread {
  post(job: BandJob): void;
  onReply(listener: (reply: BandReply) => void): void;
  onFailure(listener: (err: Error) => void): void;
  terminate(): void;
}

export interface BandPool {
  /** The joinable band of `bytes` (which stay the caller's). */
  compress(bytes: Uint8Array): Promise<DeflatedBand>;
  /** Threads compressing at once. */
  readonly threads: number;
}

/**
 * Band threads for a device with `cores` cores: the UI and this reader keep one each, four
 * compress plenty fast; fewer than two would gain nothing over compressing here.
 */
export function bandThreadCount(cores: number): number {
  const threads = Math.min(4, cores - 2);
  return threads >= 2 ? threads : 0;
}

/** About this much data per band: small enough to spread, big enough that joins cost nothing. */
const BAND_BYTES = 1 << 20;

/** A band not back by then is compressed on the calling thread, and its thread dropped. */
export const BAND_TIMEOUT_MS = 30_000;

/**
 * `count` threads made by `spawn` on first use. A band whose thread fails, answers nothing or
 * is late is compressed by `local` instead (the pool keeps each band's bytes until it is back);
 * the thread is replaced if it ever worked, and if none ever did, no thread is used again.
 */
export function createBandPool(
  spawn: () => BandThread,
  count: number,
  local: (bytes: Uint8Array) => Promise<DeflatedBand>,
): BandPool {
  interface Job {
    bytes: Uint8Array;
    resolve(band: DeflatedBand): void;
    reject(err: unknown): void;
    timer: ReturnType<typeof setTimeout>;
  }
  interface Slot {
    thread: BandThread;
    jobs: Map<number, Job>;
    answered: boolean;
    fail(): void;
  }
  let slots: Slot[] | undefined;
  let unusable = false;
  let next = 0;

  const fallBack = (job: Job) => {
    clearTimeout(job.timer);
    local(job.bytes).then(job.resolve, job.reject);
  };

  const startSlot = (index: number, all: Slot[]): Slot => {
    let failed = false;
    const slot: Slot = {
      thread: spawn(),
      jobs: new Map(),
      answered: false,
      fail() {
        if (failed) return;
        failed = true;
        slot.thread.terminate();
        for (const job of slot.jobs.values()) fallBack(job);
        slot.jobs.clear();
        if (slot.answered) all[index] = startSlot(index, all);
        else unusable = true;
      },
    };
    slot.thread.onReply(({ id, band }) => {
      const job = slot.jobs.get(id);
      if (!job) return;
      slot.jobs.delete(id);
      slot.answered = true;
      if (band) {
        clearTimeout(job.timer);
        job.resolve(band);
      } else {
        fallBack(job);
      }
    });
    slot.thread.onFailure(() => slot.fail());
    return slot;
  };

  return {
    threads: count,
    compress(bytes) {
      return new Promise<DeflatedBand>((resolve, reject) => {
        if (unusable || count < 1) {
          local(bytes).then(resolve, reject);
          return;
        }
        if (!slots) {
          const all: Slot[] = [];
          for (let i = 0; i < count; i++) all.push(startSlot(i, all));
          slots = all;
        }
        const slot = slots[next % slots.length]!;
        const id = ++next;
        const timer = setTimeout(() => slot.fail(), BAND_TIMEOUT_MS);
        const job = { bytes, resolve, reject, timer };
        slot.jobs.set(id, job);
        try {
          slot.thread.post({ id, bytes });
        } catch {
          // Not sent: compressed here, and its timer never ends the thread under the others.
          slot.jobs.delete(id);
          fallBack(job);
        }
      });
    },
  };
}

/** A Deflater that cuts what it is given into bands and has `pool` compress them. */
export function bandDeflater(pool: BandPool, bandBytes = BAND_BYTES): Deflater {
  const bands: Promise<DeflatedBand>[] = [];
  let pieces: Uint8Array[] = [];
  let size = 0;
  let aborted = false;
  // At most this many bands in the air: what waits for a thread is not held twice for long.
  const inFlight = Math.max(2, 2 * pool.threads);

  const dispatch = async () => {
    if (size === 0) return;
    const band = pool.compress(pieces.length === 1 ? pieces[0]! : concatBytes(pieces));
    band.catch(() => undefined);
    bands.push(band);
    pieces = [];
    size = 0;
    if (bands.length > inFlight) await bands[bands.length - 1 - inFlight];
  };

  return {
    async write(bytes) {
      if (aborted) throw new Error('deflater aborted');
      pieces.push(bytes);
      size += bytes.length;
      if (size >= bandBytes) await dispatch();
    },
    async finish() {
      await dispatch();
      return zlibFromBands(await Promise.all(bands));
    },
    abort() {
      aborted = true;
      pieces = [];
    },
  };
}
