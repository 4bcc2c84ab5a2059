// The PNG reader in Node (unit tests and benchmarks): Node's zlib behind its ZlibCodec, with the
// same contract as the browser's DecompressionStream, data after the stream's end refused too.
import { createDeflate, inflateSync } from 'node:zlib';
import { transcodePng, type Deflater, type ZlibCodec } from '../lib/png/png_transcode';
import type { PngDecoder } from '../platform/png_decoder';

export const nodeZlib: ZlibCodec = {
  // In one call: Node's streaming zlib hops to its thread pool for every piece (2.5× slower).
  async *inflate(parts) {
    const { buffer, engine } = inflateSync(Buffer.concat(parts), { info: true }) as unknown as {
      buffer: Buffer;
      engine: { bytesWritten: number };
    };
    // zlib stops at the stream's end and says how much of the input it took.
    const given = parts.reduce((sum, part) => sum + part.length, 0);
    if (engine.bytesWritten !== given) throw new Error('Junk found after end of compressed data');
    yield new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
  },

  deflate(): Deflater {
    const deflate = createDeflate({ chunkSize: 1 << 20 });
    const out: Buffer[] = [];
    deflate.on('data', (chunk: Buffer) => out.push(chunk));
    const ended = new Promise<void>((resolve, reject) => {
      deflate.on('end', resolve);
      deflate.on('error', reject);
    });
    ended.catch(() => undefined);
    return {
      write: (bytes) =>
        new Promise((resolve, reject) =>
          deflate.write(bytes, (err) => (err ? reject(err) : resolve())),
        ),
      async finish() {
        deflate.end();
        await ended;
        return new Uint8Array(Buffer.concat(out));
      },
      abort: () => deflate.destroy(),
    };
  },
};

/** The app's PNG reader on Node's zlib, on the calling thread. */
export const nodePngDecoder: PngDecoder = { decode: (bytes) => transcodePng(bytes, nodeZlib) };
