// A PNG whose pixels a PDF reader can take as they are: the IDAT bytes are a zlib stream of
// rows, each led by its filter byte, which is exactly FlateDecode with the PNG predictors.

export interface PngIdat {
  width: number;
  height: number;
  /** 1 for grey, 3 for RGB. */
  colors: 1 | 3;
  /** The IDAT chunks' data, in order (views into the file): together one zlib stream. */
  parts: Uint8Array[];
  /** Their total length. */
  length: number;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function type(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

/**
 * The compressed pixels of an 8-bit, non-interlaced grey or RGB PNG without transparency (no
 * tRNS) and not animated, when its chunk structure is whole; undefined for every other PNG.
 * Ancillary chunks (gamma, colour profile, text) are left out, as the decoding path does.
 */
export function pngIdat(bytes: Uint8Array): PngIdat | undefined {
  if (bytes.length < 8 + 25 + 12 || SIGNATURE.some((b, i) => bytes[i] !== b)) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(8) !== 13 || type(bytes, 12) !== 'IHDR') return undefined;
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  const [depth, colorType, compression, filter, interlace] = bytes.subarray(24, 29);
  if (width === 0 || height === 0 || depth !== 8 || compression !== 0 || filter !== 0)
    return undefined;
  if (interlace !== 0 || (colorType !== 0 && colorType !== 2)) return undefined;

  const parts: Uint8Array[] = [];
  let total = 0;
  let idatEnded = false;
  let pos = 8 + 25;
  for (;;) {
    if (pos + 12 > bytes.length) return undefined; // cut short before IEND
    const length = view.getUint32(pos);
    const name = type(bytes, pos + 4);
    const start = pos + 8;
    if (length > bytes.length - start - 4) return undefined;
    if (name === 'IEND') break;
    if (name === 'tRNS' || name === 'acTL' || name === 'IHDR') return undefined;
    if (name === 'IDAT') {
      if (idatEnded) return undefined; // IDAT chunks must follow each other
      parts.push(bytes.subarray(start, start + length));
      total += length;
    } else if (parts.length > 0) {
      idatEnded = true;
    }
    pos = start + length + 4;
  }
  if (total < 2) return undefined;

  // A zlib header with deflate and a valid check value; a broken stream inside it is the
  // reader's to reject, as it would be for a decoder. (A first IDAT may hold a single byte.)
  const nonEmpty = parts.filter((p) => p.length > 0);
  const cmf = nonEmpty[0]![0]!;
  const flg = nonEmpty[0]!.length > 1 ? nonEmpty[0]![1]! : nonEmpty[1]![0]!;
  if ((cmf & 0x0f) !== 8 || ((cmf << 8) | flg) % 31 !== 0) return undefined;
  return { width, height, colors: colorType === 2 ? 3 : 1, parts, length: total };
}
