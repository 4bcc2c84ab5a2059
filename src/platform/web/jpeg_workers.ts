// Threads that encode the photo's strips at the same time; the UI thread only cuts the rows
// and joins the results.
import type { PixelRect, RgbaImage } from '../../lib/image';
import { joinStrips, planStrips } from './jpeg_strips';
import type { StripMessage, StripReply } from './jpeg_strip_worker';

/** A started worker, seen the same way in the browser and in Node. */
export interface StripThread {
  post(message: StripMessage, transfer: Transferable[]): void;
  onReply(listener: (reply: StripReply) => void): void;
  onFailure(listener: (err: Error) => void): void;
  terminate(): void;
}

export interface JpegWorkers {
  /**
   * The image as one baseline JPEG encoded in strips, one per thread; undefined when a strip
   * could not be encoded or joined (the caller then encodes the image whole).
   */
  encode(image: RgbaImage, region: PixelRect, quality: number): Promise<Uint8Array | undefined>;
  /** Starts the threads and their encoders ahead of the first photo. */
  start(): void;
}

/**
 * Threads for a device with `cores` cores: one core left to the UI, four are plenty, and never
 * fewer than two (the UI thread only waits while they encode, so even one core loses nothing).
 */
export function appThreadCount(cores: number): number {
  return Math.min(4, Math.max(2, cores - 1));
}

/**
 * A strip not back by then (a 12 MP photo's strip takes about a second on a slow phone) is
 * given up, and its thread with it, so that a stuck thread cannot hang the capture.
 */
export const STRIP_TIMEOUT_MS = 30_000;

/** Below this many pixels the hand-over costs more than the threads save. */
const MIN_PIXELS = 256 * 256;

/**
 * `count` threads made by `spawn` on first use, each sent the encoder's compiled module. A
 * thread that fails or keeps a strip too long is dropped with its strips (the photo is then
 * encoded whole) and a new one takes its place; if it never worked, no thread is used again.
 */
export function createJpegWorkers(
  spawn: () => StripThread,
  count: number,
  module: () => Promise<WebAssembly.Module>,
): JpegWorkers {
  interface Slot {
    thread: StripThread;
    pending: Map<number, (jpeg: Uint8Array | undefined) => void>;
    answered: boolean;
    /** Drops the thread with its strips; a new one takes its place if it ever worked. */
    fail(): void;
  }
  let slots: Promise<Slot[]> | undefined;
  let next = 0;
  // A thread that fails before it ever answered cannot start here (an old WebView without
  // module workers, a blocked script): the photo is then encoded on the calling thread.
  let unusable = false;

  const startSlot = (wasm: WebAssembly.Module, index: number, all: Slot[]): Slot => {
    let failed = false;
    const slot: Slot = {
      thread: spawn(),
      pending: new Map(),
      answered: false,
      fail() {
        if (failed) return;
        failed = true;
        for (const done of slot.pending.values()) done(undefined);
        slot.pending.clear();
        slot.thread.terminate();
        if (slot.answered) all[index] = startSlot(wasm, index, all);
        else unusable = true;
      },
    };
    slot.thread.onReply((reply) => {
      slot.answered = true;
      const done = slot.pending.get(reply.id);
      slot.pending.delete(reply.id);
      done?.(reply.jpeg);
    });
    slot.thread.onFailure(() => slot.fail());
    slot.thread.post({ module: wasm }, []);
    return slot;
  };

  const started = (): Promise<Slot[]> => {
    if (!slots) {
      slots = module().then((wasm) => {
        const all: Slot[] = [];
        for (let i = 0; i < count; i++) all.push(startSlot(wasm, i, all));
        return all;
      });
      // A module that could not load is tried again on the next photo.
      slots.catch(() => (slots = undefined));
    }
    return slots;
  };

  return {
    start() {
      started().catch(() => undefined);
    },
    async encode(image, region, quality) {
      const { width, height } = region;
      if (count < 1 || unusable || width * height < MIN_PIXELS) return undefined;
      const all = await started();
      const plan = planStrips(width, height, all.length);
      if (plan.starts.length < 2) return undefined;
      const src = image.data;
      const pixels = new Uint8Array(src.buffer, src.byteOffset, src.byteLength);
      const rowBytes = width * 4;
      const jobs = plan.starts.map((start, i) => {
        const end = Math.min(height, start + plan.rowsPerStrip);
        // A copy of the strip's rows, handed over: the threads never share the photo's pixels.
        const rgba = new Uint8Array((end - start) * rowBytes);
        for (let row = start; row < end; row++) {
          const from = ((region.y + row) * image.width + region.x) * 4;
          rgba.set(pixels.subarray(from, from + rowBytes), (row - start) * rowBytes);
        }
        const slot = all[i % all.length]!;
        const id = ++next;
        return new Promise<Uint8Array | undefined>((resolve) => {
          const timer = setTimeout(() => slot.fail(), STRIP_TIMEOUT_MS);
          slot.pending.set(id, (jpeg) => {
            clearTimeout(timer);
            resolve(jpeg);
          });
          slot.thread.post({ id, width, height: end - start, quality, rgba }, [rgba.buffer]);
        });
      });
      const strips = await Promise.all(jobs);
      if (strips.some((s) => s === undefined)) return undefined;
      return joinStrips(strips as Uint8Array[], height, plan);
    },
  };
}
