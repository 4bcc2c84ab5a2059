// The chunk structure of a PNG file, every chunk's CRC checked: what the image data needs to be
// read (IHDR, PLTE, tRNS, the IDAT stream) and nothing else. Ancillary chunks (gamma, colour
// profile, text, animation frames) are checked and left out: the picture is the IDAT image.
import { crc32 } from '../crc32';
import { PNG_SIGNATURE } from '../image_format';
import { PngError } from './png_error';

/** Larger than any page a phone's camera or scanner hands over (a 108 MP still is 1.1e8). */
const MAX_PNG_PIXELS = 2 ** 27;

type PngColorType = 0 | 2 | 3 | 4 | 6;

export interface PngHeader {
  width: number;
  height: number;
  bitDepth: 1 | 2 | 4 | 8 | 16;
  /** 0 grey, 2 RGB, 3 palette, 4 grey + alpha, 6 RGB + alpha. */
  colorType: PngColorType;
  interlaced: boolean;
}

export interface PngFile {
  header: PngHeader;
  /** PLTE: RGB triples (palette images only). */
  palette?: Uint8Array;
  /** tRNS: a palette's alpha values, or the colour key of a grey or RGB image. */
  transparency?: Uint8Array;
  /** The IDAT chunks' data in order (views into the file): together one zlib stream. */
  idat: Uint8Array[];
}

const DEPTHS: Record<PngColorType, readonly number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

function chunkType(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);

function readHeader(data: Uint8Array): PngHeader {
  if (data.length !== 13) throw new PngError('header', 'IHDR de tamaño incorrecto');
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const width = view.getUint32(0);
  const height = view.getUint32(4);
  const [bitDepth, colorType, compression, filter, interlace] = data.subarray(8, 13);
  const depths = DEPTHS[colorType as PngColorType] as readonly number[] | undefined;
  if (!depths?.includes(bitDepth!))
    throw new PngError('header', `Tipo de color ${colorType} con ${bitDepth} bits no válido`);
  if (compression !== 0 || filter !== 0 || (interlace !== 0 && interlace !== 1))
    throw new PngError('header', 'Método de compresión, filtro o entrelazado desconocido');
  if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff)
    throw new PngError('header', `Tamaño no válido: ${width}×${height}`);
  if (width * height > MAX_PNG_PIXELS)
    throw new PngError('size', `Imagen demasiado grande: ${width}×${height}`);
  return {
    width,
    height,
    bitDepth: bitDepth as PngHeader['bitDepth'],
    colorType: colorType as PngColorType,
    interlaced: interlace === 1,
  };
}

/**
 * The file's structure, or a PngError: a wrong signature or CRC, a chunk cut short, no IEND,
 * IHDR not first, a missing or misplaced PLTE, IDAT chunks apart, an unknown critical chunk.
 * Without `checkCrc` it is only a first look: it vouches for nothing.
 */
export function readPngFile(bytes: Uint8Array, { checkCrc = true } = {}): PngFile {
  if (bytes.length < 8 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b))
    throw new PngError('format', 'No es un PNG');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let header: PngHeader | undefined;
  let palette: Uint8Array | undefined;
  let transparency: Uint8Array | undefined;
  const idat: Uint8Array[] = [];
  let idatLength = 0;
  let idatEnded = false;

  for (let pos = 8; ;) {
    if (pos + 12 > bytes.length) throw new PngError('truncated', 'El PNG termina antes de IEND');
    const length = view.getUint32(pos);
    const start = pos + 8;
    if (length > bytes.length - start - 4)
      throw new PngError('truncated', 'Un bloque del PNG sigue más allá del archivo');
    const typeAt = pos + 4;
    const type = chunkType(bytes, typeAt);
    if (![0, 1, 2, 3].every((i) => isLetter(bytes[typeAt + i]!)))
      throw new PngError('format', 'Nombre de bloque no válido');
    if (
      checkCrc &&
      crc32(bytes.subarray(typeAt, start + length)) !== view.getUint32(start + length)
    )
      throw new PngError('crc', `CRC incorrecto en el bloque ${type}`);
    const data = bytes.subarray(start, start + length);
    pos = start + length + 4;

    if (!header) {
      if (type !== 'IHDR') throw new PngError('header', 'El PNG no empieza por IHDR');
      header = readHeader(data);
      continue;
    }
    if (type === 'IDAT') {
      if (idatEnded) throw new PngError('format', 'Bloques IDAT separados');
      if (header.colorType === 3 && !palette) throw new PngError('header', 'Falta la paleta');
      idat.push(data);
      idatLength += length;
      continue;
    }
    if (idat.length > 0) idatEnded = true;
    if (type === 'IEND') break;
    if (type === 'IHDR') throw new PngError('header', 'IHDR repetido');
    if (type === 'PLTE') {
      if (palette || transparency || idat.length > 0)
        throw new PngError('header', 'Paleta repetida o fuera de lugar');
      if (length === 0 || length % 3 !== 0 || length > 256 * 3)
        throw new PngError('header', 'Paleta de tamaño no válido');
      // A suggested palette of a true-colour or grey image is not used.
      if (header.colorType === 3) palette = data;
    } else if (type === 'tRNS') {
      if (transparency || idat.length > 0)
        throw new PngError('header', 'tRNS repetido o fuera de lugar');
      transparency = checkedTransparency(header, palette, data);
    } else if ((bytes[typeAt]! & 0x20) === 0) {
      // A critical chunk this reader does not know: the picture may depend on it.
      throw new PngError('format', `Bloque crítico desconocido: ${type}`);
    }
  }
  if (!header) throw new PngError('header', 'Falta IHDR');
  if (idatLength === 0) throw new PngError('stream', 'El PNG no tiene datos de imagen');
  return { header, palette, transparency, idat };
}

function checkedTransparency(
  header: PngHeader,
  palette: Uint8Array | undefined,
  data: Uint8Array,
): Uint8Array {
  const ok =
    header.colorType === 0
      ? data.length === 2
      : header.colorType === 2
        ? data.length === 6
        : header.colorType === 3
          ? palette !== undefined && data.length <= palette.length / 3
          : false;
  if (!ok) throw new PngError('header', 'tRNS no válido para este tipo de imagen');
  return data;
}
