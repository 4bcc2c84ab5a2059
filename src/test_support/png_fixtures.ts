// PNG files made byte by byte, sound and damaged, for the unit tests and the browser tests.
import { crc32, deflateSync } from 'node:zlib';
import { PNG_SIGNATURE } from '../lib/image_format';
import type { PngFailure } from '../lib/png/png_error';
import { ADAM7 } from '../lib/png/png_rows';

const SIGNATURE = Buffer.from(PNG_SIGNATURE);

export function pngChunk(type: string, data: Uint8Array | number[], crc?: number): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), Buffer.from(data)]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(body.length - 4, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc ?? crc32(body), out.length - 4);
  return out;
}

export function ihdr(
  width: number,
  height: number,
  depth: number,
  colorType: number,
  interlace = 0,
): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data.set([depth, colorType, 0, 0, interlace], 8);
  return pngChunk('IHDR', data);
}

export const IEND = pngChunk('IEND', []);

export function pngFile(...chunks: Buffer[]): Buffer {
  return Buffer.concat([SIGNATURE, ...chunks]);
}

/** The same PNG with its image data cut into IDAT chunks of `size` bytes. */
export function splitIdat(png: Uint8Array, size: number): Buffer {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const out: Buffer[] = [SIGNATURE];
  for (let pos = 8; pos < png.length;) {
    const length = view.getUint32(pos);
    const type = Buffer.from(png.subarray(pos + 4, pos + 8)).toString('latin1');
    const data = png.subarray(pos + 8, pos + 8 + length);
    if (type !== 'IDAT') out.push(Buffer.from(png.subarray(pos, pos + 12 + length)));
    else
      for (let at = 0; at < data.length; at += size)
        out.push(pngChunk('IDAT', data.subarray(at, at + size)));
    pos += 12 + length;
  }
  return Buffer.concat(out);
}

/** Grain a deflater cannot squeeze to nothing, the same at every run. */
function grain(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  let s = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    out[i] = 96 + ((s >>> 0) % 64);
  }
  return out;
}

/** `rows` rows of `rowBytes` grain, each led by a filter byte (all five, in turn). */
function filteredRows(rows: number, rowBytes: number, seed = 7): Buffer {
  const pixels = grain(rows * rowBytes, seed);
  const out = Buffer.alloc(rows * (rowBytes + 1));
  for (let y = 0; y < rows; y++) {
    out[y * (rowBytes + 1)] = y % 5;
    pixels.copy(out, y * (rowBytes + 1) + 1, y * rowBytes, (y + 1) * rowBytes);
  }
  return out;
}

const W = 200;
const H = 150;

/** A 200×150 RGB PNG whose image data is `zlib`. */
function rgbWith(zlib: Uint8Array, idatCrc?: number): Buffer {
  return pngFile(ihdr(W, H, 8, 2), pngChunk('IDAT', zlib, idatCrc), IEND);
}

/** A PNG of every other kind, whole: header, extra chunks, and rows of the right size. */
function kind(name: string): { head: Buffer[]; rows: Buffer } {
  const w = 40;
  const h = 30;
  switch (name) {
    case 'palette': {
      const palette = grain(16 * 3, 3);
      return { head: [ihdr(w, h, 4, 3), pngChunk('PLTE', palette)], rows: filteredRows(h, w / 2) };
    }
    case 'grey+alpha':
      return { head: [ihdr(w, h, 8, 4)], rows: filteredRows(h, w * 2) };
    case 'RGBA':
      return { head: [ihdr(w, h, 8, 6)], rows: filteredRows(h, w * 4) };
    case '16-bit':
      return { head: [ihdr(w, h, 16, 2)], rows: filteredRows(h, w * 6) };
    default: {
      // Adam7 over 40×30 RGB: the seven passes' rows one after the other.
      const passes: Buffer[] = [];
      for (const [x0, y0, dx, dy] of ADAM7)
        passes.push(filteredRows(Math.ceil((h - y0) / dy), Math.ceil((w - x0) / dx) * 3, x0 + y0));
      return { head: [ihdr(w, h, 8, 2, 1)], rows: Buffer.concat(passes) };
    }
  }
}

