// An unfiltered PNG row as 8-bit samples: grey stays grey, palette and true colour become RGB,
// and the alpha (its channel, or a tRNS colour key or palette alpha) goes apart. 16-bit samples
// keep their high byte; 1-, 2- and 4-bit grey is stretched to 0..255 (each level × 255/max).
import type { PngFile } from './png_file';
import { PngError } from './png_error';

export interface PixelConverter {
  /** 1 for grey images, 3 for everything else. */
  colors: 1 | 3;
  /** The file can carry transparency: an alpha channel or a tRNS chunk. */
  alpha: boolean;
  /**
   * Writes the first `count` pixels of `row`: pixel i's colour samples at
   * color[(colorAt + i·step)·colors …], its alpha (when `alpha`) at alpha[alphaAt + i·step].
   * Returns whether any of them is not fully opaque. Fails on a palette index past the palette.
   */
  convert(
    row: Uint8Array,
    count: number,
    color: Uint8Array,
    colorAt: number,
    alpha: Uint8Array,
    alphaAt: number,
    step: number,
  ): boolean;
}

type Convert = PixelConverter['convert'];

/** Sample i of a row of 1-, 2- or 4-bit samples. */
function packed(row: Uint8Array, i: number, depth: number, mask: number): number {
  const bit = i * depth;
  return (row[bit >> 3]! >> (8 - depth - (bit & 7))) & mask;
}

export function pixelConverter(file: PngFile): PixelConverter {
  const { colorType, bitDepth: depth } = file.header;
  const trns = file.transparency;
  switch (colorType) {
    case 0:
      return { colors: 1, alpha: trns !== undefined, convert: grey(depth, trns) };
    case 2:
      return { colors: 3, alpha: trns !== undefined, convert: rgb(depth, trns) };
    case 3:
      return { colors: 3, alpha: trns !== undefined, convert: indexed(depth, file.palette!, trns) };
    case 4:
      return { colors: 1, alpha: true, convert: greyAlpha(depth) };
    case 6:
      return { colors: 3, alpha: true, convert: rgbAlpha(depth) };
  }
}

function grey(depth: number, trns: Uint8Array | undefined): Convert {
  const key = trns ? (trns[0]! << 8) | trns[1]! : -1;
  const keyed = trns !== undefined;
  const mask = (1 << Math.min(depth, 8)) - 1;
  const scale = 255 / mask;
  return (row, count, color, c, alpha, a, step) => {
    let translucent = false;
    for (let i = 0; i < count; i++, c += step, a += step) {
      let sample: number;
      let value: number;
      if (depth === 16) {
        value = row[2 * i]!;
        sample = (value << 8) | row[2 * i + 1]!;
      } else if (depth === 8) {
        value = sample = row[i]!;
      } else {
        sample = packed(row, i, depth, mask);
        value = sample * scale;
      }
      color[c] = value;
      if (keyed) {
        const opaque = sample !== key;
        alpha[a] = opaque ? 255 : 0;
        if (!opaque) translucent = true;
      }
    }
    return translucent;
  };
}

function rgb(depth: number, trns: Uint8Array | undefined): Convert {
  const view = trns ? new DataView(trns.buffer, trns.byteOffset, 6) : undefined;
  const [kr, kg, kb] = view ? [view.getUint16(0), view.getUint16(2), view.getUint16(4)] : [-1];
  return (row, count, color, c, alpha, a, step) => {
    let translucent = false;
    c *= 3;
    const cs = step * 3;
    for (let i = 0; i < count; i++, c += cs, a += step) {
      let r: number, g: number, b: number;
      if (depth === 16) {
        const s = i * 6;
        color[c] = row[s]!;
        color[c + 1] = row[s + 2]!;
        color[c + 2] = row[s + 4]!;
        r = (row[s]! << 8) | row[s + 1]!;
        g = (row[s + 2]! << 8) | row[s + 3]!;
        b = (row[s + 4]! << 8) | row[s + 5]!;
      } else {
        const s = i * 3;
        color[c] = r = row[s]!;
        color[c + 1] = g = row[s + 1]!;
        color[c + 2] = b = row[s + 2]!;
      }
      if (view) {
        const opaque = r !== kr || g !== kg || b !== kb;
        alpha[a] = opaque ? 255 : 0;
        if (!opaque) translucent = true;
      }
    }
    return translucent;
  };
}

function indexed(depth: number, palette: Uint8Array, trns: Uint8Array | undefined): Convert {
  const entries = palette.length / 3;
  const mask = (1 << depth) - 1;
  return (row, count, color, c, alpha, a, step) => {
    let translucent = false;
    c *= 3;
    const cs = step * 3;
    for (let i = 0; i < count; i++, c += cs, a += step) {
      const index = depth === 8 ? row[i]! : packed(row, i, depth, mask);
      if (index >= entries)
        throw new PngError('rows', `Índice de paleta ${index} fuera de la paleta`);
      const p = index * 3;
      color[c] = palette[p]!;
      color[c + 1] = palette[p + 1]!;
      color[c + 2] = palette[p + 2]!;
      if (trns) {
        const value = index < trns.length ? trns[index]! : 255;
        alpha[a] = value;
        if (value !== 255) translucent = true;
      }
    }
    return translucent;
  };
}

function greyAlpha(depth: number): Convert {
  const size = depth === 16 ? 4 : 2;
  const alphaAt = depth === 16 ? 2 : 1;
  return (row, count, color, c, alpha, a, step) => {
    let all = 255;
    for (let i = 0, s = 0; i < count; i++, s += size, c += step, a += step) {
      color[c] = row[s]!;
      const value = row[s + alphaAt]!;
      alpha[a] = value;
      all &= value;
    }
    return all !== 255;
  };
}

/** Whether this machine stores a 32-bit word's low byte first (every phone and PC does). */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The common case, a pixel a word: r g b a are its bytes from the low one up. */
function rgba8Words(
  pixels: Uint32Array,
  color: Uint8Array,
  c: number,
  alpha: Uint8Array,
  a: number,
): boolean {
  let all = 255;
  const n = pixels.length;
  for (let i = 0; i < n; i++, c += 3) {
    const p = pixels[i]!;
    color[c] = p;
    color[c + 1] = p >>> 8;
    color[c + 2] = p >>> 16;
    const value = p >>> 24;
    alpha[a + i] = value;
    all &= value;
  }
  return all !== 255;
}

function rgbAlpha(depth: number): Convert {
  return (row, count, color, c, alpha, a, step) => {
    let all = 255;
    c *= 3;
    const cs = step * 3;
    if (depth === 8 && step === 1 && LITTLE_ENDIAN && row.byteOffset % 4 === 0) {
      return rgba8Words(new Uint32Array(row.buffer, row.byteOffset, count), color, c, alpha, a);
    } else if (depth === 8) {
      for (let i = 0, s = 0; i < count; i++, s += 4, c += cs, a += step) {
        color[c] = row[s]!;
        color[c + 1] = row[s + 1]!;
        color[c + 2] = row[s + 2]!;
        const value = row[s + 3]!;
        alpha[a] = value;
        all &= value;
      }
    } else {
      for (let i = 0, s = 0; i < count; i++, s += 8, c += cs, a += step) {
        color[c] = row[s]!;
        color[c + 1] = row[s + 2]!;
        color[c + 2] = row[s + 4]!;
        const value = row[s + 6]!;
        alpha[a] = value;
        all &= value;
      }
    }
    return all !== 255;
  };
}
