/*
 * Checks the JPEG files the codec writes, on one thread and split into strips over two. Headers
 * are read back and compared with the Annex K tables scaled to the quality, while sharp decodes
 * the result independently. Whether strips were used is told from the restart-interval segment in
 * the header. A last test drives the worker pool with fake threads to see what a dying one costs.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { nodeJpegCodec } from './jpeg_codec_node';
import { createJpegWorkers, type StripThread } from './jpeg_workers';
import type { StripMessage, StripReply } from './jpeg_strip_worker';
import { readJpegMetadata } from '../../lib/jpeg_segments';
import {
  ANNEX_K_CHROMA,
  ANNEX_K_LUMA,
  quantTables,
  scaledTable,
} from '../../test_support/annex_k_tables';

const jpeg = nodeJpegCodec({ threads: 0 });
const threaded = nodeJpegCodec({ threads: 2 });

/** The frame type, the sampling of each component and its table, in component order. */
function headers(bytes: Uint8Array) {
  const frame = readJpegMetadata(bytes).frame!;
  const tables = quantTables(bytes);
  // Sampling is packed as in the file, horizontal factor in the high four bits: 1 × 1 gives 0x11.
  // Tables are looked up through each component's own table number, so two components may share
  // one.
  return {
    sof: { marker: frame.marker, sampling: frame.components.map((c) => (c.h << 4) | c.v) },
    tables: frame.components.map((c) => tables.get(c.quantTable)!.values),
  };
}

function noise(width: number, height: number) {
  const data = new Uint8ClampedArray(width * height * 4);
  let seed = 99;
  for (let i = 0; i < data.length; i++) {
    // A fixed seed gives the same picture on every run. `>>> 0` keeps the state an unsigned 32-bit
    // number, and the top byte is taken because the low bits of such a generator repeat quickly.
    // From 99 the first state is 1873839200, so the first byte is 111.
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
    // The rows share one codec, so the last one encodes after the noisy image and would show any
    // state left behind by it.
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
function headerMarkers(bytes: Uint8Array): number[] {
  const markers: number[] = [];
  // Starts after the two-byte start marker. A segment's length counts its own two bytes but not
  // the marker, so a length of 67 moves on by 69. The walk must end at 0xda, since compressed data
  // follows that segment and has no lengths to step by.
  for (let pos = 2; pos + 4 <= bytes.length && bytes[pos] === 0xff;) {
    markers.push(bytes[pos + 1]!);
    if (bytes[pos + 1] === 0xda) break;
    pos += 2 + ((bytes[pos + 2]! << 8) | bytes[pos + 3]!);
  }
  return markers;
}

describe('JPEG encoder on worker threads', () => {
  it('encodes a photo in strips: the same pixels and tables as on one thread', async () => {
    const image = noise(720, 720);
    const rect = { x: 100, y: 40, width: 600, height: 600 };
    const [mine, one] = [
      await threaded.encode(image, 85, rect),
      await jpeg.encode(image, 85, rect),
    ];
    // Without this check, a silent return to one thread would pass the comparisons below.
    expect(headerMarkers(mine)).toContain(0xdd);
    expect(headers(mine)).toEqual(headers(one));
    // Pixels are compared, not files: restart markers between strips make the bytes differ even
    // when the picture is the same.
    const decoded = await Promise.all([mine, one].map((b) => sharp(b).raw().toBuffer()));
    expect(decoded[0]!.equals(decoded[1]!)).toBe(true);
  });

  it('a strip too noisy for the encoder sends the image down the one-thread road', async () => {
    const out = await threaded.encode(noise(400, 400), 100);
    expect(headerMarkers(out)).not.toContain(0xdd);
    expect(headers(out).sof).toEqual({ marker: 0xc0, sampling: [0x11, 0x11, 0x11] });
    expect(headers(out).tables[0]).toEqual(scaledTable(ANNEX_K_LUMA, 100));
  });

  it('a thread that fails loses its strip, not the photo, and is replaced', async () => {
    const threads: Array<{ failed: boolean; fail: (err: Error) => void }> = [];
    const spawn = (): StripThread => {
      let reply: (r: StripReply) => void = () => undefined;
      const thread = { failed: false, fail: (_err: Error) => undefined as void };
      threads.push(thread);
      return {
        post(message: StripMessage) {
          // The first thread dies on its first strip; every other answers with no JPEG.
          if (!('id' in message)) return;
          // The flag makes the first thread fail once only. Messages without an id are not strips
          // and get no reply.
          if (threads.indexOf(thread) === 0 && !thread.failed) {
            thread.failed = true;
            queueMicrotask(() => thread.fail(new Error('gone')));
          } else queueMicrotask(() => reply({ id: message.id }));
        },
        onReply: (listener) => (reply = listener),
        onFailure: (listener) => (thread.fail = listener),
        terminate: () => undefined,
      };
    };
    const workers = createJpegWorkers(spawn, 2, () => WebAssembly.compile(EMPTY_WASM));
    const image = noise(512, 512);
    const region = { x: 0, y: 0, width: 512, height: 512 };
    // No strip came back with a JPEG, so the result is undefined and not a rejection. The three
    // threads are the two of the pool and the replacement for the dead one.
    await expect(workers.encode(image, region, 85)).resolves.toBeUndefined();
    expect(threads).toHaveLength(3);
  });
});

/**
 * Enough for WebAssembly.compile to accept; the fake threads never run it.
 */
const EMPTY_WASM = new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);
