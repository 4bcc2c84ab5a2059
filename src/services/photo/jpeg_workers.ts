// Threads that encode the photo's strips at the same time; the UI thread only cuts the rows
// and joins the results.
import type { RgbaImage } from '../../platform/face_detector';
import { joinStrips, planStrips } from './jpeg_strips';
import type { StripMessage, StripReply } from './jpeg_strip_worker';
import type { Region } from './jpeg_turbo';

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
  encode(image: RgbaImage, region: Region, quality: number): Promise<Uint8Array | undefined>;
  /** Starts the threads and their encoders ahead of the first photo. */
  start(): void;
}

/** Threads for a device with `cores` cores: one core stays with the UI, four are plenty. */
export function appThreadCount(cores: number): number {
  return Math.min(4, Math.max(1, cores - 1));
}

/** Below this many pixels the hand-over costs more than the threads save. */
const MIN_PIXELS = 256 * 256;

/**
 * `count` threads made by `spawn` on first use, each sent the encoder's compiled module. A
 * thread that fails is dropped with its strips and a new one takes its place next time.
 */
export function createJpegWorkers(
  spawn: () => StripThread,
  count: number,
  module: () => Promise<WebAssembly.Module>,
): JpegWorkers {
  interface Slot {
    thread: StripThread;
    pending: Map<number, (jpeg: Uint8Array | undefined) => void>;
  }
  let slots: Promise<Slot[]> | undefined;
  let next = 0;

  const startSlot = (wasm: WebAssembly.Module, index: number, all: Slot[]): Slot => {
    const slot: Slot = { thread: spawn(), pending: new Map() };
    slot.thread.onReply((reply) => {
      const done = slot.pending.get(reply.id);
      slot.pending.delete(reply.id);
      done?.(reply.jpeg);
    });
    slot.thread.onFailure(() => {
      for (const done of slot.pending.values()) done(undefined);
      slot.pending.clear();
      slot.thread.terminate();
      all[index] = startSlot(wasm, index, all);
    });
    slot.thread.post({ module: wasm }, []);
    return slot;
  };

  const started = (): Promise<Slot[]> =>
    (slots ??= module().then((wasm) => {
      const all: Slot[] = [];
      for (let i = 0; i < count; i++) all.push(startSlot(wasm, i, all));
      return all;
    }));

  return {
    start() {
      started().catch(() => {
        slots = undefined;
      });
    },
    async encode(image, region, quality) {
      const { width, height } = region;
      if (count < 1 || width * height < MIN_PIXELS) return undefined;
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
          slot.pending.set(id, resolve);
          slot.thread.post({ id, width, height: end - start, quality, rgba }, [rgba.buffer]);
        });
      });
      const strips = await Promise.all(jobs);
      if (strips.some((s) => s === undefined)) return undefined;
      return joinStrips(strips as Uint8Array[], height, plan);
    },
  };
}
