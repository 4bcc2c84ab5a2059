// The browser's own zlib: DecompressionStream and CompressionStream ("deflate" is RFC 1950,
// "deflate-raw" RFC 1951). Chromium's DecompressionStream refuses a wrong Adler-32, a cut
// stream and bytes after the end.
import { concatBytes } from '../../lib/bytes';
import type { Deflater, ZlibCodec } from '../../lib/png/png_transcode';
import { bandDeflater, type BandPool } from './band_deflater';

async function* readAll(readable: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = readable.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // The caller stopped early (a row too many): stop the stream too.
    reader.cancel().catch(() => undefined);
  }
}

/** A compressor writing one stream of `format`, fed in pieces. */
function streamDeflater(format: 'deflate' | 'deflate-raw'): Deflater {
  const stream = new CompressionStream(format);
  const writer = stream.writable.getWriter();
  const out: Uint8Array[] = [];
  const collected = (async () => {
    for await (const chunk of readAll(stream.readable)) out.push(chunk);
  })();
  collected.catch(() => undefined);
  return {
    write: (bytes) => writer.write(bytes as Uint8Array<ArrayBuffer>),
    async finish() {
      await writer.close();
      await collected;
      return concatBytes(out);
    },
    abort: () => void writer.abort().catch(() => undefined),
  };
}

/** `bytes` as one raw deflate stream. */
export async function deflateRaw(bytes: Uint8Array): Promise<Uint8Array> {
  const deflater = streamDeflater('deflate-raw');
  void deflater.write(bytes).catch(() => undefined);
  return deflater.finish();
}

/** Inflates here; compresses on the threads of `bands` when given, here otherwise. */
export function webZlib(bands?: BandPool): ZlibCodec {
  return {
    inflate(parts) {
      const stream = new DecompressionStream('deflate');
      const writer = stream.writable.getWriter();
      // Written without waiting: the parts are in memory already, and a failure shows on the
      // reading side. About 1 MB at a time: each write has its cost, a PNG's IDATs are small.
      for (const group of grouped(parts, 1 << 20))
        writer.write(group as Uint8Array<ArrayBuffer>).catch(() => undefined);
      writer.close().catch(() => undefined);
      return readAll(stream.readable);
    },
    deflate: () => (bands ? bandDeflater(bands) : streamDeflater('deflate')),
  };
}

/** The parts joined into pieces of about `size` bytes (a part that big alone stays as it is). */
function* grouped(parts: readonly Uint8Array[], size: number): Generator<Uint8Array> {
  let group: Uint8Array[] = [];
  let length = 0;
  for (const part of parts) {
    if (length > 0 && length + part.length > size) {
      yield group.length === 1 ? group[0]! : concatBytes(group);
      group = [];
      length = 0;
    }
    group.push(part);
    length += part.length;
  }
  if (length > 0) yield group.length === 1 ? group[0]! : concatBytes(group);
}
