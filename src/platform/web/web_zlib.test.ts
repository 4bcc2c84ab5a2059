/*
 * Runs webZlib against Node's own zlib as the reference: one side compresses, the other inflates,
 * and the bytes must match the source data. Compression is tried both with and without a band
 * pool.
 */
import { describe, expect, it } from 'vitest';
import { deflateSync, inflateSync } from 'node:zlib';
import { deflateBand } from '../../lib/deflate_bands';
import { createBandPool } from './band_deflater';
import { deflateRaw, webZlib } from './web_zlib';

// Node has the same CompressionStream and DecompressionStream as the browser (though its
// DecompressionStream lets bytes after the stream pass: the browser tests cover that refusal).
const data = new Uint8Array(3_000_000).map((_, i) => (i * 2654435761) >>> 26);

describe('webZlib', () => {
  it('inflates a stream given in many small parts', async () => {
    const zlib = deflateSync(data);
    const parts: Uint8Array[] = [];
    // Cuts the compressed bytes into views of 8192, the last one possibly shorter, so the stream
    // crosses many part boundaries.
    for (let at = 0; at < zlib.length; at += 8192) parts.push(zlib.subarray(at, at + 8192));
    const out: Uint8Array[] = [];
    for await (const chunk of webZlib().inflate(parts)) out.push(chunk);
    expect(Buffer.concat(out).equals(data)).toBe(true);
  });

  it.each([
    ['here', webZlib()],
    [
      'in bands',
      webZlib(
        createBandPool(
          () => {
            // Reached only if the pool tries to start a thread.
            throw new Error('no threads in this test');
          },
          0,
          (bytes) => deflateBand(bytes, deflateRaw),
        ),
      ),
    ],
  ])('compresses %s into one zlib stream', async (_name, zlib) => {
    const deflater = zlib.deflate();
    // 3,000,000 bytes in steps of 500,000 make six writes.
    for (let at = 0; at < data.length; at += 500_000)
      await deflater.write(data.subarray(at, at + 500_000));
    expect(inflateSync(await deflater.finish()).equals(data)).toBe(true);
  });
});
