/*
 * Builds small PNG files chunk by chunk and checks which of them pngIdat passes through and which
 * it leaves to a decoder. The helpers write real lengths and CRCs, so a refused file differs from
 * an accepted one just in the feature its case names.
 */
import { describe, expect, it } from 'vitest';
import { crc32, deflateSync } from 'node:zlib';
import { pngIdat } from './png_idat';

/**
 * The length field counts the data alone, while the CRC covers type and data. An empty IEND
 * therefore has a body of 4 bytes and takes 12 in the file.
 */
function chunk(type: string, data: Uint8Array | number[]) {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), Buffer.from(data)]);
  const out = Buffer.alloc(12 + body.length - 4);
  out.writeUInt32BE(body.length - 4, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), out.length - 4);
  return out;
}

/**
 * The two zeros after the colour type are the compression and filter methods, the only values PNG
 * defines.
 */
function ihdr(w: number, h: number, depth: number, colorType: number, interlace = 0) {
  const d = Buffer.alloc(13);
  d.writeUInt32BE(w, 0);
  d.writeUInt32BE(h, 4);
  d.set([depth, colorType, 0, 0, interlace], 8);
  return chunk('IHDR', d);
}

const SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const rows = deflateSync(Buffer.from([0, 1, 2, 3, 0, 4, 5, 6])); // 1×2 RGB
const png = (...chunks: Buffer[]) => new Uint8Array(Buffer.concat([SIG, ...chunks]));
const IEND = chunk('IEND', []);

describe('pngIdat', () => {
  it('joins the IDAT chunks of an 8-bit RGB or grey PNG', () => {
    // Cut after three bytes, so the zlib stream is whole only once the parts are joined in order.
    const parts = [rows.subarray(0, 3), rows.subarray(3)];
    const found = pngIdat(
      png(
        ihdr(1, 2, 8, 2),
        chunk('gAMA', [0, 0, 0xb1, 0x8f]),
        ...parts.map((p) => chunk('IDAT', p)),
        IEND,
      ),
    );
    expect(found).toMatchObject({ width: 1, height: 2, colors: 3 });
    expect(Buffer.concat(found!.parts).equals(rows)).toBe(true);
    // The same bytes also fit a 3 × 2 grey picture: a row is one filter byte and three samples in
    // both cases.
    expect(pngIdat(png(ihdr(3, 2, 8, 0), chunk('IDAT', rows), IEND))?.colors).toBe(1);
  });

  it.each([
    ['palette', png(ihdr(1, 2, 8, 3), chunk('PLTE', [0, 0, 0]), chunk('IDAT', rows), IEND)],
    ['RGBA', png(ihdr(1, 2, 8, 6), chunk('IDAT', rows), IEND)],
    ['grey with alpha', png(ihdr(1, 2, 8, 4), chunk('IDAT', rows), IEND)],
    ['16-bit', png(ihdr(1, 2, 16, 2), chunk('IDAT', rows), IEND)],
    ['interlaced', png(ihdr(1, 2, 8, 2, 1), chunk('IDAT', rows), IEND)],
    [
      'colour key',
      png(ihdr(1, 2, 8, 2), chunk('tRNS', [0, 1, 0, 2, 0, 3]), chunk('IDAT', rows), IEND),
    ],
    [
      'animated',
      png(ihdr(1, 2, 8, 2), chunk('acTL', [0, 0, 0, 1, 0, 0, 0, 0]), chunk('IDAT', rows), IEND),
    ],
    ['cut before IEND', png(ihdr(1, 2, 8, 2), chunk('IDAT', rows))],
    ['a chunk longer than the file', png(ihdr(1, 2, 8, 2), chunk('IDAT', rows)).subarray(0, 50)],
    [
      'IDAT chunks apart',
      png(
        ihdr(1, 2, 8, 2),
        chunk('IDAT', rows.subarray(0, 3)),
        chunk('tEXt', [65, 0, 66]),
        chunk('IDAT', rows.subarray(3)),
        IEND,
      ),
    ],
    ['no IDAT', png(ihdr(1, 2, 8, 2), IEND)],
    ['not zlib', png(ihdr(1, 2, 8, 2), chunk('IDAT', [1, 2, 3, 4]), IEND)],
    ['zero width', png(ihdr(0, 2, 8, 2), chunk('IDAT', rows), IEND)],
  ])('leaves a PNG that must be decoded: %s', (_name, bytes) => {
    // Refusal is a return value, not an exception. In the file cut to 50 bytes, the IDAT data
    // starts at 41 and leaves room for 5 bytes before the CRC, fewer than its length claims. In
    // the "not zlib" case the first byte is 1, whose low four bits are not deflate's 8.
    expect(pngIdat(bytes)).toBeUndefined();
  });
});
