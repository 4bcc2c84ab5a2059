/*
 * Checks the encoders against fixed vectors and Node's Buffer, and the decoder against known
 * bytes. Some tests remove or replace toBase64 on the shared prototype, so the original is kept at
 * load and put back after each test.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, bytesToBase64Fallback } from './base64';

const proto = Uint8Array.prototype as { toBase64?: () => string };
const original = proto.toBase64;
afterEach(() => {
  if (original) proto.toBase64 = original;
  else delete proto.toBase64;
});
const reference = (b: Uint8Array) => Buffer.from(b).toString('base64');

describe('bytesToBase64', () => {
  it.each([
    [[], ''],
    [[0xfb], '+w=='],
    [[0xfb, 0xff], '+/8='],
    [[0xfb, 0xff, 0xbf], '+/+/'],
    [[0, 0x10, 0x83, 0x10, 0x51, 0x87], 'ABCDEFGH'],
  ])('%j → %j: standard alphabet, padded', (bytes, expected) => {
    expect(bytesToBase64Fallback(new Uint8Array(bytes))).toBe(expected);
  });

  it('the fallback matches RFC 4648 across chunk boundaries and for any bytes', () => {
    const chunk = 3 * 65536;
    for (const n of [chunk - 1, chunk, chunk + 1, 2 * chunk + 2]) {
      const bytes = new Uint8Array(n).map((_, i) => (i * 7919) & 0xff);
      // Starting at byte 1 makes the source unaligned and one byte shorter. The lengths become
      // 196606, 196607, 196608 and 393217, leaving 1, 2, 0 and 1 bytes after the last group of
      // three; the last length puts a single byte in a third chunk.
      const text = bytesToBase64Fallback(bytes.subarray(1));
      expect(text).toBe(reference(bytes.subarray(1)));
      expect(text).not.toMatch(/\s/);
    }
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 300 }),
        (b) => bytesToBase64Fallback(b) === reference(b),
      ),
    );
  });

  it('uses Uint8Array.prototype.toBase64 where the runtime has it, the fallback otherwise', () => {
    const bytes = new Uint8Array(1000).map((_, i) => (i * 31) & 0xff);
    delete proto.toBase64;
    expect(bytesToBase64(bytes)).toBe(reference(bytes));
    let calls = 0;
    proto.toBase64 = function (this: Uint8Array) {
      calls++;
      // Not the Base64 of the input, so this result can only have come from the stub.
      return 'native';
    };
    expect(bytesToBase64(bytes)).toBe('native');
    expect(calls).toBe(1);
  });
});

describe('base64ToBytes', () => {
  it('reads padded text and skips the line breaks of a MIME-style encoder', () => {
    const bytes = new Uint8Array(200).map((_, i) => (i * 13) & 0xff);
    // 200 bytes give 268 characters, so breaks fall after 76, 152 and 228.
    const wrapped = reference(bytes).replace(/.{76}/g, '$&\r\n');
    expect(Array.from(base64ToBytes(wrapped))).toEqual(Array.from(bytes));
    expect(Array.from(base64ToBytes('+/8='))).toEqual([0xfb, 0xff]);
  });
});
