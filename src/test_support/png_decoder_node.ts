// The PNG reader in Node (unit tests and benchmarks): Node's zlib behind its ZlibCodec, with the
// same contract as the browser's DecompressionStream (data after the stream's end refused too),
// and rows compressed again in bands at once, as the app does on its threads.
import { promisify } from 'node:util';
import { constants, deflateRaw, inflate } from 'node:zlib';
import { adler32 } from '../lib/deflate_bands';
import { transcodePng, type ZlibCodec } from '../lib/png/png_transcode';
import type { PngDecoder } from '../platform/png_decoder';
import { bandDeflater, type BandPool } from '../platform/web/band_deflater';

const inflateWithInfo = promisify(inflate) as unknown as (
  data: Uint8Array,
  options: { info: true; chunkSize: number },
) => Promise<{ buffer: Buffer; engine: { bytesWritten: number } }>;
const deflateRawAsync = promisify(deflateRaw);

/** Node's zlib works on its thread pool (four threads unless told otherwise). */
const nodeBands: BandPool = {
  threads: 4,
  async compress(bytes) {
    // A sync flush instead of a final block: exactly a joinable band.
    const deflated = await deflateRawAsync(bytes, {
      finishFlush: constants.Z_SYNC_FLUSH,
      chunkSize: 1 << 21,
    });
    return { deflated: new Uint8Array(deflated), adler: adler32(bytes), length: bytes.length };
  },
};

export const nodeZlib: ZlibCodec = {
  // In one call on the thread pool, in big steps: each step is a hop to the pool and back.
  async *inflate(parts) {
    const { buffer, engine } = await inflateWithInfo(Buffer.concat(parts), {
      info: true,
      chunkSize: 1 << 22,
    });
    // zlib stops at the stream's end and says how much of the input it took.
    const given = parts.reduce((sum, part) => sum + part.length, 0);
    if (engine.bytesWritten !== given) throw new Error('Junk found after end of compressed data');
    yield new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
  },
  deflate: () => bandDeflater(nodeBands),
};

/** The app's PNG reader on Node's zlib. */
export const nodePngDecoder: PngDecoder = { decode: (bytes) => transcodePng(bytes, nodeZlib) };
