/*
 * Holds the JPEG encoder to two standards. On the calling thread, its output is parsed for frame
 * type, sampling and quantisation tables, and sharp confirms the size. Through a worker, its
 * output must equal, byte for byte, what the calling thread makes of the same photo, even when a
 * scripted worker cuts the picture, fails or never answers. The first group shares one encoder and
 * depends on its order: the last image checks the state left by those before it.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { JpegRequest, JpegResult } from './jpeg_worker';
import { ENCODE_TIMEOUT_MS } from './web_jpeg_encoder';
import type { WorkerAnswer, WorkerPort } from './worker_client';
import { readSegments } from '../../lib/jpeg_segments';
import {
  ANNEX_K_CHROMA,
  ANNEX_K_LUMA,
  jpegFrame,
  quantTables,
  scaledTable,
} from '../../test_support/annex_k_tables';
import { nodeJpegEncoder, nodeJpegWorker } from '../../test_support/jpeg_encoder_node';

/** The codec on this thread only: the reference the worker's answers are held to. */
const jpeg = nodeJpegEncoder(null);

/** The frame type, the sampling of each component and its table, in component order. */
function headers(bytes: Uint8Array) {
  // Tables are looked up through each component's own table number, so a table shared by two
  // components is listed twice.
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
    // A fixed seed makes the noise the same in every run. The top byte is used because the low
    // bits of such a generator repeat quickly; the first value is 111.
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
    // 0xC0 marks a baseline frame, and 0x11 is one horizontal and one vertical sample, so no
    // component is subsampled.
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

/** A worker that answers as `script` says, counting how often it was started. */
function scriptedWorker(script: (request: JpegRequest) => 'short' | 'fail' | 'hang' | 'answer') {
  // One list per worker started, holding the kinds of the requests it was sent.
  const spawned: string[][] = [];
  const spawn = (): WorkerPort<JpegRequest, JpegResult> => {
    const seen: string[] = [];
    spawned.push(seen);
    const real = nodeJpegWorker();
    let fail: (err: Error) => void = () => undefined;
    let answer: (a: WorkerAnswer<JpegResult>) => void = () => undefined;
    // The arrow looks `answer` up at call time, so a listener registered later through onAnswer is
    // still reached.
    real.onAnswer((a) => answer(a));
    return {
      post(message, transfer) {
        seen.push(message.request.kind);
        const what = script(message.request);
        if (what === 'hang') return;
        // Failing in a microtask lets post return first, as a real worker's failure would arrive.
        if (what === 'fail') return void queueMicrotask(() => fail(new Error('gone')));
        if (what === 'short' && message.request.kind === 'encode') {
          // The same rows, 8 short: a JPEG whose header says so.
          const { width, height, rgba } = message.request;
          // slice makes a new buffer, so it can be transferred without detaching the one in the
          // request. The id is kept so that the answer still matches its request.
          const cut = rgba.slice(0, width * (height - 8) * 4);
          return real.post(
            { id: message.id, request: { ...message.request, height: height - 8, rgba: cut } },
            [cut.buffer],
          );
        }
        real.post(message, transfer);
      },
      onAnswer: (listener) => (answer = listener),
      onFailure: (listener) => (fail = listener),
      terminate: () => real.terminate(),
    };
  };
  return { encoder: nodeJpegEncoder(spawn), spawned };
}

/** A camera-like frame: smooth light and a little grain, which compresses as a photo does. */
function frameLike(width: number, height: number) {
  const data = new Uint8ClampedArray(width * height * 4);
  let seed = 7;
  for (let y = 0, i = 0; y < height; y++)
    for (let x = 0; x < width; x++, i += 4) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      // Grain runs from −8 to 7 and is the same for the three channels. The brightest red is just
      // under 217, so no value is clamped.
      const grain = (seed >>> 28) - 8;
      data[i] = 60 + (x * 150) / width + grain;
      data[i + 1] = 90 + (y * 120) / height + grain;
      data[i + 2] = 140 + grain;
      data[i + 3] = 255;
    }
  return { width, height, data };
}

describe('JPEG encoder in its worker', () => {
  const photo = frameLike(1280, 720);
  // Centred: (1280 − 720) / 2 = 280.
  const square = { x: 280, y: 0, width: 720, height: 720 };
  let reference: Uint8Array;
  beforeAll(async () => {
    reference = await jpeg.encode(photo, 85, square);
  });
  // Compares only the bytes each view covers, not the whole buffer behind it; different lengths
  // count as different.
  const same = (a: ArrayLike<number> & ArrayBufferView, b: ArrayLike<number> & ArrayBufferView) =>
    Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(
      Buffer.from(b.buffer, b.byteOffset, b.byteLength),
    );

  it('hands the square’s rows over and gets the same bytes as the calling thread makes', async () => {
    // Had the photo's own buffer been transferred, it would be detached and empty, and the
    // comparison with this copy would fail.
    const before = photo.data.slice();
    const out = await nodeJpegEncoder().encode(photo, 85, square);
    expect(same(out, reference)).toBe(true);
    // Only a copy of the rows went: the frame's own pixels are still there, unchanged.
    expect(same(photo.data, before)).toBe(true);
    // 0xDD is the marker that defines a restart interval; the finished file must not carry one.
    expect(readSegments(out).map((s) => s.marker)).not.toContain(0xdd);
  });

  it.each(['short', 'fail'] as const)(
    'a worker that answers %s: the photo is encoded here, whole and right',
    async (what) => {
      const { encoder } = scriptedWorker(() => what);
      expect(same(await encoder.encode(photo, 85, square), reference)).toBe(true);
    },
  );

  it('a worker that keeps the photo too long is given up, and the next photo gets a new one', async () => {
    vi.useFakeTimers();
    try {
      let calls = 0;
      // The counter spans all workers: request 0 is answered, request 1 hangs and request 2 is
      // answered by the replacement.
      const { encoder, spawned } = scriptedWorker(() => (calls++ === 1 ? 'hang' : 'answer'));
      await encoder.encode(photo, 85, square); // answered: the worker works
      // Not awaited yet: with fake timers the time limit passes only when the clock is advanced
      // below.
      const stuck = encoder.encode(photo, 85, square);
      await vi.advanceTimersByTimeAsync(ENCODE_TIMEOUT_MS);
      expect(same(await stuck, reference)).toBe(true);
      expect(same(await encoder.encode(photo, 85, square), reference)).toBe(true);
      // The first worker got the answered and the stuck photo, the second only the last one.
      expect(spawned.map((s) => s.length)).toEqual([2, 1]);
    } finally {
      // Restored even when a check fails, so that later tests do not run on a stopped clock.
      vi.useRealTimers();
    }
  });

  // Unlike the worker above, which had answered once before it hung, this one never answers, and
  // neither photo after the failed prepare may start another.
  it('a worker that cannot start is not started again: photos are encoded here', async () => {
    const { encoder, spawned } = scriptedWorker(() => 'fail');
    encoder.prepare();
    expect(same(await encoder.encode(photo, 85, square), reference)).toBe(true);
    expect(same(await encoder.encode(photo, 85, square), reference)).toBe(true);
    expect(spawned).toHaveLength(1);
  });
});
