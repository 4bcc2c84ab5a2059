/*
 * Turns PNG bytes into 8-bit RGBA pixels, with the ICC profile and EXIF block when the file has
 * them. decodePng lets fast-png read the file, then brings the samples to one layout: palettes are
 * expanded, packed greys unpacked, 16-bit samples cut to their high byte. The file's bytes travel
 * along to the end, because the EXIF chunk is found by a second walk over them.
 */
import { convertIndexedToRgb, decode as decodePngFile, hasPngSignature } from 'fast-png';
import type { RgbaImage } from '../../platform/face_detector';

export interface DecodedPng {
  image: RgbaImage;
  icc?: Uint8Array;
  /** The TIFF structure of an eXIf chunk. */
  exif?: Uint8Array;
}

export function isPng(bytes: Uint8Array): boolean {
  return hasPngSignature(bytes);
}

/** The first eXIf chunk before the image data, if any (the decoder does not report it). */
function readExifChunk(bytes: Uint8Array): Uint8Array | undefined {
  // The offset is needed because the bytes may be a view into a larger buffer.
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 8;
  while (pos + 12 <= bytes.length) {
    const length = dv.getUint32(pos);
    const type = String.fromCharCode(
      bytes[pos + 4]!,
      bytes[pos + 5]!,
      bytes[pos + 6]!,
      bytes[pos + 7]!,
    );
    // A chunk is length (4), type (4), data and CRC (4): one at 33 with 10 data bytes has its data
    // end at 51, and the next starts at 55.
    const dataEnd = pos + 8 + length;
    if (dataEnd + 4 > bytes.length) return undefined;
    // A copy, so that the result does not keep the whole file's buffer alive.
    if (type === 'eXIf') return new Uint8Array(bytes.subarray(pos + 8, dataEnd));
    if (type === 'IDAT' || type === 'IEND') return undefined;
    pos = dataEnd + 4;
  }
  return undefined;
}

/** Grey samples of 1, 2 or 4 bits, packed in rows of whole bytes, as 0..255. */
function unpackGrey(
  packed: ArrayLike<number>,
  width: number,
  height: number,
  depth: number,
): Uint8Array {
  if (packed.length === width * height)
    return Uint8Array.from(packed, (v) => Math.round((v * 255) / ((1 << depth) - 1)));
  const rowBytes = Math.ceil((width * depth) / 8);
  const max = (1 << depth) - 1;
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const bit = x * depth;
      const byte = packed[y * rowBytes + (bit >> 3)] ?? 0;
      // The leftmost pixel sits in the high bits. At depth 2, x = 5 gives bit 10: byte 1 of the
      // row, shifted right by 8 - 2 - 2 = 4.
      const v = (byte >> (8 - depth - (bit & 7))) & max;
      out[y * width + x] = Math.round((v * 255) / max);
    }
  }
  return out;
}

/** Any PNG (grey, grey+alpha, RGB, RGBA, palette; 1–16 bits) as 8-bit RGBA. Throws when broken. */
export function decodePng(bytes: Uint8Array): DecodedPng {
  const png = decodePngFile(bytes);
  const { width, height } = png;
  let src: ArrayLike<number> = png.data;
  let channels = png.channels;
  let shift = png.depth === 16 ? 8 : 0;
  if (png.palette) {
    src = convertIndexedToRgb(png);
    // Three or four, depending on the palette's transparency: 24 values for 3 × 2 pixels make 4.
    channels = src.length / (width * height);
    shift = 0;
  } else if (png.depth < 8) {
    src = unpackGrey(png.data, width, height, png.depth);
  }
  const n = width * height;
  if (channels === 4 && shift === 0 && src instanceof Uint8Array) {
    // 8-bit RGBA, what a canvas writes: the decoder's pixels as they are.
    return withMetadata(
      { image: { width, height, data: src } },
      png.iccEmbeddedProfile?.profile,
      bytes,
    );
  }
  const data = new Uint8ClampedArray(n * 4);
  for (let p = 0; p < n; p++) {
    const s = p * channels;
    const d = p * 4;
    if (channels >= 3) {
      data[d] = src[s]! >> shift;
      data[d + 1] = src[s + 1]! >> shift;
      data[d + 2] = src[s + 2]! >> shift;
      data[d + 3] = channels === 4 ? src[s + 3]! >> shift : 255;
    } else {
      const g = src[s]! >> shift;
      data[d] = g;
      data[d + 1] = g;
      data[d + 2] = g;
      data[d + 3] = channels === 2 ? src[s + 1]! >> shift : 255;
    }
  }
  return withMetadata({ image: { width, height, data } }, png.iccEmbeddedProfile?.profile, bytes);
}

/**
 * Fills in the same object it returns; a field without data stays absent, not undefined.
 */
function withMetadata(out: DecodedPng, icc: Uint8Array | undefined, bytes: Uint8Array): DecodedPng {
  if (icc) out.icc = icc;
  const exif = readExifChunk(bytes);
  if (exif) out.exif = exif;
  return out;
}
