import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { createJpegWorkers, STRIP_TIMEOUT_MS, type StripThread } from './jpeg_workers';
import type { StripMessage, StripReply } from './jpeg_strip_worker';
import { readSegments } from '../../lib/jpeg_segments';
import {
  ANNEX_K_CHROMA,
  ANNEX_K_LUMA,
  jpegFrame,
  quantTables,
  scaledTable,
} from '../../test_support/annex_k_tables';
import { nodeJpegEncoder } from '../../test_support/jpeg_encoder_node';

const jpeg = nodeJpegEncoder({ threads: 0 });
const threaded = nodeJpegEncoder({ threads: 2 });

/** The frame type, the sampling of each component and its table, in component order. */
function headers(bytes: Uint8Array) {
  const frame = jpegFrame(bytes);
  const tables = quantTables(bytes);
  return {
    sof: { marker: frame.marker, sampling: frame.components.map((c) => (c.h << 4) | c.v) },
    tables: frame.components.map((c) => tables.get(c.quantTable)!.values),
  };
}

function noise(width: number, height: number) {
  const data = new Uint8ClampedArray(width * height * 4);
  let seed = 99;
  for (let i = 0; i < data.length; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    data[i] = i % 4 === 3 ? 255 : seed >>> 24;
  }
  return { width, height, data };
}

describe('JPEG encoder', () => {
  it.each([
    // a photo-sized image; tiny ones and ones that compress worse than 3 bytes a pixel go to
    // the second encoder, with the same output format
    ['640×360 grainy', noise(640, 360), 85],
    ['1×1', noise(1, 1), 85],
    ['8×8', noise(8, 8), 85],
    ['200×200 noise at quality 100', noise(200, 200), 100],
    ['after a fallback, a normal image again', noise(300, 200), 85],
  ] as const)('%s: baseline, 4:4:4, the standard tables scaled', async (_name, image, quality) => {
    const out = await jpeg.encode(image, quality);
    const { tables, sof } = headers(out);
    expect(sof).toEqual({ marker: 0xc0, sampling: [0x11, 0x11, 0x11] });
    const chroma = scaledTable(ANNEX_K_CHROMA, quality);
    expect(tables).toEqual([scaledTable(ANNEX_K_LUMA, quality), chroma, chroma]);
    const meta = await sharp(out).metadata();
    expect([meta.width, meta.height, meta.chromaSubsampling]).toEqual([
      image.width,
      image.height,
      '4:4:4',
    ]);
  });
});

/** The markers of the segments before the image data. */
const headerMarkers = (bytes: Uint8Array) => readSegments(bytes).map((s) => s.marker);

describe('JPEG encoder on worker threads', () => {
  it('encodes a photo in strips: the same pixels and tables as on one thread', async () => {
    const image = noise(720, 720);
    const rect = { x: 100, y: 40, width: 600, height: 600 };
    const [mine, one] = [
      await threaded.encode(image, 85, rect),
      await jpeg.encode(image, 85, rect),
    ];
    expect(headerMarkers(mine)).toContain(0xdd);
    expect(headers(mine)).toEqual(headers(one));
    const decoded = await Promise.all([mine, one].map((b) => sharp(b).raw().toBuffer()));
    expect(decoded[0]!.equals(decoded[1]!)).toBe(true);
  });

  it('a strip too noisy for the encoder sends the image down the one-thread road', async () => {
    const out = await threaded.encode(noise(400, 400), 100);
    expect(headerMarkers(out)).not.toContain(0xdd);
    expect(headers(out).sof).toEqual({ marker: 0xc0, sampling: [0x11, 0x11, 0x11] });
    expect(headers(out).tables[0]).toEqual(scaledTable(ANNEX_K_LUMA, 100));
  });

  /** Threads that answer every strip with no JPEG, except as `script` says for a thread's nth strip. */
  function scriptedThreads(script: (thread: number, strip: number) => 'answer' | 'fail' | 'hang') {
    const spawned: number[] = [];
    const spawn = (): StripThread => {
      const index = spawned.length;
      spawned.push(0);
      let reply: (r: StripReply) => void = () => undefined;
      let fail: (err: Error) => void = () => undefined;
      return {
        post(message: StripMessage) {
          if (!('id' in message)) return;
          const what = script(index, spawned[index]!++);
          if (what === 'hang') return;
          queueMicrotask(() =>
            what === 'fail' ? fail(new Error('gone')) : reply({ id: message.id }),
          );
        },
        onReply: (listener) => (reply = listener),
        onFailure: (listener) => (fail = listener),
        terminate: () => undefined,
      };
    };
    const workers = createJpegWorkers(spawn, 2, () => WebAssembly.compile(EMPTY_WASM));
    return { workers, spawned };
  }
  const whole = { x: 0, y: 0, width: 512, height: 512 };

  it('a thread that fails loses its strips, not the photo, and a new one takes its place', async () => {
    // Thread 0 answers its first strip, then dies on its second.
    const { workers, spawned } = scriptedThreads((t, n) =>
      t === 0 && n === 1 ? 'fail' : 'answer',
    );
    await expect(workers.encode(noise(512, 512), whole, 85)).resolves.toBeUndefined();
    await expect(workers.encode(noise(512, 512), whole, 85)).resolves.toBeUndefined();
    expect(spawned).toHaveLength(3);
  });

  it('a thread that keeps a strip too long is given up, so the capture cannot hang', async () => {
    vi.useFakeTimers();
    try {
      // Thread 1 answers its first strip, then never answers again.
      const { workers, spawned } = scriptedThreads((t, n) =>
        t === 1 && n === 1 ? 'hang' : 'answer',
      );
      await expect(workers.encode(noise(512, 512), whole, 85)).resolves.toBeUndefined();
      const stuck = workers.encode(noise(512, 512), whole, 85);
      await vi.advanceTimersByTimeAsync(STRIP_TIMEOUT_MS);
      await expect(stuck).resolves.toBeUndefined();
      expect(spawned).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('threads that cannot start are not started again: the photo is encoded on its own thread', async () => {
    const { workers, spawned } = scriptedThreads(() => 'fail');
    await expect(workers.encode(noise(512, 512), whole, 85)).resolves.toBeUndefined();
    await expect(workers.encode(noise(512, 512), whole, 85)).resolves.toBeUndefined();
    expect(spawned).toHaveLength(2);
    expect(spawned.every((strips) => strips === 1)).toBe(true);
  });
});

const EMPTY_WASM = new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);
