/*
 * Checks that data deflated in separate pieces joins into one zlib stream, with Node's zlib
 * compressing the pieces and inflating the result. The join never rereads the data for its
 * checksum, so combining Adler-32 values is tested on its own first. Malformed raw deflate must
 * throw instead of being joined.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { constants, deflateRawSync, inflateSync, type ZlibOptions } from 'node:zlib';
import {
  adler32,
  adler32Combine,
  deflateBand,
  withoutFinalBlock,
  zlibFromBands,
} from './deflate_bands';

/**
 * Modulo 2^32 each byte follows from the last state, so a seed gives the same bytes on every run.
 * The top byte is taken because the low bits of such a sequence repeat in short cycles.
 */
const noise = (length: number, seed: number) => {
  const out = Buffer.alloc(length);
  for (let i = 0, s = seed; i < length; i++)
    out[i] = (s = (Math.imul(s, 1103515245) + 12345) >>> 0) >>> 24;
  return out;
};
const text = Buffer.from('La hoja escaneada, fila por fila. '.repeat(3000));

describe('adler32', () => {
  it('is the RFC 1950 checksum, and combines as the whole', () => {
    expect(adler32(new TextEncoder().encode('Wikipedia'))).toBe(0x11e60398);
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 20000 }),
        fc.uint8Array({ maxLength: 20000 }),
        (a, b) => {
          const whole = new Uint8Array([...a, ...b]);
          expect(adler32Combine(adler32(a), adler32(b), b.length)).toBe(adler32(whole));
        },
      ),
    );
  });
});

describe('joinable bands', () => {
  // What zlib writes with each setting: stored, fixed and dynamic blocks, long and short codes.
  it.each<[string, ZlibOptions]>([
    ['default', {}],
    ['stored blocks', { level: 0 }],
    ['fastest', { level: 1 }],
    ['smallest', { level: 9 }],
    ['fixed codes', { strategy: constants.Z_FIXED }],
    ['Huffman only', { strategy: constants.Z_HUFFMAN_ONLY }],
    ['runs only', { strategy: constants.Z_RLE }],
  ])(
    'pieces compressed apart (%s) join into one zlib stream of the whole',
    async (_name, options) => {
      // At level 0 the 300,000 bytes need several blocks, as a stored block holds at most 65,535.
      const pieces = [
        Buffer.alloc(0),
        Buffer.from('a'),
        Buffer.alloc(100_000),
        noise(300_000, 5),
        text,
        noise(77, 9),
      ];
      const bands = await Promise.all(
        pieces.map((p) => deflateBand(p, async (b) => deflateRawSync(b, options))),
      );
      // inflateSync checks the Adler-32 and refuses anything after the stream.
      expect(inflateSync(zlibFromBands(bands)).equals(Buffer.concat(pieces))).toBe(true);
    },
  );

  // The 0xff bytes fail at once, their first three bits reading as a final block of the invalid
  // type 3.
  it.each([
    ['bytes after the final block', Buffer.concat([deflateRawSync(text), Buffer.from([0])])],
    ['a stream cut short', deflateRawSync(noise(5000, 3)).subarray(0, 1000)],
    ['no final block', deflateRawSync(text, { finishFlush: constants.Z_SYNC_FLUSH })],
    ['not deflate at all', Buffer.from([0xff, 0xff, 0xff, 0xff])],
  ])('refuses %s', (_name, raw) => {
    expect(() => withoutFinalBlock(raw)).toThrow();
  });
});
