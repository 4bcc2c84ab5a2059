// One zlib stream from pieces compressed apart (on several threads at once). A compressor that
// can only finish its stream (the browser's CompressionStream) marks its last block final;
// here that block is found, made non-final and followed by an empty stored block, so that the
// next piece starts on a byte boundary: the pieces then join into one stream, which a zlib
// header and the Adler-32 of the whole data (combined from the pieces') turn into RFC 1950.

const ADLER_BASE = 65521;

/** Adler-32 of `bytes`, continuing from `adler` (1 to start). */
export function adler32(bytes: Uint8Array, adler = 1): number {
  let a = adler & 0xffff;
  let b = adler >>> 16;
  const n = bytes.length;
  for (let i = 0; i < n;) {
    // 5552 bytes is the most that cannot overflow before the modulo.
    const end = Math.min(n, i + 5552);
    for (; i < end; i++) {
      a += bytes[i]!;
      b += a;
    }
    a %= ADLER_BASE;
    b %= ADLER_BASE;
  }
  return ((b << 16) | a) >>> 0;
}

/** The Adler-32 of two pieces one after the other, from theirs and the second one's length. */
export function adler32Combine(first: number, second: number, secondLength: number): number {
  const rem = secondLength % ADLER_BASE;
  let a = first & 0xffff;
  let b = (rem * a) % ADLER_BASE;
  a += (second & 0xffff) + ADLER_BASE - 1;
  b += (first >>> 16) + (second >>> 16) + ADLER_BASE - rem;
  if (a >= ADLER_BASE) a -= ADLER_BASE;
  if (a >= ADLER_BASE) a -= ADLER_BASE;
  if (b >= 2 * ADLER_BASE) b -= 2 * ADLER_BASE;
  if (b >= ADLER_BASE) b -= ADLER_BASE;
  return ((b << 16) | a) >>> 0;
}

/** A piece of the data, compressed apart as raw deflate (RFC 1951), with what joining needs. */
export interface DeflatedBand {
  /** Raw deflate ending on a byte boundary, with no final block. */
  deflated: Uint8Array;
  /** Adler-32 and length of the piece's uncompressed data. */
  adler: number;
  length: number;
}

/** The joinable band of `bytes`, from a compressor that writes one whole raw deflate stream. */
export async function deflateBand(
  bytes: Uint8Array,
  deflateRaw: (bytes: Uint8Array) => Promise<Uint8Array>,
): Promise<DeflatedBand> {
  const deflated = withoutFinalBlock(await deflateRaw(bytes));
  return { deflated, adler: adler32(bytes), length: bytes.length };
}

/** A final block with nothing in it (fixed codes, end of block): ends a stream of joinable bands. */
const LAST_BLOCK: DeflatedBand = { deflated: new Uint8Array([0x03, 0x00]), adler: 1, length: 0 };

/** The zlib stream of the joinable pieces in order. */
export function zlibFromBands(pieces: readonly DeflatedBand[]): Uint8Array {
  const bands = [...pieces, LAST_BLOCK];
  let adler = 1;
  let size = 2 + 4;
  for (const band of bands) {
    adler = adler32Combine(adler, band.adler, band.length);
    size += band.deflated.length;
  }
  const out = new Uint8Array(size);
  // Deflate, 32 KB window, default level; the check bits make the header a multiple of 31.
  out[0] = 0x78;
  out[1] = 0x9c;
  let at = 2;
  for (const band of bands) {
    out.set(band.deflated, at);
    at += band.deflated.length;
  }
  new DataView(out.buffer).setUint32(at, adler);
  return out;
}

/**
 * `raw`, a complete raw deflate stream, made joinable: its final block made non-final and an
 * empty stored block appended (what a sync flush writes). Throws if `raw` is not one whole
 * stream ending in its final block.
 */
export function withoutFinalBlock(raw: Uint8Array): Uint8Array {
  const { finalBit, endBit } = walkBlocks(raw);
  // The empty stored block: 3 header bits (not final, stored), then to the byte boundary,
  // LEN 0 and NLEN 0xFFFF. The bits after the stream's end are 0 already.
  const headerEnd = endBit + 3;
  const out = new Uint8Array(((headerEnd + 7) >> 3) + 4);
  out.set(raw.subarray(0, (endBit + 7) >> 3));
  out[finalBit >> 3]! &= ~(1 << (finalBit & 7));
  out.set([0x00, 0x00, 0xff, 0xff], out.length - 4);
  return out;
}

/** Reads bits least significant first; the data is padded, so peeking past the end reads 0. */
class Bits {
  pos = 0;
  private readonly data: Uint8Array;
  private readonly limit: number;

  constructor(bytes: Uint8Array) {
    this.data = new Uint8Array(bytes.length + 4);
    this.data.set(bytes);
    this.limit = bytes.length * 8;
  }

  /** The next `n` bits (n ≤ 24) without taking them. */
  peek(n: number): number {
    const d = this.data;
    const at = this.pos >> 3;
    const word = d[at]! | (d[at + 1]! << 8) | (d[at + 2]! << 16) | (d[at + 3]! << 24);
    return (word >>> (this.pos & 7)) & ((1 << n) - 1);
  }

  take(n: number): number {
    const v = this.peek(n);
    this.pos += n;
    return v;
  }

  check(): void {
    if (this.pos > this.limit) throw new Error('deflate stream runs past its end');
  }
}

/** Codes up to this long are found with one look-up; longer ones (rare) bit by bit. */
const PRIMARY_BITS = 10;

/** A canonical Huffman code (RFC 1951 3.2.2). */
interface Code {
  /** symbol << 4 | length by the next PRIMARY_BITS bits (least significant first); -1 longer. */
  table: Int32Array;
  /** Codes per length, and the symbols in code order: for the longer codes. */
  count: Int32Array;
  symbols: Int32Array;
}