/** A whole PNG of the kinds that must be decoded (palette, grey+alpha, RGBA, 16-bit, interlaced). */
export function decodedKindPng(name: string): Buffer {
  const { head, rows } = kind(name);
  return pngFile(...head, pngChunk('IDAT', deflateSync(rows)), IEND);
}

export const DECODED_KINDS = ['palette', 'grey+alpha', 'RGBA', '16-bit', 'interlaced'] as const;

/** A damaged PNG: what is wrong, the file, and the check that must refuse it. */
export type DamagedPng = [name: string, bytes: Buffer, refusedAs: PngFailure];

/**
 * PNGs with one fault each (every other check passes: CRCs are right unless the CRC is the
 * fault). None of them may become a page.
 */
export function damagedPngs(): DamagedPng[] {
  const rows = filteredRows(H, W * 3);
  const zlib = deflateSync(rows);
  const flipped = Buffer.from(zlib);
  for (let i = 0; i < 8; i++) flipped[(zlib.length >> 1) + i]! ^= 0xff;
  const badAdler = Buffer.from(zlib);
  badAdler[badAdler.length - 1]! ^= 0x01;
  const badFilter = Buffer.from(rows);
  badFilter[75 * (W * 3 + 1)] = 9;
  const whole = rgbWith(zlib);
  const palette = grain(4 * 3, 5);

  const idatCrc = crc32(Buffer.concat([Buffer.from('IDAT'), zlib]));
  const cases: DamagedPng[] = [
    ['wrong IDAT CRC', rgbWith(zlib, (idatCrc ^ 1) >>> 0), 'crc'],
    ['bytes flipped mid-stream', rgbWith(flipped), 'stream'],
    ['zlib cut in half', rgbWith(zlib.subarray(0, zlib.length >> 1)), 'stream'],
    ['zlib header only', rgbWith(Buffer.from([0x78, 0x9c])), 'stream'],
    ['bad Adler-32', rgbWith(badAdler), 'stream'],
    ['70 of 150 rows', rgbWith(deflateSync(rows.subarray(0, 70 * (W * 3 + 1)))), 'rows'],
    ['300 rows', rgbWith(deflateSync(Buffer.concat([rows, rows]))), 'rows'],
    ['filter byte 9', rgbWith(deflateSync(badFilter)), 'rows'],
    [
      'garbage after the zlib header',
      rgbWith(Buffer.concat([zlib.subarray(0, 2), grain(500, 9)])),
      'stream',
    ],
    [
      'bytes after the zlib stream',
      rgbWith(Buffer.concat([zlib, Buffer.from([1, 2, 3, 4])])),
      'stream',
    ],
    ['cut before IEND', whole.subarray(0, whole.length - IEND.length), 'truncated'],
    ['cut inside IDAT', whole.subarray(0, Math.floor(whole.length * 0.6)), 'truncated'],
    [
      'a palette index past the palette',
      pngFile(
        ihdr(4, 1, 8, 3),
        pngChunk('PLTE', palette),
        pngChunk('IDAT', deflateSync(Buffer.from([0, 0, 1, 2, 4]))),
        IEND,
      ),
      'rows',
    ],
    [
      'an unknown critical chunk',
      pngFile(ihdr(W, H, 8, 2), pngChunk('ZZZZ', [1]), pngChunk('IDAT', zlib), IEND),
      'format',
    ],
    ['no image data', pngFile(ihdr(W, H, 8, 2), IEND), 'stream'],
  ];
  // The kinds a decoder once looped on for ever when their data stopped short.
  for (const name of DECODED_KINDS) {
    const { head, rows: kindRows } = kind(name);
    const kindZlib = deflateSync(kindRows);
    const file = pngFile(...head, pngChunk('IDAT', kindZlib), IEND);
    cases.push([
      `${name} cut inside IDAT`,
      file.subarray(0, Math.floor(file.length * 0.6)),
      'truncated',
    ]);
    cases.push([
      `${name} with its zlib cut in half`,
      pngFile(...head, pngChunk('IDAT', kindZlib.subarray(0, kindZlib.length >> 1)), IEND),
      'stream',
    ]);
  }
  return cases;
}