function huffman(lengths: ArrayLike<number>): Code {
  const count = new Int32Array(16);
  for (let i = 0; i < lengths.length; i++) count[lengths[i]!]!++;
  count[0] = 0;
  const offsets = new Int32Array(16);
  for (let len = 1; len < 15; len++) offsets[len + 1] = offsets[len]! + count[len]!;
  const symbols = new Int32Array(lengths.length);
  for (let symbol = 0; symbol < lengths.length; symbol++)
    if (lengths[symbol]) symbols[offsets[lengths[symbol]!]!++] = symbol;

  const table = new Int32Array(1 << PRIMARY_BITS).fill(-1);
  let code = 0;
  let index = 0;
  for (let len = 1; len <= PRIMARY_BITS; len++) {
    for (let k = 0; k < count[len]!; k++, code++, index++) {
      // Codes are sent most significant bit first: reversed for the LSB-first reader.
      let reversed = 0;
      for (let i = 0; i < len; i++) reversed |= ((code >> i) & 1) << (len - 1 - i);
      const entry = (symbols[index]! << 4) | len;
      for (let fill = reversed; fill < table.length; fill += 1 << len) table[fill] = entry;
    }
    code <<= 1;
  }
  return { table, count, symbols };
}

function decode(bits: Bits, code: Code): number {
  const entry = code.table[bits.peek(PRIMARY_BITS)]!;
  if (entry >= 0) {
    bits.pos += entry & 15;
    bits.check();
    return entry >> 4;
  }
  // A code longer than the table: walk it bit by bit, as the canonical order dictates.
  let value = 0;
  let first = 0;
  let index = 0;
  for (let len = 1; len <= 15; len++) {
    value |= bits.take(1);
    const count = code.count[len]!;
    if (value - count < first) {
      bits.check();
      return code.symbols[index + (value - first)]!;
    }
    index += count;
    first = (first + count) << 1;
    value <<= 1;
  }
  throw new Error('invalid Huffman code');
}
const LENGTH_EXTRA = [
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
];
const DISTANCE_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

const FIXED = (() => {
  const lit = new Array<number>(288);
  lit.fill(8, 0, 144);
  lit.fill(9, 144, 256);
  lit.fill(7, 256, 280);
  lit.fill(8, 280, 288);
  return { lit: huffman(lit), dist: huffman(new Array<number>(30).fill(5)) };
})();

function dynamicCodes(bits: Bits): { lit: Code; dist: Code } {
  const hlit = bits.take(5) + 257;
  const hdist = bits.take(5) + 1;
  const hclen = bits.take(4) + 4;
  const clen = new Array<number>(19).fill(0);
  for (let i = 0; i < hclen; i++) clen[CODE_LENGTH_ORDER[i]!] = bits.take(3);
  const lengthCode = huffman(clen);
  const lengths: number[] = [];
  while (lengths.length < hlit + hdist) {
    const symbol = decode(bits, lengthCode);
    if (symbol < 16) lengths.push(symbol);
    else if (symbol === 16) {
      if (lengths.length === 0) throw new Error('repeat with nothing before it');
      const last = lengths[lengths.length - 1]!;
      for (let n = 3 + bits.take(2); n > 0; n--) lengths.push(last);
    } else {
      for (let n = symbol === 17 ? 3 + bits.take(3) : 11 + bits.take(7); n > 0; n--)
        lengths.push(0);
    }
  }
  if (lengths.length !== hlit + hdist) throw new Error('code lengths overrun');
  return { lit: huffman(lengths.slice(0, hlit)), dist: huffman(lengths.slice(hlit)) };
}

/** Walks every block (decoding codes, producing nothing) to where the final one starts and ends. */
function walkBlocks(raw: Uint8Array): { finalBit: number; endBit: number } {
  // Bit positions stay below 2^31.
  if (raw.length >= 2 ** 28) throw new Error('band too large');
  const bits = new Bits(raw);
  const limit = raw.length * 8;
  for (;;) {
    const header = bits.pos;
    const final = bits.take(1);
    const type = bits.take(2);
    if (type === 0) {
      bits.pos = (bits.pos + 7) & ~7;
      const len = bits.take(16);
      const nlen = bits.take(16);
      if ((len ^ 0xffff) !== nlen) throw new Error('stored block length check');
      bits.pos += len * 8;
    } else if (type === 1 || type === 2) {
      const { lit, dist } = type === 1 ? FIXED : dynamicCodes(bits);
      const table = lit.table;
      for (;;) {
        // Literals are most of a photograph's codes: their look-up is written out here.
        const entry = table[bits.peek(PRIMARY_BITS)]!;
        let symbol: number;
        if (entry >= 0) {
          bits.pos += entry & 15;
          symbol = entry >> 4;
        } else {
          symbol = decode(bits, lit);
        }
        if (symbol < 256) {
          if (bits.pos > limit) throw new Error('deflate stream runs past its end');
          continue;
        }
        if (symbol === 256) break;
        const extra = LENGTH_EXTRA[symbol - 257];
        if (extra === undefined) throw new Error('invalid length code');
        bits.pos += extra;
        const distance = decode(bits, dist);
        const distanceExtra = DISTANCE_EXTRA[distance];
        if (distanceExtra === undefined) throw new Error('invalid distance code');
        bits.pos += distanceExtra;
      }
    } else {
      throw new Error('invalid block type');
    }
    bits.check();
    if (final) {
      if ((bits.pos + 7) >> 3 !== raw.length) throw new Error('bytes after the final block');
      return { finalBit: header, endBit: bits.pos };
    }
  }
}
